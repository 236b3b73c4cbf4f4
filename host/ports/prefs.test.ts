import { mkdir, mkdtemp, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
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
    await mkdir(join(dataDir, 'mmkv'), { mode: 0o755 });
    const port = createPrefsPort({ dataDir });
    await port.load('s');
    expect((await stat(join(dataDir, 'mmkv'))).mode & 0o777).toBe(0o700);
    await port.set('s', 'cookie', 'session=1');
    expect((await stat(join(dataDir, 'mmkv', STORE_FILE))).mode & 0o777).toBe(0o600);
    await port.close();
  });

  it('starts empty on a corrupt store, logs once and keeps the broken one aside', async () => {
    const dataDir = await freshDir();
    await mkdir(join(dataDir, 'mmkv'));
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
    await expect(port.set('s', 'k', { nested: 1 } as never)).rejects.toThrow(/text key/);
    await port.close();
  });
});
