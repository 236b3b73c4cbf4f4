/*
 * Runs the preferences port against real temporary folders, with the state it must cope with
 * planted on disk first: an lmdb store to carry over, a damaged store file, a linked folder, or a
 * second port on the same data. A test then loads or writes through the port and checks both what
 * the caller sees and what is left on disk. The log is captured as a list, because a problem has
 * to be reported once and not on each read. Reopening with a new port after a close stands for a
 * restart, since a new port begins with an empty cache.
 */
import {
  chmod,
  copyFile,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  stat,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeLegacyStore } from '../testing/legacy-store';
import { runPrefsProbe } from '../testing/run-prefs-probe';
import { createPrefsPort, STORE_FILE } from './prefs';
import { readLegacyStore } from './prefs-legacy';

const freshDir = () => mkdtemp(join(tmpdir(), 'prefs-store-'));
const storeFile = (dataDir: string) => join(dataDir, 'mmkv', STORE_FILE);
/**
 * Broken stores end up beside the "mmkv" folder, not inside it, so the data folder itself is what
 * gets listed.
 */
const asideFolders = async (dataDir: string) =>
  (await readdir(dataDir)).filter((n) => n.startsWith('mmkv.broken-'));

describe('carrying the lmdb store over', () => {
  it('keeps the login and settings of every store, once, and retires the lmdb file', async () => {
    const dataDir = await freshDir();
    await writeLegacyStore(dataDir, {
      app: { cookie: 'qy_session=abc', choose_fastest_server: false, connect_success_count: 4 },
      other: { endpoint: 'https://127.0.0.1:1' },
    });
    const lines: string[] = [];
    const first = createPrefsPort({ dataDir, log: (l) => lines.push(l) });
    // This one load also does the carrying: it finds the lmdb store, runs an update that changes
    // nothing so that the new file gets written, and only then unlinks the old file. The load
    // waits for all of that, so the folder can be checked straight afterwards.
    expect(await first.load('app')).toEqual({
      cookie: 'qy_session=abc',
      choose_fastest_server: false,
      connect_success_count: 4,
    });
    await first.close();
    expect(await readdir(join(dataDir, 'mmkv'))).not.toContain('prefs.mdb');
    expect(lines).toEqual([expect.stringMatching(/carried over/)]);

    const second = createPrefsPort({ dataDir, log: (l) => lines.push(l) });
    // The first port was never asked for "other", so finding it here shows that carrying over
    // writes all the stores and not just the one loaded.
    expect(await second.load('other')).toEqual({ endpoint: 'https://127.0.0.1:1' });
    expect((await second.load('app')).cookie).toBe('qy_session=abc');
    // Still the one line from the first port: the second found the new file and had nothing to
    // carry.
    expect(lines).toHaveLength(1);
    await second.close();
  });

  // Opening a store read-only renews lmdb's read transaction: a reader that did so while still
  // walking the list of stores crashed or failed now and then, more often on a busy machine, and the
  // sound store was set aside. Many stores and several hosts at once made it fail nearly every run.
  it('reads a store of many stores whole, in several hosts at once, and sets none aside', async () => {
    const stores = Object.fromEntries(
      Array.from({ length: 15 }, (_, s) => [
        `s${s}`,
        Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, `v${s}-${i}`])),
      ]),
    );
    const dirs = await Promise.all(Array.from({ length: 10 }, freshDir));
    // The lmdb store is built once and copied to the other nine folders, so the ten hosts start
    // from the same bytes.
    const file = await writeLegacyStore(dirs[0] as string, stores);
    for (const dir of dirs.slice(1)) {
      await mkdir(join(dir, 'mmkv'), { mode: 0o700 });
      await copyFile(file, join(dir, 'mmkv', 'prefs.mdb'));
    }
    const lines: string[] = [];
    const ports = dirs.map((dataDir) => createPrefsPort({ dataDir, log: (l) => lines.push(l) }));
    // The loads start together on purpose; awaiting them one by one would take away the load on
    // the machine that this test depends on.
    const loaded = await Promise.all(ports.map((port) => port.load('s14')));
    expect(loaded).toEqual(dirs.map(() => stores.s14));
    expect(await ports[0]?.load('s0')).toEqual(stores.s0);
    await Promise.all(ports.map((port) => port.close()));
    expect(lines).toEqual(dirs.map(() => expect.stringMatching(/carried over/)));
    for (const dir of dirs) expect(await asideFolders(dir)).toEqual([]);
  });

  it.each([
    [1, { kind: 'read', stores: { app: { cookie: 'qy_session=abc' } } }],
    [2, { kind: 'damaged', reason: 'its reader died (SIGSEGV)' }],
  ])('gives a reader that dies a second try (dying %i times)', async (crashes, answer) => {
    const folder = join(await freshDir(), 'mmkv');
    await mkdir(folder);
    await writeFile(join(folder, 'prefs.mdb.crashes'), String(crashes));
    const reader = join(import.meta.dirname, '../testing/prefs-crashing-reader.mjs');
    expect(await readLegacyStore(folder, reader)).toMatchObject(answer);
    expect(await readFile(join(folder, 'prefs.mdb.runs'), 'utf8')).toBe('2');
  });

  // An lmdb reader maps the file: a truncated one is SIGBUS, a zeroed branch page an assertion.
  it.each<[string, (file: string) => Promise<void>]>([
    ['truncated', (file) => truncate(file, 100_000)],
    [
      'with a page zeroed',
      async (file) => {
        const bytes = await readFile(file);
        // Clears bytes 20480 up to 24576, one whole 4096-byte page, and leaves the file's length
        // as it was.
        bytes.fill(0, 5 * 4096, 6 * 4096);
        await writeFile(file, bytes);
      },
    ],
  ])('survives an lmdb store %s, sets it aside and starts empty', async (_, damage) => {
    const dataDir = await freshDir();
    // The keys and values alone come to 111,780 characters, more than the 100,000 bytes the
    // truncated case keeps, so that cut is sure to lose content.
    const filler = Object.fromEntries(
      Array.from({ length: 3000 }, (_, i) => [`key${i}`, `value-${i}-${'x'.repeat(20)}`]),
    );
    const file = await writeLegacyStore(dataDir, { s: filler });
    await damage(file);
    const r = await runPrefsProbe(dataDir, 's');
    // A normal exit of the probe shows that the signal killed only the lmdb reader and not the
    // process using the port.
    expect(r).toMatchObject({ code: 0, signal: null });
    expect(r.seen?.after).toEqual({ probe: 'written' });
    expect(r.seen?.logs).toEqual([expect.stringMatching(/unreadable \(its reader died \(SIG(BUS|ABRT)\)\)/)]);
    expect(await asideFolders(dataDir)).toHaveLength(1);
  });
});

