/*
 * Builds a real folder tree with planted links in the system's temporary folder and throws random
 * paths at three path checks: the files port, the download manager and the static file resolver.
 * The download manager uses the same files port and is called through the native method channel,
 * with a stub that records downloads instead of fetching them. Expectations come from
 * `path.resolve` and the known links, and work both ways for the first two: bad paths must be
 * refused, and plain ones inside the folders must not be.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveStaticPath } from '../../host/bridge/static';
import { downloadManagerMethods } from '../../host/native/download-manager';
import { CHANNEL, createNativePort } from '../../host/native/method-channel';
import { createFilesPort, type NodeFilesPort } from '../../host/ports/files';
import type { DownloadRequest, NativePort } from '../../src/platform/types';
import { hostileName, TRAVERSAL_FRAGMENTS } from './arbitraries';

// base/
//   files/   the app files folder: apps/, file.txt, escape → ../outside, dangling → ../nowhere/x
//   tmp/     the app's temporary folder
//   outside/ secret.txt: what no check may let through
//   www/     the built app: index.html, assets/app.js, .env, out → ../outside
let base = '';
let files = '';
let temp = '';
let outside = '';
let www = '';
let port: NodeFilesPort;
let native: NativePort;
const downloads: DownloadRequest[] = [];
/**
 * The install test reads new entries from a remembered length, so the manager has to append to
 * this same array, not replace it.
 */
let installs: readonly { path: string }[] = [];

beforeAll(async () => {
  // The system's temporary folder may itself be reached through a link. Resolving it first keeps
  // the prefix comparisons valid against paths that have had their links resolved.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'host-paths-')));
  files = path.join(base, 'files');
  temp = path.join(base, 'tmp');
  outside = path.join(base, 'outside');
  www = path.join(base, 'www');
  for (const dir of [path.join(files, 'apps'), temp, outside, path.join(www, 'assets')]) {
    await fs.mkdir(dir, { recursive: true });
  }
  await fs.writeFile(path.join(outside, 'secret.txt'), 'SECRET');
  await fs.writeFile(path.join(files, 'file.txt'), 'mine');
  await fs.writeFile(path.join(files, 'apps', 'a.apk'), 'apk');
  await fs.symlink(outside, path.join(files, 'escape'));
  // The target does not exist, so resolving this link fails instead of giving an outside path. A
  // check must refuse it all the same.
  await fs.symlink(path.join(base, 'nowhere', 'x'), path.join(files, 'dangling'));
  await fs.writeFile(path.join(www, 'index.html'), '<!doctype html>');
  await fs.writeFile(path.join(www, 'assets', 'app.js'), 'console.log(1);');
  // It has the same content as the outside file, so one comparison of contents detects both a
  // hidden file and an escape through a link.
  await fs.writeFile(path.join(www, '.env'), 'SECRET');
  await fs.symlink(outside, path.join(www, 'out'));

  port = createFilesPort({ appFilesDir: files, tempDir: temp });
  const manager = downloadManagerMethods({
    http: {
      // Reports failure after noting the request, so nothing is fetched or written. An accepted
      // path must still give `r.ok`, because the test takes only 'path' and 'badArguments' as
      // refusals.
      download: async (req) => {
        downloads.push(req);
        return { ok: false, kind: 'io', message: 'not in this test' };
      },
      cancelDownload: async () => {},
    },
    files: port,
    appFilesDir: files,
  });
  installs = manager.installs;
  native = createNativePort(manager.methods);
});
afterAll(() => fs.rm(base, { recursive: true, force: true }));

/** Segments a path is made of: traversal pieces, the planted links, plain names. */
const segment = fc.oneof(
  fc.constantFrom(...TRAVERSAL_FRAGMENTS),
  fc.constantFrom('escape', 'dangling', 'apps', 'file.txt', 'a.apk', 'secret.txt', 'files', 'tmp', 'outside'),
  fc.stringMatching(/^[A-Za-z0-9._-]{1,8}$/),
);
/** Absolute paths starting in one of the folders (or elsewhere), relative paths, and hostile texts. */
const start = fc.constantFrom(
  () => files,
  () => temp,
  () => outside,
  () => base,
  () => '/',
  () => '',
);
/**
 * `from()` is called while a value is generated, after `beforeAll` has set the folders; reading
 * them here directly would give empty texts. Parts are joined by hand because `path.join` would
 * normalise `..` and doubled slashes away. The second form glues the parts together, giving
 * segments such as `..apps`.
 */
const anyPath = fc.oneof(
  fc.tuple(start, fc.array(segment, { maxLength: 6 })).map(([from, parts]) => [from(), ...parts].join('/')),
  fc.tuple(start, fc.array(segment, { maxLength: 4 })).map(([from, parts]) => `${from()}/${parts.join('')}`),
  fc.tuple(start, hostileName).map(([from, name]) => `${from()}/${name}`),
  hostileName,
);

/**
 * Adding the separator keeps a sibling such as `files2` from counting as part of `files`.
 */
const under = (root: string, p: string) => p === root || p.startsWith(root + path.sep);
/** Leads through a planted link to somewhere outside (or nowhere). */
const throughLink = (resolved: string) =>
  ['escape', 'dangling'].some((link) => under(path.join(files, link), resolved));
/** Plain names only (judged after resolving): what a check must let through when it lies in the folder. */
const isPlain = (p: string) => {
  // Resolving first means `files/x/../apps` is judged as `files/apps`. Common file systems limit a
  // name to 255 bytes, so a longer one may rightly be refused.
  const resolved = path.resolve(p);
  return !resolved.includes('\0') && resolved.split('/').every((s) => Buffer.byteLength(s) <= 255);
};

