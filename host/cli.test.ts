/*
 * Checks how command line arguments become options, and how those options become the service's
 * configuration, without starting a host. Both `parseArgs` and `loadProfile` answer with an `ok`
 * flag and either a result or an error text, so the cases test that flag before reading further.
 * The last two feed parsed options into `loadProfile`.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadProfile, parseArgs } from './cli';

describe('host command line', () => {
  // `--port --no-open` fails because a word starting with `--` never counts as a value. `-1` has a
  // single dash, so it is read as a value and fails the range check instead.
  it.each([
    [['--port', '99999'], /--port/],
    [['--profile', 'staging'], /--profile/],
    [['--config'], /--config/],
    [['--bogus'], /unknown option/],
    [['--profile', 'production', '--extra-ca', 'ca.pem'], /system CAs only/],
    [['--no-sim'], /needs --config/],
    [['--proxy-port', '-1'], /--proxy-port/],
    [['--proxy-port'], /--proxy-port/],
    [['--port', '--no-open'], /--port/],
    [['--vpn-port'], /--vpn-port/],
  ])('refuses %j', (argv, message) => {
    const r = parseArgs(argv);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(message);
  });

  it('puts the VPN proxy on 10808 unless told another port (0: any free one)', () => {
    const port = (argv: string[]) => {
      const r = parseArgs(argv);
      // Null stands for a refusal, so it cannot be mistaken for port 0, which is a valid answer
      // here.
      return r.ok ? r.options.proxyPort : null;
    };
    expect([port([]), port(['--proxy-port', '0']), port(['--proxy-port', '1080'])]).toEqual([10808, 0, 1080]);
  });

  it('puts it on any free port beside a control port on any free one, unless told a port', () => {
    const port = (argv: string[]) => {
      const r = parseArgs(argv);
      return r.ok ? r.options.proxyPort : null;
    };
    expect([port(['--vpn-port', '0']), port(['--vpn-port', '0', '--proxy-port', '1080'])]).toEqual([0, 1080]);
  });

  it("takes the machine's traffic only when --system-wide is given, whatever the privileges", () => {
    const wide = (argv: string[]) => {
      const r = parseArgs(argv);
      return r.ok ? r.options.systemWide : null;
    };
    expect([wide([]), wide(['--system-wide']), wide(['--profile', 'production', '--system-wide'])]).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('starts the local stand-in only for the embedded profile', () => {
    const embedded = parseArgs(['--no-open', '--port', '0']);
    // A refused parse makes this expression `false`, which fails the match too.
    expect(embedded.ok && embedded.options).toMatchObject({
      profile: 'embedded',
      sim: true,
      open: false,
      port: 0,
    });
    const production = parseArgs(['--profile', 'production']);
    expect(production.ok && production.options).toMatchObject({ profile: 'production', sim: false });
  });

  it('refuses the production profile while its values are placeholders', async () => {
    // Parsing accepts the production profile; it is loading its values that fails.
    const r = parseArgs(['--profile', 'production']);
    if (!r.ok) throw new Error(r.error);
    const loaded = await loadProfile(r.options);
    expect(loaded.ok).toBe(false);
    if (!loaded.ok) expect(loaded.error).toMatch(/placeholder/);
  });

  it('lays a configuration file over the profile but never lets it pick the profile', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'cli-'));
    const file = join(dir, 'c.json');
    // The file asks for production, but `loadProfile` lays the command line's profile over it
    // last, so only the website changes.
    await writeFile(file, JSON.stringify({ profile: 'production', defaultWebsite: 'http://127.0.0.1:1/' }));
    const r = parseArgs(['--config', file]);
    if (!r.ok) throw new Error(r.error);
    const loaded = await loadProfile(r.options);
    expect(loaded.ok && loaded.value).toMatchObject({
      profile: 'embedded',
      defaultWebsite: 'http://127.0.0.1:1/',
    });

    // An array is valid JSON and could be spread like an object, so it needs its own refusal. The
    // same options serve again because the file is read on each call.
    await writeFile(file, '[1]');
    const bad = await loadProfile(r.options);
    expect(bad.ok).toBe(false);
  });
});
