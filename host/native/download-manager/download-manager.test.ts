/*
 * Exercises the download manager end to end: calls go through the native port, as the page's
 * would, to real files in a temporary folder and a real HTTP server on loopback. One manager,
 * built before the first test, serves all tests but the crash one, so its tasks and recorded
 * installs carry over between them. Tasks are keyed by MD5, and a later download with the same
 * digest replaces the finished one, so a test must follow its download to the end before the next
 * reuses that digest.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NativeResult } from '../../../src/platform/types';
import { createLoopbackGuard } from '../../net/loopback-guard';
import { createFilesPort } from '../../ports/files';
import { createHttpPort } from '../../ports/http';
import { listenOnLoopback } from '../../testing/listen';
import { CHANNEL, createNativePort } from '../method-channel';
import { type DownloadManager, downloadManagerMethods } from '.';

/**
 * Three chunks of 65536 bytes make a body of 196608. With one chunk received the task shows
 * floor(333.33) / 10 = 33.3, with two 66.6, and with all three 99.9, because the cap holds 100
 * back until the digest has been checked.
 */
const CHUNK = Buffer.alloc(64 * 1024, 3);
const BODY = Buffer.concat([CHUNK, CHUNK, CHUNK]);
const BODY_MD5 = createHash('md5').update(BODY).digest('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let base = '';
let appDir = '';
let tempDir = '';
let origin = '';
let hits: string[] = [];
let closeServer: () => Promise<void>;
let httpPort: ReturnType<typeof createHttpPort>;
let manager: DownloadManager;
let invoke: (method: string, args: Record<string, unknown>) => Promise<NativeResult>;

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'download-manager-'));
  appDir = path.join(base, 'files');
  tempDir = path.join(base, 'tmp');
  const files = createFilesPort({ appFilesDir: appDir, tempDir });
  httpPort = createHttpPort({ guard: createLoopbackGuard(true), isAllowedPath: files.isInsideAppFolders });
  manager = downloadManagerMethods({ http: httpPort, files, appFilesDir: appDir });
  // Going through the port turns a handler's thrown NativeError into an answer with `ok: false`
  // and its code, so refusals are compared as values and not caught as exceptions.
  const port = createNativePort(manager.methods);
  invoke = (method, args) => port.invoke(CHANNEL, method, args);

  // Three chunks with pauses between them, so that a download is seen half done; /stall never ends.
  const server = http.createServer(async (req, res) => {
    // Recorded before any byte is sent, so a non-empty list means the request has reached the
    // server.
    hits.push(req.url ?? '');
    // The full length is announced for /stall too. It is what progress can be measured against
    // when an order gives size 0.
    res.setHeader('content-length', BODY.length);
    for (const [i, chunk] of [CHUNK, CHUNK, CHUNK].entries()) {
      res.write(chunk);
      if (req.url === '/stall') return;
      if (i < 2) await sleep(150);
    }
    res.end();
  });
  const listening = await listenOnLoopback(server);
  origin = `http://127.0.0.1:${listening.port}`;
  closeServer = listening.close;
});
afterAll(async () => {
  // The folder goes last, since downloads write below it.
  await httpPort.close();
  await closeServer();
  await fs.rm(base, { recursive: true, force: true });
});
// Only the request list and the installer knob are reset. Install records pile up, so tests look
// at the last one or compare counts.
beforeEach(() => {
  hits = [];
  manager.knobs.installFailure = null;
});

const value = (r: NativeResult) => {
  if (!r.ok) throw new Error(`${r.code}: ${r.message}`);
  return r.value;
};
const target = (name: string) => path.join(appDir, 'apps', name);
const exists = (p: string) =>
  fs.stat(p).then(
    () => true,
    () => false,
  );

/** Polls as the app store does, collecting every answer up to the first final one. */
async function follow(taskId: unknown): Promise<unknown[]> {
  const seen: unknown[] = [];
  for (;;) {
    const percent = value(await invoke('queryDownloadProgress', { taskId }));
    seen.push(percent);
    // These three answers are final: null for no such task, 100 for checked, -1 for failed. A
    // running task cannot be mistaken for a finished one, as it stops at 99.9. There is no time
    // limit here, so following a stalled download would loop until the test runner gives up.
    if (percent === null || percent === 100 || percent === -1) return seen;
    await sleep(40);
  }
}

