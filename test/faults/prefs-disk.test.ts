// The preferences on a disk that fails: full (a 256 KiB tmpfs) and read-only (a read-only bind
// mount). Each runs the host in a mount namespace of its own, so nothing is mounted where anyone
// else can see it; that needs root, and without it the cases say so and skip.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPrefsPort } from '../../host/ports/prefs';

const canMount = process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;
if (!canMount) console.warn('skipped: the full and read-only disk cases need root to mount in a namespace');
const PROBE = join(import.meta.dirname, '..', '..', 'host', 'testing', 'prefs-disk-probe.ts');
const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/** Runs `mount…` and then the probe in a fresh mount namespace; gives the probe's JSON line. */
function inNamespace(mountScript: string, mode: string, dataDir: string) {
  const script = `set -e; ${mountScript}; exec "$0" --import tsx "$1" "$2" "$3"`;
  const r = spawnSync(
    'unshare',
    ['-m', '--propagation', 'private', 'sh', '-c', script, process.execPath, PROBE, mode, dataDir],
    {
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  expect(r.status, r.stderr).toBe(0);
  return JSON.parse(r.stdout.trim().split('\n').at(-1) as string);
}

describe.skipIf(!canMount)('the preferences on a failing disk', () => {
  it('reject a write to a full disk through the bridge, keep the host serving, and write once there is room', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'prefs-full-'));
    dirs.push(dataDir);
    // A tmpfs is made 1777 unless told otherwise; the host starts only on a folder of its own.
    const seen = inNamespace(`mount -t tmpfs -o size=256k,mode=0700 tmpfs "${dataDir}"`, 'full', dataDir);
    expect(seen.first).toBe('ok');
    expect(seen.onFullDisk).toMatch(/could not be saved.*ENOSPC/);
    expect(seen.readOnFullDisk).toEqual({ cookie: 'one' });
    expect(seen.afterFreeing).toBe('ok');
    expect(seen.readAfter).toEqual({ cookie: 'three' });
    expect(seen.hostLines.filter((l: string) => /unhandled|uncaught/.test(l))).toEqual([]);
  });

  it('read a read-only data folder, refuse the write, and try again once it is writable', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'prefs-ro-'));
    dirs.push(dataDir);
    const prefs = createPrefsPort({ dataDir });
    await prefs.set('s', 'cookie', 'one');
    await prefs.close();
    await mkdir(join(dataDir, 'files'));
    const seen = inNamespace(
      `mount --bind "${dataDir}" "${dataDir}" && mount -o remount,bind,ro "${dataDir}"`,
      'readonly',
      dataDir,
    );
    expect(seen.readOnly).toEqual({ cookie: 'one' });
    expect(seen.onReadOnly).toMatch(/could not be saved.*EROFS/);
    expect(seen.afterRemount).toBe('ok');
    expect(seen.readAfter).toEqual({ cookie: 'three' });
  });
});
