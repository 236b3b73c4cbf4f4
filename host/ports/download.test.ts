import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLoopbackGuard } from '../net/loopback-guard';
import { listenOnLoopback } from '../testing/listen';
import { createFilesPort } from './files';
import { createHttpPort } from './http';

const CHUNK = Buffer.alloc(64 * 1024, 7);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let base = '';
let appDir = '';
let url = '';
let hits = 0;
let close: () => Promise<void>;
let port: ReturnType<typeof createHttpPort>;

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'download-port-'));
  appDir = path.join(base, 'files');
  const files = createFilesPort({ appFilesDir: appDir, tempDir: path.join(base, 'tmp') });
  port = createHttpPort({ guard: createLoopbackGuard(true), isAllowedPath: files.isInsideAppFolders });
  const server = http.createServer(async (req, res) => {
    hits += 1;
    if (req.url === '/file' || req.url === '/unsized') {
      if (req.url === '/file') res.setHeader('content-length', CHUNK.length * 3);
      for (let i = 0; i < 3; i++) {
        res.write(CHUNK);
        await sleep(120);
      }
      res.end();
    } else if (req.url === '/stall') {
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
    const target = path.join(appDir, 'apps', `${route.slice(1)}.apk`);
    const progress: [number, number | null][] = [];
    const result = await port.download({ id: route, url: url + route, path: target }, (r, t) =>
      progress.push([r, t]),
    );
    expect(result).toEqual({ ok: true, bytes: CHUNK.length * 3 });
    expect((await fs.stat(target)).size).toBe(CHUNK.length * 3);
    expect(await exists(`${target}.part`)).toBe(false);
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.at(-1)).toEqual([CHUNK.length * 3, total]);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    expect(progress.map(([r]) => r)).toEqual(progress.map(([r]) => r).sort((a, b) => a - b));
  });

  it('cancels by id, keeping the earlier file and leaving no partial one', async () => {
    const target = path.join(appDir, 'apps', 'cancelled.apk');
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, 'previous');
    let started: () => void = () => {};
    const firstBytes = new Promise<void>((resolve) => {
      started = resolve;
    });
    const running = port.download({ id: 'md5-1', url: `${url}/stall`, path: target }, () => started());
    await firstBytes;
    expect(await port.download({ id: 'md5-1', url: `${url}/file`, path: `${target}2` })).toMatchObject({
      ok: false,
      kind: 'other',
    });
    await port.cancelDownload('md5-1');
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
    const before = hits;
    expect(await port.download({ id: 'p', url: `${url}/file`, path: target() })).toMatchObject({
      ok: false,
      kind: 'path',
    });
    expect(hits).toBe(before);
  });

  it('refuses a non-loopback source', async () => {
    const result = await port.download({
      id: 'g',
      url: 'http://192.0.2.1/x.apk',
      path: path.join(appDir, 'g.apk'),
    });
    expect(result).toMatchObject({ ok: false, kind: 'refused' });
  });
});
