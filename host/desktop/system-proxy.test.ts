/*
 * Exercises the proxy switcher against the real desktop tools rather than mocks: settings are
 * seeded, changed and read back through them inside a throwaway session. A fresh session is
 * started before each test and closed after it, and the helpers look up the shared `session` when
 * called. Tests seed a user's settings, bring a tunnel up, then put back or recover and compare
 * with what was seeded. Where the needed tools are not installed, the suites are skipped.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gnomeProxy } from './gnome-proxy';
import { kdeProxy } from './kde-proxy';
import { createSystemProxy, type SystemProxy } from './system-proxy';
import {
  type DesktopSession,
  desktopToolsMissing,
  kdeToolsMissing,
  startDesktopSession,
} from './testing/desktop-session';
import { toolRunner } from './tool-runner';

/**
 * Worked out at load because `describe.skipIf` needs the answer while tests are being collected,
 * before any hook runs.
 */
const missing = desktopToolsMissing();
if (missing) console.warn(`desktop proxy tests skip: ${missing}`);

let session: DesktopSession;
beforeEach(async () => {
  if (!missing) session = await startDesktopSession();
});
afterEach(async () => {
  // `?.` covers a first session that failed to start, so the hook adds no second error to the real
  // one.
  await session?.close();
});

/**
 * Built anew per call: `session.env` differs for every test and does not exist yet at load.
 */
const run = () => toolRunner(session.env);
/**
 * `toolRunner` resolves even on failure, hence the throw. Strings come back with gsettings' own
 * quotes, so auto reads as `'auto'`, while a port reads as plain 3128.
 */
const gs = async (schema: string, key: string) => {
  const got = await run()('gsettings', ['get', schema, key]);
  if (!got.ok) throw new Error(got.why);
  return got.out.trim();
};
const gsSet = (schema: string, key: string, value: string) => run()('gsettings', ['set', schema, key, value]);
const P = 'org.gnome.system.proxy';

function systemProxy(
  opts: { env?: NodeJS.ProcessEnv; wanted?: boolean; kde?: boolean; lines?: string[] } = {},
) {
  const runner = toolRunner(opts.env ?? session.env);
  // Every call gives an instance with its own memory but the same record file, so a second call in
  // one test plays the next host start.
  return createSystemProxy({
    file: join(session.home, 'data-dir', 'desktop', 'system-proxy.json'),
    backends: [gnomeProxy(runner), ...(opts.kde ? [kdeProxy(runner)] : [])],
    wanted: async () => opts.wanted ?? true,
    log: (line) => opts.lines?.push(line),
  });
}

/** A user who had set a proxy of their own, none of it the schema's defaults. */
async function usersOwnSetting() {
  await gsSet(`${P}.http`, 'host', 'cache.sim.qingyu.test');
  await gsSet(`${P}.http`, 'port', '3128');
  await gsSet(P, 'ignore-hosts', "['intranet.sim.qingyu.test', '10.1.0.0/16']");
  await gsSet(P, 'mode', 'auto');
  await gsSet(P, 'autoconfig-url', 'http://wpad.sim.qingyu.test/proxy.pac');
}

/**
 * `usersOwnSetting` never touches the socks keys, so their two entries are what unset keys read
 * as.
 */
const USERS = {
  mode: "'auto'",
  httpHost: "'cache.sim.qingyu.test'",
  httpPort: '3128',
  ignore: "['intranet.sim.qingyu.test', '10.1.0.0/16']",
  socksHost: "''",
  socksPort: '0',
};
const current = async () => ({
  mode: await gs(P, 'mode'),
  httpHost: await gs(`${P}.http`, 'host'),
  httpPort: await gs(`${P}.http`, 'port'),
  ignore: await gs(P, 'ignore-hosts'),
  socksHost: await gs(`${P}.socks`, 'host'),
  socksPort: await gs(`${P}.socks`, 'port'),
});