describe('a damaged store file', () => {
  const damages: [string, (bytes: Buffer) => Buffer][] = [
    ['cut short', (b) => b.subarray(0, b.length - 3)],
    [
      'with a byte flipped in its body',
      (b) => {
        // Flips the lowest bit of the fifth byte from the end. The length stays right, so
        // comparing lengths would not notice this damage.
        b[b.length - 5] = (b[b.length - 5] as number) ^ 0x01;
        return b;
      },
    ],
    [
      'with its header zeroed',
      (b) => {
        b.fill(0, 0, 20);
        return b;
      },
    ],
    ['empty', () => Buffer.alloc(0)],
    ['longer than its header says', (b) => Buffer.concat([b, Buffer.from(' ')])],
  ];
  it.each(damages)(
    'is set aside when %s, logged once, and the app starts with defaults',
    async (_, damage) => {
      const dataDir = await freshDir();
      const port = createPrefsPort({ dataDir });
      await port.set('s', 'cookie', 'qy_session=abc');
      await port.close();
      // The port is closed before its file is damaged, and a new one reads it, so no cached stores
      // can hide the damage.
      await writeFile(storeFile(dataDir), damage(await readFile(storeFile(dataDir))));

      const lines: string[] = [];
      const next = createPrefsPort({ dataDir, log: (l) => lines.push(l) });
      expect(await next.load('s')).toEqual({});
      // The second load must neither log again nor set another folder aside.
      expect(await next.load('s')).toEqual({});
      await next.set('s', 'cookie', 'new');
      expect(await next.load('s')).toEqual({ cookie: 'new' });
      expect(lines).toHaveLength(1);
      const aside = await asideFolders(dataDir);
      expect(aside).toHaveLength(1);
      // The comparison is exact: no lock file or temporary file may have gone along with the
      // damaged store.
      expect(await readdir(join(dataDir, aside[0] as string))).toEqual([STORE_FILE]);
      await next.close();
    },
  );
});

describe('sharing the store', () => {
  it('shows each process the other’s writes, and loses none when they write at once', async () => {
    const dataDir = await freshDir();
    // Two ports in one process can stand for two processes, because each has its own cache and its
    // own mutex and they share only the folder.
    const a = createPrefsPort({ dataDir });
    const b = createPrefsPort({ dataDir });
    await a.set('s', 'app_tunnel_switch', '{"com.a":true}');
    expect(await b.load('s')).toEqual({ app_tunnel_switch: '{"com.a":true}' });
    // Odd numbers go through a and even ones through b. Each write reads the whole file, adds its
    // key and replaces the file, so without the lock file two overlapping writes would lose a key.
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).set('s', `k${i}`, i)));
    const expected = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i]));
    expect(await a.load('s')).toMatchObject(expected);
    expect(await b.load('s')).toMatchObject(expected);
    await b.remove('s', 'k3');
    // Port a has the stores with k3 in its cache, so it has to notice that b replaced the file.
    expect(await a.load('s')).not.toHaveProperty('k3');
    await Promise.all([a.close(), b.close()]);
  });
});

describe('the folder', () => {
  it('refuses a linked preferences folder and leaves its target as it was', async () => {
    const dataDir = await freshDir();
    const target = await freshDir();
    // mkdtemp makes folders with mode 700, the mode the port gives its own folder. Widening the
    // target first makes a chmod that followed the link visible.
    await chmod(target, 0o755);
    await symlink(target, join(dataDir, 'mmkv'));
    const lines: string[] = [];
    const port = createPrefsPort({ dataDir, log: (l) => lines.push(l) });
    expect(await port.load('s')).toEqual({});
    await expect(port.set('s', 'cookie', 'x')).rejects.toThrow(/link/);
    expect((await stat(target)).mode & 0o777).toBe(0o755);
    expect(await readdir(target)).toEqual([]);
    expect((await lstat(join(dataDir, 'mmkv'))).isSymbolicLink()).toBe(true);
    // Only the load logs; the refused write reports through its rejection.
    expect(lines).toHaveLength(1);
    await port.close();
  });

  it('makes the data folder when it is missing', async () => {
    // Two levels are missing here, so the first write has to make the parent as well.
    const dataDir = join(await freshDir(), 'new', 'data');
    const port = createPrefsPort({ dataDir });
    expect(await port.load('s')).toEqual({});
    await port.set('s', 'k', true);
    expect(await port.load('s')).toEqual({ k: true });
    await mkdir(dataDir, { recursive: true });
    await port.close();
  });
});
