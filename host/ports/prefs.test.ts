/*
 * Checks the preferences port as its callers use it: values that survive a restart, private file
 * modes, a fallback to defaults when the folder or store cannot be used, and refusal of bad
 * values. The second group covers setMany, which has to turn a list of pairs into one replacement
 * of the file or into no write at all. To prove that, it spies on the methods shared by all file
 * handles and counts the calls.
 */
import { spawnSync } from 'node:child_process';
import { chmod, type FileHandle, mkdir, mkdtemp, open, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createPrefsPort, STORE_FILE } from './prefs';

const freshDir = () => mkdtemp(join(tmpdir(), 'prefs-'));

describe('prefs port', () => {
  it('keeps texts, truth values and numbers across a restart of the host', async () => {
    const dataDir = await freshDir();
    const first = createPrefsPort({ dataDir });
    await first.set('s', 'cookie', 'session=1');
    await first.set('s', 'choose_fastest_server', false);
    await first.set('s', 'connect_success_count', 3);
    await first.set('s', 'gone', 'x');
    await first.remove('s', 'gone');
    // The same key under another store name must not touch the cookie of "s".
    await first.set('other', 'cookie', 'elsewhere');
    await first.close();

    const second = createPrefsPort({ dataDir });
    expect(await second.load('s')).toEqual({
      cookie: 'session=1',
      choose_fastest_server: false,
      connect_success_count: 3,
    });
    expect(await second.load('other')).toEqual({ cookie: 'elsewhere' });
    await second.close();
  });

  it('keeps its folder and file readable by the owner only', async () => {
    const dataDir = await freshDir();
    // The folder is made too open before the port sees it. The load below is enough to tighten it
    // to 700; no write is needed.
    await mkdir(join(dataDir, 'mmkv'), { mode: 0o755 });
    const port = createPrefsPort({ dataDir });
    await port.load('s');
    expect((await stat(join(dataDir, 'mmkv'))).mode & 0o777).toBe(0o700);
    await port.set('s', 'cookie', 'session=1');
    // The store gets this mode from its temporary file, which is opened with 600 and then renamed
    // into place.
    expect((await stat(join(dataDir, 'mmkv', STORE_FILE))).mode & 0o777).toBe(0o600);
    await port.close();
  });

  // An immutable folder refuses chmod even to root, as another user's folder refuses it to its user.
  it.skipIf(process.getuid?.() !== 0)(
    'uses no folder it cannot keep private: reads give defaults, writes are refused',
    async () => {
      const dataDir = await freshDir();
      const first = createPrefsPort({ dataDir });
      await first.set('s', 'cookie', 'session=1');
      await first.close();
      const folder = join(dataDir, 'mmkv');
      // This has to come before the immutable flag, which would refuse it too. With mode 755 the
      // port is forced to try a chmod of its own, and that is the call that fails.
      await chmod(folder, 0o755);
      expect(spawnSync('chattr', ['+i', folder]).status).toBe(0);
      try {
        const lines: string[] = [];
        const port = createPrefsPort({ dataDir, log: (l) => lines.push(l) });
        expect(await port.load('s')).toEqual({});
        await expect(port.set('s', 'cookie', 'session=2')).rejects.toThrow(/cannot be kept private/);
        expect(lines).toEqual([expect.stringMatching(/mmkv cannot be kept private .*not permitted/)]);
        await port.close();
      } finally {
        // Runs even when an expectation fails, since a folder left immutable could not be deleted,
        // not even by root.
        spawnSync('chattr', ['-i', folder]);
      }
    },
  );

  it('starts empty on a corrupt store, logs once and keeps the broken one aside', async () => {
    const dataDir = await freshDir();
    await mkdir(join(dataDir, 'mmkv'));
    // One repeated byte under the lmdb name: the port finds a legacy store to carry over, but
    // nothing in it can be read.
    await writeFile(join(dataDir, 'mmkv', 'prefs.mdb'), Buffer.alloc(64 * 1024, 0x5a));
    const lines: string[] = [];
    const port = createPrefsPort({ dataDir, log: (l) => lines.push(l) });
    expect(await port.load('s')).toEqual({});
    await port.set('s', 'cookie', 'new');
    expect(await port.load('s')).toEqual({ cookie: 'new' });
    expect(lines).toHaveLength(1);
    const aside = (await readdir(dataDir)).filter((n) => n.startsWith('mmkv.broken-'));
    expect(aside).toHaveLength(1);
    expect(await readdir(join(dataDir, aside[0] as string))).toContain('prefs.mdb');
    await port.close();
  });

  it('refuses values that are not preferences', async () => {
    const port = createPrefsPort({ dataDir: await freshDir() });
    // The cast gets the object past the type checker. The port checks key and value before it
    // starts an update, so the refusal comes before the disk is touched.
    await expect(port.set('s', 'k', { nested: 1 } as never)).rejects.toThrow(/text key/);
    await port.close();
  });
});