describe.skipIf(missing)('the GNOME proxy setting', () => {
  it('points at the proxy while connected and is the user’s own again after their disconnect', async () => {
    await usersOwnSetting();
    // Which keys are set at all, beside their values: a key at its default must stay unset.
    const dump = async () => {
      const got = await run()('dconf', ['dump', '/system/proxy/']);
      if (!got.ok) throw new Error(got.why);
      return got.out;
    };
    const usersOwnKeys = await dump();
    expect(usersOwnKeys).toContain("mode='auto'");
    expect(usersOwnKeys).not.toContain('[socks]');
    const proxy = systemProxy();
    await proxy.tunnelUp('127.0.0.1:10808', { systemWide: false });
    expect(proxy.state).toBe('set');
    expect(await current()).toEqual({
      mode: "'manual'",
      httpHost: "'127.0.0.1'",
      httpPort: '10808',
      ignore: expect.stringContaining("'127.0.0.0/8'"),
      socksHost: "'127.0.0.1'",
      socksPort: '10808',
    });
    // The quotes inside the pattern make it match a whole list entry, not part of a longer one.
    for (const range of ['localhost', '::1', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'])
      expect(await gs(P, 'ignore-hosts')).toContain(`'${range}'`);
    expect(await gs(`${P}.https`, 'port')).toBe('10808');
    // A city switch on another port: what comes back is still the user's, not the first port.
    await proxy.tunnelUp('127.0.0.1:20999', { systemWide: false });
    expect(await gs(`${P}.socks`, 'port')).toBe('20999');
    await proxy.putBack();
    expect(await current()).toEqual(USERS);
    expect(await gs(P, 'autoconfig-url')).toBe("'http://wpad.sim.qingyu.test/proxy.pac'");
    // Equal values are not enough: a socks port written back as 0 would pass the `USERS` check yet
    // add a `[socks]` section here.
    expect(await dump()).toBe(usersOwnKeys);
    expect(proxy.state).toBeNull();
  });

  it('is put back by the next host when the one that changed it never quit', async () => {
    await usersOwnSetting();
    // This instance is dropped without `putBack`, so only the file can carry the old values to the
    // one that recovers.
    await systemProxy().tunnelUp('127.0.0.1:10808', { systemWide: false });
    const file = join(session.home, 'data-dir', 'desktop', 'system-proxy.json');
    expect(existsSync(file)).toBe(true);
    await systemProxy().recover();
    expect(await current()).toEqual(USERS);
    expect(existsSync(file)).toBe(false);
  });

  it('leaves a key the user changed while connected as they set it', async () => {
    await usersOwnSetting();
    const proxy = systemProxy();
    await proxy.tunnelUp('127.0.0.1:10808', { systemWide: false });
    // The port now reads 1080 where the record says 10808, so `putBack` skips it; the socks host
    // still matches the record and goes back.
    await gsSet(`${P}.socks`, 'port', '1080');
    await proxy.putBack();
    expect(await current()).toEqual({ ...USERS, socksHost: "''", socksPort: '1080' });
  });

  // Both cases reach the same early branch of `tunnelUp`, one through `wanted`, the other through
  // `how` alone. With nothing recorded, its put-back returns without touching a key.
  it.each([
    ['the user turned it off', { wanted: false }, { systemWide: false }],
    ['system-wide mode takes every connection', {}, { systemWide: true }],
  ])('stays as it is when %s', async (_case, opts, how) => {
    await usersOwnSetting();
    const proxy = systemProxy(opts);
    await proxy.tunnelUp('127.0.0.1:10808', how);
    expect(proxy.state).toBe('off');
    expect(await current()).toEqual(USERS);
  });

  it('says it could not be changed when no session bus takes the write, and changes nothing', async () => {
    await usersOwnSetting();
    // Only the copy loses the bus address; `session.env` keeps it, so `current()` can still read
    // the real settings afterwards.
    const { DBUS_SESSION_BUS_ADDRESS: _bus, ...noBus } = session.env;
    const lines: string[] = [];
    const proxy = systemProxy({ env: noBus, lines });
    await proxy.tunnelUp('127.0.0.1:10808', { systemWide: false });
    expect(proxy.state).toBe('unavailable');
    expect(lines.join('\n')).toContain('no desktop proxy setting could be changed');
    expect(await current()).toEqual(USERS);
    // A record saved ahead of the write must not outlive the failed attempt, or the next start
    // would act on it.
    expect(existsSync(join(session.home, 'data-dir', 'desktop', 'system-proxy.json'))).toBe(false);
  });

  it('sets a damaged record of the replaced values aside rather than trust it', async () => {
    await usersOwnSetting();
    const proxy: SystemProxy = systemProxy();
    await proxy.tunnelUp('127.0.0.1:10808', { systemWide: false });
    const file = join(session.home, 'data-dir', 'desktop', 'system-proxy.json');
    // Two closing braces are missing, so `JSON.parse` throws and `readSaved` returns null after
    // renaming the file.
    await writeFile(file, '{"gnome": {"before": {"org.gnome.system.proxy mode": 5}');
    await systemProxy().recover();
    // `recover` stops before any write, so the tunnel's mode stays.
    expect(await gs(P, 'mode')).toBe("'manual'");
    expect(await readFile(`${file}.damaged`, 'utf8')).toContain('before');
  });
});

describe.skipIf(missing || kdeToolsMissing())('the KDE proxy setting', () => {
  // The `ABSENT` default tells a missing key from an empty one, and a failed read returns its
  // reason so the assertion shows it.
  const kread = async (key: string) => {
    const got = await run()('kreadconfig5', [
      '--file',
      'kioslaverc',
      '--group',
      'Proxy Settings',
      '--key',
      key,
      '--default',
      'ABSENT',
    ]);
    return got.ok ? got.out.trim() : `failed: ${got.why}`;
  };

  it('points kioslaverc at the proxy and puts back the user’s keys, a missing one missing again', async () => {
    const rc = join(session.env.XDG_CONFIG_HOME ?? '', 'kioslaverc');
    // `startDesktopSession` creates only the home and its run folder; this is the folder
    // `XDG_CONFIG_HOME` names.
    await mkdir(join(session.home, 'config'), { recursive: true });
    await writeFile(
      rc,
      '[Proxy Settings]\nProxyType=4\nhttpProxy=http://cache.sim.qingyu.test 3128\nNoProxyFor=-intranet\n',
    );
    const proxy = systemProxy({ kde: true });
    await proxy.tunnelUp('127.0.0.1:10808', { systemWide: false });
    expect(await kread('ProxyType')).toBe('1');
    // KDE's form puts a space between host and port, unlike the `host:port` given to `tunnelUp`.
    expect(await kread('socksProxy')).toBe('socks://127.0.0.1 10808');
    expect(await kread('httpsProxy')).toBe('http://127.0.0.1 10808');
    expect(await kread('NoProxyFor')).toContain('192.168.0.0/16');
    await proxy.putBack();
    expect(await kread('ProxyType')).toBe('4');
    expect(await kread('httpProxy')).toBe('http://cache.sim.qingyu.test 3128');
    expect(await kread('NoProxyFor')).toBe('-intranet');
    // Neither this key nor the next was in the seeded file, so both must be gone, not merely
    // blank.
    expect(await kread('socksProxy')).toBe('ABSENT');
    expect(await kread('ReversedException')).toBe('ABSENT');
  });
});