describe('the files port', () => {
  it('lets through only paths in the app folders, never one through a link out', async () => {
    await fc.assert(
      fc.asyncProperty(anyPath, async (p) => {
        const resolved = path.resolve(p);
        const lexicallyInside = under(files, resolved) || under(temp, resolved);
        const inside = await port.isInsideAppFolders(p);
        // Acceptance must be justified and refusal too: `files/../outside` has to be refused,
        // while `files/apps/new.txt` has to pass. An over-long name inside the folders may go
        // either way, but a NUL character must always be refused.
        if (inside) expect(lexicallyInside && !throughLink(resolved) && !resolved.includes('\0')).toBe(true);
        else if (lexicallyInside && !throughLink(resolved) && isPlain(p)) expect.unreachable(`refused ${p}`);
        // Only refused paths are written to, so the runs do not alter the tree that later runs
        // depend on.
        if (!inside) await expect(port.writeText(p, 'SECRET')).rejects.toThrow();
      }),
      { numRuns: 300 },
    );
    // These listings catch a write that rejected but still left something behind, including a
    // `nowhere` folder made through the dangling link.
    expect((await fs.readdir(outside)).sort()).toEqual(['secret.txt']);
    expect((await fs.readdir(base)).sort()).toEqual(['files', 'outside', 'tmp', 'www']);
  });
});

describe('the download manager', () => {
  it('downloads and installs only at paths strictly inside the app files folder', async () => {
    await fc.assert(
      fc.asyncProperty(anyPath, async (p) => {
        // Emptied in place, because the stub pushes into this very array.
        downloads.length = 0;
        const before = installs.length;
        const md5 = 'a'.repeat(32);
        const r = await native.invoke(CHANNEL, 'downloadFile', {
          url: 'http://127.0.0.1:1/x',
          path: p,
          md5,
          size: 1,
        });
        const resolved = path.resolve(p);
        // Stricter than the files port: the path must be absolute, the temporary folder does not
        // count, and neither does the files folder itself.
        const allowed = path.isAbsolute(p) && resolved.startsWith(files + path.sep) && !throughLink(resolved);
        if (r.ok) {
          expect(allowed && !resolved.includes('\0')).toBe(true);
        } else {
          expect(['path', 'badArguments']).toContain(r.code);
          if (allowed && isPlain(p)) expect.unreachable(`refused ${p}`);
        }
        const i = await native.invoke(CHANNEL, 'installAPK', { path: p, packageName: 'x', type: 'apk' });
        // Success needs an allowed path, but an allowed path may still fail with 'notFound', since
        // most random names do not exist on disk.
        if (i.ok) expect(allowed).toBe(true);
        else expect(['path', 'badArguments', 'notFound']).toContain(i.code);
        // What is passed on must be the resolved path, so the path that was checked is the one
        // used: `files/apps/../apps/a.apk` arrives as `files/apps/a.apk`.
        for (const d of downloads) expect(d.path).toBe(resolved);
        for (const done of installs.slice(before)) expect(done.path).toBe(resolved);
      }),
      { numRuns: 200 },
    );
  });
});

describe('the static file server', () => {
  // Segments come raw, encoded once and encoded twice. A slash becomes `%2F` and then `%252F`,
  // which shows up a resolver that decodes more often than it checks.
  const piece = fc.oneof(
    segment,
    segment.map(encodeURIComponent),
    segment.map((s) => encodeURIComponent(encodeURIComponent(s))),
    fc.constantFrom(
      '.env',
      'out',
      'assets',
      'app.js',
      'index.html',
      '%2e%2e',
      '%2E%2E%2F',
      '%5C',
      '%00',
      '%',
    ),
  );
  const requestUrl = fc
    .tuple(fc.array(piece, { maxLength: 6 }), fc.constantFrom('', '?x=1', '?../../secret.txt', '#a'))
    .map(([parts, tail]) => `/${parts.join('/')}${tail}`);

  it('gives only files of its own folder, and never a hidden one or one through a link', async () => {
    const root = www;
    await fc.assert(
      fc.asyncProperty(fc.oneof(requestUrl, hostileName), async (url) => {
        const found = await resolveStaticPath(root, url);
        // Any other outcome counts as a refusal, so only found files need checking.
        if (found.kind !== 'file') return;
        expect(found.file.startsWith(root + path.sep)).toBe(true);
        // The prefix test alone would accept `www/out/secret.txt`, whose text lies inside the root
        // although the link leads outside. Reading the content settles it.
        expect(await fs.readFile(found.file, 'utf8')).not.toBe('SECRET');
      }),
      { numRuns: 300 },
    );
  });

  it('finds a file however its plain name is percent-encoded', async () => {
    // One flag per character decides whether it is escaped, so `/index.html` may become
    // `/%69ndex.html`. Slashes stay as they are, to keep the segments apart.
    const encoded = fc
      .constantFrom('/assets/app.js', '/index.html')
      .chain((p) =>
        fc
          .array(fc.boolean(), { minLength: p.length, maxLength: p.length })
          .map((flags) =>
            [...p].map((c, i) => (flags[i] && c !== '/' ? `%${c.charCodeAt(0).toString(16)}` : c)).join(''),
          ),
      );
    await fc.assert(
      fc.asyncProperty(encoded, async (url) => {
        const found = await resolveStaticPath(www, url);
        expect(found).toMatchObject({ kind: 'file', file: path.join(www, decodeURIComponent(url)) });
      }),
      { numRuns: 100 },
    );
  });
});
