/*
 * Runs the http port's downloads against a real server on loopback and judges each by two things:
 * the result object and what is left on disk. The server's routes differ in how they send a body:
 * paced, without a length, without an end, stalled, or declared larger than listed. One temporary
 * folder, one port and one server are shared by the whole suite, so tests keep apart by using
 * their own file names and download ids. The path check is the files port's own, which makes the
 * folder rules under test the real ones.
 */
import { createHash } from 'node:crypto';
import { watch } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLoopbackGuard } from '../net/loopback-guard';
import { listenOnLoopback } from '../testing/listen';
import { createFilesPort } from './files';
import { createHttpPort } from './http';

/**
 * 64 KiB, so the three chunks of a whole body come to 196608 bytes.
 */
const CHUNK = Buffer.alloc(64 * 1024, 7);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let base = '';
let appDir = '';
let url = '';
/**
 * Requests that reached the server; comparing it before and after a call shows whether the port
 * asked at all.
 */
let hits = 0;
let close: () => Promise<void>;
let port: ReturnType<typeof createHttpPort>;

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'download-port-'));
  // A subfolder of base, so that a path directly in base is outside the app folders and still
  // removed at the end.
  appDir = path.join(base, 'files');
  const files = createFilesPort({ appFilesDir: appDir, tempDir: path.join(base, 'tmp') });
  port = createHttpPort({ guard: createLoopbackGuard(true), isAllowedPath: files.isInsideAppFolders });
  const server = http.createServer(async (req, res) => {
    hits += 1;
    if (req.url === '/file' || req.url === '/unsized') {
      // With the length the port reports 196608 as the total; /unsized leaves it out and the total
      // is null.
      if (req.url === '/file') res.setHeader('content-length', CHUNK.length * 3);
      for (let i = 0; i < 3; i++) {
        res.write(CHUNK);
        // Longer than the downloader's 100 ms between progress reports, so that the chunks are not
        // all folded into one report.
        await sleep(120);
      }
      res.end();
    } else if (req.url === '/endless') {
      // No length and no end: only the client can stop it.
      const more = () => {
        // Writes until the buffer is full or the client has gone; 'drain' then starts it again.
        while (!res.destroyed && res.write(CHUNK));
      };
      res.on('drain', more);
      more();
    } else if (req.url === '/declared-large') {
      res.setHeader('content-length', 10 * 2 ** 20);
      res.write(CHUNK);
    } else if (req.url === '/stall') {
      // Promises 655360 bytes, sends 65536 and stays open, which keeps a download running until it
      // is cancelled.
      res.setHeader('content-length', CHUNK.length * 10);
      res.write(CHUNK);
    } else {
      res.statusCode = 404;
      res.end('no such file');
    }
  });
  const listening = await listenOnLoopback(server);
  url = `http://127.0.0.1:${listening.port}`;
  close = listening.close;
});
afterAll(async () => {
  await port.close();
  await close();
  await fs.rm(base, { recursive: true, force: true });
});

const exists = (p: string) =>
  fs.stat(p).then(
    () => true,
    () => false,
  );

