/*
 * Covers the path where the host keeps the package instead of installing it. No installAPK
 * replacement is passed to the test app, so the host's own answer decides the outcome. A fake
 * xdg-open placed first on PATH records its arguments, which shows whether a folder was really
 * handed to the desktop. The last group calls the folder opener directly with paths it must
 * refuse.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Sim, startSim } from '../../sim/index';
import { updateOffer } from '../../sim/state/update-offers';
import { type NodeTestApp, startTestApp } from '../../test/app/start-test-app';
import { UpdateDownload } from './update-download';

// The desktop's own installer only keeps the package: the dialog must stay and say where it is.
let sim: Sim;
let env: NodeTestApp;
let bin: string;
const savedPath = process.env.PATH;

beforeAll(async () => {
  sim = await startSim({ log: () => {} });
  env = await startTestApp({ ports: 'node', against: sim });
  // A stand-in for the desktop's opener, first on PATH: it writes down what it was given.
  bin = await mkdtemp(join(tmpdir(), 'opener-'));
  // Writes the argument count and then each argument on its own line, into handed.txt beside the
  // script.
  await writeFile(
    join(bin, 'xdg-open'),
    '#!/bin/sh\nprintf "%s\\n" "$#" "$@" > "$(dirname "$0")/handed.txt"\n',
  );
  // writeFile creates the script without execute permission, and it could not be launched without
  // it.
  await chmod(join(bin, 'xdg-open'), 0o755);
  process.env.PATH = `${bin}:${savedPath ?? ''}`;
});
afterAll(async () => {
  process.env.PATH = savedPath;
  await rm(bin, { recursive: true, force: true });
  await env?.close();
  await sim?.close();
});
beforeEach(() => {
  vi.restoreAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

function dialogFor(kind: 'optional' | 'forced') {
  const offer = updateOffer(kind, sim.state.website);
  if (!offer) throw new Error(`no offer of kind ${kind}`);
  const close = vi.fn();
  // The dialog counts as shown throughout, so startDownload always goes on to the installer once
  // it has a file.
  const download = new UpdateDownload(offer, { isShown: () => true, close });
  return { download, close };
}

describe('an update on a platform that only keeps the package', () => {
  it.each(['optional', 'forced'] as const)(
    'a %s update stays open, says where the package is, and opens that folder',
    async (kind) => {
      const { download, close } = dialogFor(kind);
      await download.startDownload();
      const folder = join(env.node.appFilesDir, 'app_update');
      expect(download.snapshot()).toMatchObject({
        downloaded: true,
        installing: false,
        keptIn: folder,
        error: null,
      });
      expect(close).not.toHaveBeenCalled();

      await download.openKeptFolder();
      // A count of 1 proves that the folder arrived as a single argument. The slice drops the
      // empty string left after the last newline.
      expect((await readFile(join(bin, 'handed.txt'), 'utf8')).split('\n').slice(0, 2)).toEqual([
        '1',
        folder,
      ]);
      expect(download.snapshot().error).toBeNull();
    },
  );

  it('says so when no file manager takes the folder', async () => {
    const { download } = dialogFor('optional');
    await download.startDownload();
    // Overwriting keeps the file's mode, so the script stays executable and fails only by its exit
    // code.
    await writeFile(join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n');
    try {
      await download.openKeptFolder();
      expect(download.snapshot().error).toBe('无法打开文件夹，请按上面的位置手动前往');
    } finally {
      // Restored even when the check fails: a script that records nothing would let the refusal
      // tests below pass without proving anything.
      await writeFile(
        join(bin, 'xdg-open'),
        '#!/bin/sh\nprintf "%s\\n" "$#" "$@" > "$(dirname "$0")/handed.txt"\n',
      );
    }
  });
});

describe("the host's folder opener", () => {
  // The paths are functions because this table is built before beforeAll has assigned env.
  it.each([
    ['a folder outside the app folders', () => tmpdir()],
    ['a file, not a folder', () => join(env.node.appFilesDir, 'app_update', 'x.apk')],
    ['a relative path', () => 'app_update'],
  ])('refuses %s', async (_name, path) => {
    await mkdir(join(env.node.appFilesDir, 'app_update'), { recursive: true });
    await writeFile(join(env.node.appFilesDir, 'app_update', 'x.apk'), 'x');
    // Clears the record of earlier tests, so the failed read at the end means that the opener was
    // not run for this path.
    await rm(join(bin, 'handed.txt'), { force: true });
    const opened = await env.node.files.openFolder(path()).catch(() => false);
    expect(opened).toBe(false);
    await expect(readFile(join(bin, 'handed.txt'))).rejects.toThrow();
  });
});
