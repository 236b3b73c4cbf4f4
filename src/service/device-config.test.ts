import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type NodeTestApp, startTestApp } from '../../test/app/start-test-app';
import { AppConfig } from '../core/app-config';
import { Global } from '../core/global';
import { PrefKeys } from '../core/platform-preferences';
import { DeviceConfig } from './device-config';

let env: NodeTestApp;
beforeEach(async () => {
  env = await startTestApp({ ports: 'node' });
});
afterEach(() => env.close());

const read = () => [DeviceConfig.getWebsite(), DeviceConfig.getPayMethod(), DeviceConfig.getPerferPay()];

describe('DeviceConfig', () => {
  it('gives the defaults before any configuration and for values of the wrong kind', async () => {
    const defaults = [AppConfig.current().defaultWebsite, null, 'alipay'];
    expect(read()).toEqual(defaults);
    await DeviceConfig.setConfig({ website: 5, pay_method: [true], prefer_pay: null, ad_block_dns: 1 });
    expect(read()).toEqual(defaults);
    expect(Global.prefs().getString(PrefKeys.adBlockDns)).toBeNull();
  });

  it('reads the configuration and stores its ad-block resolver', async () => {
    await DeviceConfig.setConfig({
      website: 'https://site.test/',
      pay_method: { alipay: true, wechat: false, card: 'yes' },
      prefer_pay: 'wechat',
      ad_block_dns: '10.0.0.53',
    });
    expect(read()).toEqual(['https://site.test/', { alipay: true, wechat: false }, 'wechat']);
    expect(Global.prefs().getString(PrefKeys.adBlockDns)).toBe('10.0.0.53');
  });
});