describe('downloadFile', () => {
  // The wrong digest still has 32 hexadecimal digits, so it passes the argument check and fails
  // only once the body has been compared.
  it.each([
    ['a matching digest', BODY_MD5, 'match.apk', 100],
    ['the digest in upper case', BODY_MD5.toUpperCase(), 'upper.apk', 100],
    ['a wrong digest', 'f'.repeat(32), 'wrong.apk', -1],
  ])('downloads with %s, reporting percents on the way', async (_name, md5, name, final) => {
    const file = target(name);
    const taskId = value(
      await invoke('downloadFile', { url: `${origin}/pkg`, path: file, md5, size: BODY.length }),
    );
    expect(taskId).toBe(md5.toLowerCase());
    const seen = await follow(taskId);
    expect(seen.at(-1)).toBe(final);
    // The server's two pauses of 150 ms against a poll about every 40 ms leave room to see a value
    // between the ends.
    expect(seen.some((p) => typeof p === 'number' && p > 0 && p < 100)).toBe(true);
    // A file that fails its check is not left where it would pass for the right one.
    expect(await exists(file)).toBe(final === 100);
    if (final === 100) expect(await fs.readFile(file)).toEqual(BODY);
  });

  // The digest is right and the listed size is one byte short, 196607 against 196608, so only the
  // size limit can fail this download.
  it('fails a download whose body runs past its listed size, leaving no file', async () => {
    const file = target('short-listed.apk');
    const taskId = value(
      await invoke('downloadFile', {
        url: `${origin}/pkg`,
        path: file,
        md5: BODY_MD5,
        size: BODY.length - 1,
      }),
    );
    expect((await follow(taskId)).at(-1)).toBe(-1);
    expect(await fs.readdir(path.dirname(file))).not.toContain('short-listed.apk');
    expect(await fs.readdir(path.dirname(file))).not.toContain('short-listed.apk.part');
  });

  it('joins a running download of the same file instead of starting another', async () => {
    const args = { url: `${origin}/pkg`, path: target('joined.apk'), md5: BODY_MD5, size: BODY.length };
    const first = value(await invoke('downloadFile', args));
    // The upper-case digest is lowered before the lookup, so it meets the same running task.
    const second = value(await invoke('downloadFile', { ...args, md5: BODY_MD5.toUpperCase() }));
    expect(second).toBe(first);
    expect((await follow(first)).at(-1)).toBe(100);
    expect(hits).toEqual(['/pkg']);
    // Finished, the next request downloads again (the app asks only when the file is gone or wrong).
    value(await invoke('downloadFile', args));
    // Starting again puts a new task at 0 percent in the map before the call answers, so this
    // waits for the second download and does not read the first one's 100.
    expect((await follow(first)).at(-1)).toBe(100);
    expect(hits).toEqual(['/pkg', '/pkg']);
  });

  it('stops on cancel: the task is gone and no file is left', async () => {
    const file = target('cancelled.apk');
    const md5 = 'a'.repeat(32);
    const taskId = value(await invoke('downloadFile', { url: `${origin}/stall`, path: file, md5, size: 0 }));
    // Cancelling before the request arrives would test a download that had not begun.
    while (hits.length === 0) await sleep(10);
    value(await invoke('cancelDownloadTask', { taskId: md5.toUpperCase() }));
    // The task leaves the map before the transfer is aborted, so the answer is null and not -1.
    expect(value(await invoke('queryDownloadProgress', { taskId }))).toBeNull();
    // Gives the aborted transfer time to clean up its partial file.
    await sleep(50);
    expect(await fs.readdir(path.dirname(file))).not.toContain('cancelled.apk.part');
    expect(await exists(file)).toBe(false);
  });

  it('answers a batch per known task, leaving out the unknown', async () => {
    const taskId = value(
      await invoke('downloadFile', {
        url: `${origin}/pkg`,
        path: target('batch.apk'),
        md5: BODY_MD5,
        size: 0,
      }),
    );
    await follow(taskId);
    const unknown = 'b'.repeat(32);
    const answer = value(
      await invoke('batchQueryDownloadProgress', { taskIds: [BODY_MD5.toUpperCase(), unknown] }),
    );
    // The key keeps the upper case the caller sent, although the task is stored in lower case.
    expect(answer).toEqual({ [BODY_MD5.toUpperCase()]: 100 });
  });

  it.each([
    ['a digest that is no digest', { md5: '../../x' }, 'badArguments'],
    ['a size that is no whole number', { size: 1.5 }, 'badArguments'],
    ['a path in the temporary folder', { path: 'TMP/x.apk' }, 'path'],
    ['a path outside every app folder', { path: '/etc/x.apk' }, 'path'],
    ['a path that climbs out', { path: 'FILES/apps/../../x.apk' }, 'path'],
    ['a relative path', { path: 'apps/x.apk' }, 'path'],
  ])('refuses %s', async (_name, change, code) => {
    const args: Record<string, unknown> = {
      url: `${origin}/pkg`,
      path: target('x.apk'),
      md5: BODY_MD5,
      size: 1,
    };
    // The table is built while tests are collected, before `beforeAll` has set the folders, so it
    // holds the placeholders TMP and FILES, filled in here.
    for (const [k, v] of Object.entries(change))
      args[k] = typeof v === 'string' ? v.replace('TMP', tempDir).replace('FILES', appDir) : v;
    expect(await invoke('downloadFile', args)).toMatchObject({ ok: false, code });
    // A refused order must not reach the network.
    expect(hits).toEqual([]);
  });

  it('refuses a path through a link that leads out of the app files directory', async () => {
    await fs.mkdir(path.join(appDir, 'apps'), { recursive: true });
    // By its text the path lies inside the app files directory, so only the check that follows
    // links can refuse it.
    await fs.symlink(base, path.join(appDir, 'apps', 'out'));
    const args = { url: `${origin}/pkg`, path: target('out/x.apk'), md5: BODY_MD5, size: 1 };
    expect(await invoke('downloadFile', args)).toMatchObject({ ok: false, code: 'path' });
    // The file exists, so the refusal has to come from the path check and not from `notFound`.
    await fs.writeFile(path.join(base, 'outside.apk'), 'x');
    const outside = { path: target('out/outside.apk'), type: 'apk' };
    expect(await invoke('installAPK', outside)).toMatchObject({ ok: false, code: 'path' });
  });
});

