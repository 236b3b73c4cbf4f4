/*
 * Exercises the files port on real folders: the app's two, which the port creates itself, and an
 * outside one holding a file that must stay untouched. The first tests cover ordinary reads and
 * writes, the next the remembered digests, and the last group plants symbolic links and checks
 * that no operation gets out through them. All share one temporary tree, removed at the end.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFilesPort } from './files';

let base = '';
let appDir = '';
let tmpDir = '';
let outside = '';
let files: ReturnType<typeof createFilesPort>;

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'files-port-'));
  appDir = path.join(base, 'app', 'files');
  tmpDir = path.join(base, 'app', 'cache');
  outside = path.join(base, 'outside');
  // Only the outside folder is made here; making the app folders, with their mode, is left to the
  // port.
  await fs.mkdir(outside);
  await fs.writeFile(path.join(outside, 'secret.txt'), 'not yours');
  files = createFilesPort({ appFilesDir: appDir, tempDir: tmpDir });
});
afterAll(() => fs.rm(base, { recursive: true, force: true }));

describe('files port', () => {
  it('creates both folders private to the user', async () => {
    expect(await files.appFilesDir()).toBe(appDir);
    expect(await files.tempDir()).toBe(tmpDir);
    // The mask drops the file-type bits that stat puts in the mode.
    for (const dir of [appDir, tmpDir]) expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
  });

  it('writes, measures, digests and removes a file', async () => {
    const file = path.join(appDir, 'logs', 'deep', 'crash.txt');
    // 13 characters but 17 bytes a line, so 85000 bytes against 65000 characters: a length counted
    // in characters would fail. It is also more than one 64 KiB read, so the digest spans several
    // chunks.
    const text = '青羽 crash log\n'.repeat(5000);
    await files.writeText(file, text);
    const bytes = await fs.readFile(file);
    expect(await files.exists(file)).toBe(true);
    expect(await files.length(file)).toBe(bytes.length);
    expect(await files.md5(file)).toBe(createHash('md5').update(bytes).digest('hex'));
    await files.remove(file);
    expect(await files.exists(file)).toBe(false);
  });

  it('answers absence with false, null and no error', async () => {
    // The parent is missing too, so the path check has to climb to the temporary folder before it
    // can judge the path.
    const missing = path.join(tmpDir, 'none', 'missing.apk');
    expect(await files.exists(missing)).toBe(false);
    expect(await files.length(missing)).toBeNull();
    expect(await files.md5(missing)).toBeNull();
    await expect(files.remove(missing)).resolves.toBeUndefined();
  });

  it('digests an empty file', async () => {
    const file = path.join(tmpDir, 'empty');
    await files.writeText(file, '');
    // Null is kept for a missing file; one of no bytes still has a digest.
    expect(await files.md5(file)).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  it('gives a changed file’s new digest, however like the old one it looks', async () => {
    const file = path.join(appDir, 'apps', 'pkg.apk');
    const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, Buffer.alloc(4096, 1));
    // This call also fills the digest cache, which the changes below must not be answered from.
    expect(await files.md5(file)).toBe(md5(Buffer.alloc(4096, 1)));
    // The same length rewritten in place, then another file renamed over it.
    const handle = await fs.open(file, 'r+');
    // Size and inode stay the same, so only the file's times tell the cache of the change.
    await handle.write(Buffer.from([2]), 0, 1, 100);
    await handle.close();
    const patched = Buffer.alloc(4096, 1);
    patched[100] = 2;
    expect(await files.md5(file)).toBe(md5(patched));
    await fs.writeFile(`${file}.part`, Buffer.alloc(4096, 3));
    // The path and size are the same again, but the renamed file brings another inode.
    await fs.rename(`${file}.part`, file);
    expect(await files.md5(file)).toBe(md5(Buffer.alloc(4096, 3)));
  });

  describe('refuses paths outside the app folders', () => {
    beforeAll(async () => {
      // Needs the app folder to exist, which the port's calls in the tests above have seen to.
      await fs.symlink(outside, path.join(appDir, 'link-out'));
      await fs.symlink(path.join(outside, 'new.txt'), path.join(appDir, 'dangling'));
    });
    // The look-alike begins with the app folder's whole path, so a prefix test without the
    // separator would let it in.
    const cases: [string, () => string][] = [
      ['a sibling folder', () => path.join(outside, 'secret.txt')],
      ['../ traversal', () => `${appDir}/../../outside/secret.txt`],
      ['a prefix look-alike', () => `${appDir}-evil/x.txt`],
      ['a link pointing out', () => path.join(appDir, 'link-out', 'secret.txt')],
      ['a new file behind a link', () => path.join(appDir, 'link-out', 'planted.txt')],
      ['a dangling link', () => path.join(appDir, 'dangling')],
    ];
    it.each(cases)('%s', async (_name, target) => {
      const p = target();
      expect(await files.isInsideAppFolders(p)).toBe(false);
      // Wrapped in functions so that each call starts only once the one before it has been seen to
      // reject.
      for (const call of [() => files.md5(p), () => files.remove(p), () => files.writeText(p, 'x')]) {
        await expect(call()).rejects.toThrow(`path outside the app folders: ${p}`);
      }
      expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('not yours');
      // Also catches a write that followed the dangling link, which would have created new.txt
      // here.
      expect(await fs.readdir(outside)).toEqual(['secret.txt']);
    });
  });
});