describe('http.download', () => {
  it.each([
    ['/file', CHUNK.length * 3],
    ['/unsized', null],
  ])('streams %s into place, reporting progress and a final call', async (route, total) => {
    // The apps folder does not exist at first: the download has to make it.
    const target = path.join(appDir, 'apps', `${route.slice(1)}.apk`);
    const progress: [number, number | null][] = [];
    const result = await port.download({ id: route, url: url + route, path: target }, (r, t) =>
      progress.push([r, t]),
    );
    expect(result).toEqual({ ok: true, bytes: CHUNK.length * 3 });
    expect((await fs.stat(target)).size).toBe(CHUNK.length * 3);
    expect(await exists(`${target}.part`)).toBe(false);
    // The first chunk is reported at once and the finished file once more, so two calls are
    // certain even if the throttle drops those between.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.at(-1)).toEqual([CHUNK.length * 3, total]);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    // The received count may repeat, as the last chunk and the final call can both give 196608,
    // but must not fall.
    expect(progress.map(([r]) => r)).toEqual(progress.map(([r]) => r).sort((a, b) => a - b));
  });

  it('cancels by id, keeping the earlier file and leaving no partial one', async () => {
    const target = path.join(appDir, 'apps', 'cancelled.apk');
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, 'previous');
    let started: () => void = () => {};
    // The executor runs at once, so started is the real resolver before the download begins.
    const firstBytes = new Promise<void>((resolve) => {
      started = resolve;
    });
    const running = port.download({ id: 'md5-1', url: `${url}/stall`, path: target }, () => started());
    await firstBytes;
    // Ids, not paths, tell downloads apart: the path differs here, yet the running id is refused.
    expect(await port.download({ id: 'md5-1', url: `${url}/file`, path: `${target}2` })).toMatchObject({
      ok: false,
      kind: 'other',
    });
    await port.cancelDownload('md5-1');
    // Cancelling only signals the abort. The partial file is removed before the download itself
    // answers, so this must be awaited before looking at the disk.
    expect(await running).toMatchObject({ ok: false, kind: 'aborted' });
    expect(await fs.readFile(target, 'utf8')).toBe('previous');
    expect(await exists(`${target}.part`)).toBe(false);
  });

  it('fails as status on a non-2xx answer without writing', async () => {
    const target = path.join(appDir, 'missing.apk');
    expect(await port.download({ id: 'm', url: `${url}/missing`, path: target })).toMatchObject({
      ok: false,
      kind: 'status',
    });
    expect(await exists(target)).toBe(false);
  });

  it.each([
    ['outside the app folders', () => path.join(base, 'elsewhere.apk')],
    ['escaping by ../', () => `${appDir}/../../escape.apk`],
  ])('refuses a path %s before asking the server', async (_name, target) => {
    // The table holds functions because it is built before beforeAll has filled in the folders.
    const before = hits;
    expect(await port.download({ id: 'p', url: `${url}/file`, path: target() })).toMatchObject({
      ok: false,
      kind: 'path',
    });
    expect(hits).toBe(before);
  });

  it('refuses a non-loopback source', async () => {
    // An address from the range reserved for documentation; the guard refuses it before anything
    // is dialled.
    const result = await port.download({
      id: 'g',
      url: 'http://192.0.2.1/x.apk',
      path: path.join(appDir, 'g.apk'),
    });
    expect(result).toMatchObject({ ok: false, kind: 'refused' });
  });

  describe('held to its listed size', () => {
    const MiB = 2 ** 20;
    it.each([
      ['an endless body listed as 1 MiB', '/endless', MiB],
      ['a body declared longer than listed', '/declared-large', MiB],
      ['a body one byte over its listing', '/file', CHUNK.length * 3 - 1],
    ])('refuses %s, leaving no file', async (_name, route, size) => {
      // The endless body has no length, so it is cut when the bytes counted pass 1048576. The
      // other two are refused from the header alone: 10485760 against 1048576, and 196608 against
      // 196607.
      const target = path.join(appDir, 'sized', `${route.slice(1)}-${size}.apk`);
      const result = await port.download({ id: `size${route}`, url: url + route, path: target, size });
      expect(result).toMatchObject({ ok: false, kind: 'size' });
      expect(await exists(target)).toBe(false);
      expect(await exists(`${target}.part`)).toBe(false);
    });

    it('takes a body of exactly its listed size', async () => {
      const target = path.join(appDir, 'sized', 'exact.apk');
      // The limit is inclusive: 196608 received is not more than 196608 listed.
      const size = CHUNK.length * 3;
      expect(await port.download({ id: 'exact', url: `${url}/file`, path: target, size })).toEqual({
        ok: true,
        bytes: size,
      });
    });

    it('does not start one larger than the disk’s free space less the margin', async () => {
      const target = path.join(appDir, 'sized', 'huge.apk');
      // The listed size is what counts, not the 196608 bytes the server declares: 2 ** 50 bytes
      // are 1073741824 MiB, more than the disk is expected to have free.
      const result = await port.download({ id: 'huge', url: `${url}/file`, path: target, size: 2 ** 50 });
      expect(result).toMatchObject({ ok: false, kind: 'space' });
      expect(result.ok || result.message).toMatch(
        /^not enough free space: 1073741824\.0 MiB needed, .* free, 64\.0 MiB kept$/,
      );
      expect(await exists(`${target}.part`)).toBe(false);
    });
  });

  describe('checked against its MD5', () => {
    // Given in upper case below, which must still match the lower-case digest the downloader
    // computes.
    const right = createHash('md5')
      .update(Buffer.concat([CHUNK, CHUNK, CHUNK]))
      .digest('hex');
    it.each([
      ['the right digest', right.toUpperCase(), true],
      ['a wrong digest', 'f'.repeat(32), false],
    ])(
      'with %s, the file is in place only when it matched, never for a moment otherwise',
      async (_, md5, ok) => {
        const dir = path.join(appDir, 'checked', ok ? 'right' : 'wrong');
        // The watcher needs an existing folder, so it is made here and not left to the download.
        await fs.mkdir(dir, { recursive: true });
        const seen = new Set<string>();
        // Records names as they appear, which catches a file that was in place only briefly and
        // that a later stat would miss. The partial file has its own name and does not count.
        const watcher = watch(dir, (_event, name) => name && seen.add(String(name)));
        try {
          const result = await port.download({
            id: `md5-${ok}`,
            url: `${url}/file`,
            path: path.join(dir, 'x.apk'),
            md5,
          });
          expect(result).toMatchObject(ok ? { ok: true } : { ok: false, kind: 'digest' });
          // Watch events arrive after the change itself; closing at once could lose the rename and
          // let a wrong file go unnoticed.
          await new Promise((r) => setTimeout(r, 50));
        } finally {
          watcher.close();
        }
        // A crash after a rename and before a later check would have left a wrong file looking complete.
        expect(seen.has('x.apk')).toBe(ok);
        expect(await exists(path.join(dir, 'x.apk'))).toBe(ok);
        expect(await exists(path.join(dir, 'x.apk.part'))).toBe(false);
      },
    );
  });
});