describe('a start after a crash', () => {
  it('removes the partial files an earlier run left, and nothing else', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'download-parts-'));
    const files = path.join(root, 'files');
    await fs.mkdir(path.join(files, 'apps'), { recursive: true });
    await fs.mkdir(path.join(files, 'app_update'), { recursive: true });
    const left = ['apps/a.apk.part', 'app_update/2.3.4-b.apk.part'];
    for (const p of left) await fs.writeFile(path.join(files, p), Buffer.alloc(4096));
    await fs.writeFile(path.join(files, 'apps', 'kept.apk'), 'done');
    await fs.writeFile(path.join(root, 'outside'), 'not ours');
    // The link's name matches the partial files but its target lies outside. The sweep must remove
    // the link and leave the target's content alone.
    await fs.symlink(path.join(root, 'outside'), path.join(files, 'apps', 'link.apk.part'));
    const lines: string[] = [];
    const fresh = downloadManagerMethods({
      http: httpPort,
      files: createFilesPort({ appFilesDir: files, tempDir: path.join(root, 'tmp') }),
      appFilesDir: files,
      log: (l) => lines.push(l),
    });
    // The sweep starts when the manager is created and runs on its own; looking at the folders
    // before it settles would race with it.
    await fresh.ready;
    try {
      expect((await fs.readdir(path.join(files, 'apps'))).sort()).toEqual(['kept.apk']);
      expect(await fs.readdir(path.join(files, 'app_update'))).toEqual([]);
      expect(await fs.readFile(path.join(root, 'outside'), 'utf8')).toBe('not ours');
      expect(lines.some((l) => l.startsWith('removed partial downloads an earlier run left:'))).toBe(true);
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});

describe('installAPK', () => {
  it('records a request for a file that is there, and answers with the folder it stays in', async () => {
    const file = target('install.xapk');
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, 'x');
    expect(await invoke('installAPK', { path: file, packageName: 'org.x', type: 'xapk' })).toEqual({
      ok: true,
      value: { keptIn: path.dirname(file) },
    });
    // The record also holds the time of the request, which a partial match leaves out.
    expect(manager.installs.at(-1)).toMatchObject({ path: file, packageName: 'org.x', type: 'xapk' });
  });

  // Each case stops at a different step: the path check comes first, then the file's existence,
  // then the knob. The failing installer therefore needs a file that is present.
  it.each([
    ['a missing file', null, 'missing.apk', { code: 'notFound' }],
    [
      'a failing installer',
      '解析安装包出错',
      'present.apk',
      { code: 'installFailed', message: '解析安装包出错' },
    ],
    ['a path outside', null, '../../../../etc/passwd', { code: 'path' }],
  ])('fails for %s', async (_name, installFailure, name, failure) => {
    const file = target(name);
    manager.knobs.installFailure = installFailure;
    await fs.mkdir(path.dirname(target('present.apk')), { recursive: true });
    await fs.writeFile(target('present.apk'), 'x');
    const before = manager.installs.length;
    expect(await invoke('installAPK', { path: file, packageName: 'org.x', type: 'apk' })).toMatchObject({
      ok: false,
      ...failure,
    });
    // A request is recorded only after all three checks, so a failed one leaves the count as it
    // was.
    expect(manager.installs.length).toBe(before);
  });
});
