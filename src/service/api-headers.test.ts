/*
 * Checks the headers built for a new session and how their parts are cached. Each test starts an
 * app with stubbed native methods through `start`, calls `genAPIHeaders`, then looks at the
 * headers, the call counts and the values left on `Global`. The tests need empty caches at their
 * start: a channel kept from an earlier test would be returned without calling the new stub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestApp } from '../../test/app/start-test-app';
import { Global } from '../core/global';
import { PrefKeys } from '../core/platform-preferences';
import { platform } from '../platform';
import { formatSignature, genAPIHeaders, NO_SIGNATURE } from './api-headers';

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the apps over, so a later test doesn't close them
  // again.
  await Promise.all(open.splice(0).map((o) => o.close()));
});

async function start(nativeMethods: Record<string, () => unknown> = {}) {
  const env = await startTestApp({ ports: 'node', nativeMethods });
  open.push(env);
  return env;
}

describe('genAPIHeaders', () => {
  it('names the app, its channel and platform, and the stored login only once there is one', async () => {
    await start({ CC: () => 'store-a', appId: () => 'com.quillnet.vpn' });
    const expected = {
      'X-Version': Global.version,
      'X-Device': '',
      'X-Channel': 'store-a',
      'X-Signature': NO_SIGNATURE,
      'X-Application-Id': 'com.quillnet.vpn',
      'X-Platform': 'android',
    };
    expect(Global.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(await genAPIHeaders()).toEqual(expected);
    await Global.prefs().setString(PrefKeys.cookie, 'sid=1');
    // The cookie is read on each build, so a login stored while the app runs shows in the next
    // headers.
    expect(await genAPIHeaders()).toEqual({ ...expected, Cookie: 'sid=1' });
  });

  it('asks for the channel and reads the signature once per process, however many sessions start', async () => {
    const cc = vi.fn(() => 'store-b');
    await start({ CC: cc });
    const info = vi.spyOn(platform().device, 'packageInfo').mockResolvedValue({
      appName: '青羽VPN',
      packageName: 'com.quillnet.vpn',
      version: '2.3.3',
      buildNumber: '233',
      signatureSha1: 'A1B2C3D4E5F60718293A4B5C6D7E8F9001122334',
    });
    // These three overlap and share the pending promises; the fourth call, made after they settle,
    // finds the values in `Global`.
    const all = await Promise.all([genAPIHeaders(), genAPIHeaders(), genAPIHeaders()]);
    await genAPIHeaders();
    expect(cc).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledTimes(1);
    expect(all.map((h) => h['X-Signature'])).toEqual(
      Array(3).fill('a1:b2:c3:d4:e5:f6:07:18:29:3a:4b:5c:6d:7e:8f:90:01:12:23:34'),
    );
    expect([Global.channelCache, Global.signatureCache]).toEqual([
      'store-b',
      'a1:b2:c3:d4:e5:f6:07:18:29:3a:4b:5c:6d:7e:8f:90:01:12:23:34',
    ]);
  });

  it('asks for the application id once for sessions made together, and again for a later one', async () => {
    let n = 0;
    const appId = vi.fn(() => `com.quillnet.vpn.${++n}`);
    await start({ appId });
    // `n` counts real questions: the three share the pending one and get 1, and since it is
    // dropped once settled, the later call gets 2.
    const together = await Promise.all([genAPIHeaders(), genAPIHeaders(), genAPIHeaders()]);
    const later = await genAPIHeaders();
    expect(together.map((h) => h['X-Application-Id'])).toEqual(Array(3).fill('com.quillnet.vpn.1'));
    expect(later['X-Application-Id']).toBe('com.quillnet.vpn.2');
  });

  it('sends empty values when the native host fails, logging each failure once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await start({
      CC: () => {
        throw new Error('no channel');
      },
      // A number isn't a failed call, but `askText` rejects what isn't a string, so it ends as an
      // empty value too.
      appId: () => 42,
    });
    for (let i = 0; i < 2; i++) {
      expect(await genAPIHeaders()).toMatchObject({ 'X-Channel': '', 'X-Application-Id': '' });
    }
    // Two rounds with two failures each make four, but each failure text is logged only once.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(Global.channelCache).toBeNull();
  });
});

describe('formatSignature', () => {
  // Separators and case don't matter, but exactly 40 hex digits must remain: the third value has
  // 42, the fourth starts with "zz".
  it.each([
    [
      '00112233445566778899AABBCCDDEEFF00112233',
      '00:11:22:33:44:55:66:77:88:99:aa:bb:cc:dd:ee:ff:00:11:22:33',
    ],
    [
      '00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33',
      '00:11:22:33:44:55:66:77:88:99:aa:bb:cc:dd:ee:ff:00:11:22:33',
    ],
    ['0011223344556677889900112233445566778899aa', null],
    ['zz112233445566778899aabbccddeeff00112233', null],
    [null, null],
  ])('%s → %s', (given, expected) => {
    expect(formatSignature(given)).toBe(expected);
  });
});
