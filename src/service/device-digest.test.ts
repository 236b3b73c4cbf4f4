import { createDecipheriv, createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type NodeTestApp, startTestApp } from '../../test/app/start-test-app';
import { AppConfig } from '../core/app-config';
import { Global } from '../core/global';
import { PrefKeys } from '../core/platform-preferences';
import { API } from './api';
import { randomDeviceId } from './device-digest';

let env: NodeTestApp;
beforeEach(async () => {
  env = await startTestApp({ ports: 'node' });
});
afterEach(() => env.close());

const md5 = (x: string) =>
  createHash('md5')
    .update(x + AppConfig.current().digestSuffix, 'utf8')
    .digest('hex');

/** The service's check, computed with Node's own cipher. */
function expectedAES(plain: string): string {
  const text = Buffer.from(plain, 'utf8');
  const added = 16 - (text.length % 16);
  const padded = Buffer.concat([text, Buffer.alloc(added)]);
  padded[padded.length - 1] = added;
  const { digestKey, digestIv } = AppConfig.current();
  const d = createDecipheriv('aes-128-cbc', Buffer.from(digestKey), Buffer.from(digestIv)).setAutoPadding(
    false,
  );
  return Buffer.concat([d.update(padded), d.final()]).toString('base64');
}

describe('device digest', () => {
  it.each(['', 'abc', '中文', 'x'.repeat(64)])('generateMd5(%j) matches node:crypto', (x) => {
    expect(API.generateMd5(x)).toBe(md5(x));
  });

  it.each([0, 1, 15, 16, 17, 31, 32, 98])('encryptAES of %i bytes matches node:crypto', (n) => {
    const plain = 'k'.repeat(n);
    const out = API.encryptAES(plain);
    expect(out).toBe(expectedAES(plain));
    expect(Buffer.from(out, 'base64')).toHaveLength((Math.floor(n / 16) + 1) * 16);
  });

  it('makes the device id once, keeps it, and digests it the way the service checks', async () => {
    expect(Global.prefs().getString(PrefKeys.deviceId)).toBeNull();
    const dd = await API.getDD();
    const id = Global.prefs().getString(PrefKeys.deviceId) ?? '';
    expect(id).toMatch(/^[A-Za-z0-9]{16}$/);
    const m = md5(id);
    expect(dd).toBe(expectedAES(`${m}-${m}-${md5(m + m)}`));
    expect(await API.getDD()).toBe(dd);
    expect(Global.prefs().getString(PrefKeys.deviceId)).toBe(id);
  });

  it('draws device ids from all 62 letters and digits', () => {
    const seen = new Set([...Array(200)].flatMap(() => [...randomDeviceId()]));
    expect([...seen].every((c) => /[A-Za-z0-9]/.test(c))).toBe(true);
    expect(seen.size).toBeGreaterThan(55);
  });
});