describe('a write of several keys', () => {
  /** Counts the whole-file writes and fsyncs every file handle makes from here on. */
  async function countDiskWrites(dir: string) {
    // The handle is opened only to reach the prototype that all file handles share. Spies set
    // there also count the calls made inside the port's writer, and they still call the real
    // methods.
    const probe = await open(join(dir, 'probe'), 'w');
    const proto = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    return {
      writes: vi.spyOn(proto, 'writeFile'),
      datasyncs: vi.spyOn(proto, 'datasync'),
      syncs: vi.spyOn(proto, 'sync'),
    };
  }

  it('commits every pair at once, in order, a later pair of a key winning and null removing', async () => {
    const dataDir = await freshDir();
    const first = createPrefsPort({ dataDir });
    await first.set('s', 'gone', 'x');
    await first.set('s', 'kept', 1);
    // Counting starts after the two preparing writes, so only setMany is measured. The probe file
    // goes into a folder of its own to keep the data folder as the port left it.
    const disk = await countDiskWrites(await freshDir());
    await first.setMany('s', [
      ['route.route_mode', 'app'],
      ['gone', null],
      ['route.disable_tun', true],
      ['route.route_mode', 'global'],
      ['__proto__', 'plain data'],
    ]);
    // One file written and fsynced, one folder fsync (the lock file's text is its own small write).
    expect(disk.datasyncs).toHaveBeenCalledTimes(1);
    expect(disk.syncs).toHaveBeenCalledTimes(1);
    expect(disk.writes).toHaveBeenCalledTimes(2);
    // The spies sit on a shared prototype, so they would stay in place for later tests if they
    // were not taken off.
    vi.restoreAllMocks();
    await first.close();

    const loaded = await createPrefsPort({ dataDir }).load('s');
    // The loaded store must be an ordinary object even though it holds a key named "__proto__".
    expect(Object.getPrototypeOf(loaded)).toBe(Object.prototype);
    // Comparing entries checks the order, which comparing objects would not. "route.route_mode"
    // keeps the place of its first pair, because giving an existing key a new value does not move
    // it, and "gone" has left no trace.
    expect(Object.entries(loaded)).toEqual([
      ['kept', 1],
      ['route.route_mode', 'global'],
      ['route.disable_tun', true],
      ['__proto__', 'plain data'],
    ]);
  });

  it.each<[string, unknown]>([
    ['not a list', { a: 1 }],
    ['a pair of three', [['a', 1, 2]]],
    ['a key that is not text', [[1, 'a']]],
    [
      'a nested value',
      [
        ['a', 'fine'],
        ['b', { nested: 1 }],
      ],
    ],
    ['a number that is not finite', [['a', Number.POSITIVE_INFINITY]]],
  ])('refuses %s and writes nothing', async (_case, entries) => {
    const dataDir = await freshDir();
    const port = createPrefsPort({ dataDir });
    await port.set('s', 'a', 'before');
    // Both messages of the check contain "key": the one for something that is not a list and the
    // one for a bad pair.
    await expect(port.setMany('s', entries as never)).rejects.toThrow(/key/);
    // In the nested case the first pair is valid, yet "a" is still "before": all pairs are checked
    // before any is applied.
    expect(await port.load('s')).toEqual({ a: 'before' });
    await port.close();
  });

  it('writes nothing for no pairs', async () => {
    const dataDir = await freshDir();
    const port = createPrefsPort({ dataDir });
    await port.setMany('s', []);
    // An empty list returns before the update begins, so not even the "mmkv" folder is made.
    await expect(readdir(dataDir)).resolves.toEqual([]);
    await port.close();
  });
});
