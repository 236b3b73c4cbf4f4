/*
 * Runs UpdateDownload against a simulated website and the host's node ports, with the native
 * installAPK call replaced by a recorder. Each test takes an offer, wraps it in a download with a
 * fake dialog, and then checks the states published, the requests the website saw, the files in
 * app_update and the calls the installer received. The website and app are started once and
 * shared, so beforeEach resets the counters and failure switches. Files in app_update are not
 * cleared between tests.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeError } from '../../host/native/method-channel';
import { UPDATE_PACKAGES } from '../../sim/demo/update-packages';
import { type Sim, startSim } from '../../sim/index';
import { type UpdateOfferKind, updateOffer } from '../../sim/state/update-offers';
import { type NodeTestApp, startTestApp } from '../../test/app/start-test-app';
import { type UpdateDialogState, UpdateDownload, USER_CANCEL } from './update-download';

// The download and install of an offered update on the host's real ports, from sim's website.
let sim: Sim;
let env: NodeTestApp;
/**
 * Filled by the installAPK handler, which holds on to this array; it is emptied through its length
 * and never replaced.
 */
const installs: Record<string, unknown>[] = [];
/**
 * A message here makes installAPK throw a NativeError before anything is recorded, so a failed
 * start leaves installs empty.
 */
let installFailure: string | null = null;

beforeAll(async () => {
  sim = await startSim({ log: () => {} });
  env = await startTestApp({
    ports: 'node',
    against: sim,
    nativeMethods: {
      installAPK: (args) => {
        if (installFailure !== null) throw new NativeError('installFailed', installFailure);
        installs.push(args);
        return null;
      },
    },
  });
});

afterAll(async () => {
  await env?.close();
  await sim?.close();
});

beforeEach(() => {
  // Restoring comes first: it removes spies left by the previous test, and done after the next
  // line it would bring the real console.warn back.
  vi.restoreAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  installs.length = 0;
  installFailure = null;
  env.node.knobs.refuseInstallPackages = false;
  sim.requests.length = 0;
});

const updateDir = () => join(env.node.appFilesDir, 'app_update');
/**
 * Counts only package fetches since the last beforeEach, so other traffic to the website does not
 * disturb the numbers.
 */
const packageRequests = () => sim.requests.filter((r) => r.path.startsWith('/updates/')).length;

interface Run {
  download: UpdateDownload;
  states: UpdateDialogState[];
  close: ReturnType<typeof vi.fn>;
  /** Set false to close the dialog. */
  shown: { value: boolean };
}

/**
 * The change is spread last, so a test can replace the version name or digest while the rest of
 * the offer stays as the website gave it.
 */
function offerOf(kind: UpdateOfferKind, change: { versionName?: string; apkMd5?: string } = {}) {
  const offer = updateOffer(kind, sim.state.website);
  if (!offer) throw new Error(`no offer of kind ${kind}`);
  return { downloadUrl: offer.downloadUrl, apkMd5: offer.apkMd5, versionName: offer.versionName, ...change };
}

function dialogFor(pkg: ReturnType<typeof offerOf>): Run {
  const shown = { value: true };
  const close = vi.fn();
  // isShown reads the flag at each call, which lets a test close the dialog in the middle of a
  // running download.
  const download = new UpdateDownload(pkg, { isShown: () => shown.value, close });
  const states: UpdateDialogState[] = [];
  // Every change replaces the state object as a whole, so the collected snapshots stay as they
  // were and form a history of the run.
  download.subscribe(() => states.push(download.snapshot()));
  return { download, states, close, shown };
}

describe('downloading an update', () => {
  it('downloads, checks and installs; a second check reuses the complete file without downloading', async () => {
    const pkg = offerOf('optional');
    const first = dialogFor(pkg);
    await first.download.startDownload();
    const path = join(updateDir(), `2.4.0-${pkg.apkMd5}.apk`);
    expect((await readFile(path)).equals(UPDATE_PACKAGES.regular.bytes)).toBe(true);
    expect(first.download.snapshot()).toMatchObject({ downloaded: true, progress: 1, error: null });
    expect(first.states.some((s) => s.progress !== null && s.progress > 0 && s.progress <= 1)).toBe(true);
    expect(installs).toEqual([{ path, packageName: '', type: 'apk' }]);
    expect(first.close).toHaveBeenCalledOnce();

    const second = dialogFor(pkg);
    // Taken after the first download, so an unchanged count proves that the second run fetched
    // nothing. Its received and total then come from the length of the file on disk.
    const requests = packageRequests();
    await second.download.startDownload();
    expect(packageRequests()).toBe(requests);
    expect(second.download.snapshot()).toMatchObject({
      downloaded: true,
      received: UPDATE_PACKAGES.regular.bytes.length,
      total: UPDATE_PACKAGES.regular.bytes.length,
    });
    expect(installs).toHaveLength(2);
  });

  it('without a digest deletes what is on disk, downloads again and compares nothing', async () => {
    const pkg = offerOf('noMd5');
    // With no digest the name has nothing between the dash and the extension. Planting a file
    // there takes the branch that removes it before downloading.
    const path = join(updateDir(), '2.4.0-.apk');
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, 'an old, partial package');
    const md5 = vi.spyOn(env.node.files, 'md5');
    const run = dialogFor(pkg);
    await run.download.startDownload();
    expect(packageRequests()).toBe(1);
    expect(md5).not.toHaveBeenCalled();
    expect((await readFile(path)).equals(UPDATE_PACKAGES.regular.bytes)).toBe(true);
    expect(installs).toHaveLength(1);
  });

  it('fails a package that does not match its digest and leaves no file', async () => {
    const pkg = offerOf('wrongMd5');
    const run = dialogFor(pkg);
    await run.download.startDownload();
    expect(run.download.snapshot()).toMatchObject({
      downloading: false,
      downloaded: false,
      error: '下载失败，请重试',
    });
    // The package was written to disk before its digest was compared, so its absence here shows
    // that the mismatch removed it again.
    expect(await readdir(updateDir())).not.toContain(`2.4.0-${pkg.apkMd5}.apk`);
    expect(installs).toEqual([]);
  });

  it('counts bytes without a percentage when the server sends no length', async () => {
    const run = dialogFor(offerOf('chunked'));
    await run.download.startDownload();
    // Keeps only reports made while bytes were arriving. The opening state has progress 0 and the
    // final one has the length read from disk, so either would break the check for null progress
    // and total 0.
    const reports = run.states.filter((s) => s.downloading && s.received > 0);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every((s) => s.progress === null && s.total === 0)).toBe(true);
    const received = reports.map((s) => s.received);
    // Comparing with a sorted copy proves that the count never goes back; the set size below rules
    // out one value repeated.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(new Set(received).size).toBeGreaterThan(1);
    expect(run.download.snapshot()).toMatchObject({
      downloaded: true,
      total: UPDATE_PACKAGES.chunked.bytes.length,
    });
  });

  it.each([['2.5.0 正式版'], ['2.4.0+240'], ['v2.4.0(240)'], ['../../../shared_prefs/prefs'], ['2.4.0/x']])(
    'downloads an offer named %j into a file of app_update, and reuses it',
    async (versionName) => {
      const pkg = offerOf('optional', { versionName });
      await dialogFor(pkg).download.startDownload();
      // The path is taken from what the installer was given, since only its folder is fixed here,
      // not the file name made from such a version.
      const [path] = installs.map((i) => String(i.path));
      expect(dirname(path ?? '')).toBe(updateDir());
      expect((await readFile(path ?? '')).equals(UPDATE_PACKAGES.regular.bytes)).toBe(true);

      const requests = packageRequests();
      const again = dialogFor(pkg);
      await again.download.startDownload();
      expect(again.download.snapshot()).toMatchObject({ downloaded: true, error: null });
      expect(packageRequests()).toBe(requests);
      // The same path twice shows that one version name leads to one file name each time, which
      // reuse depends on.
      expect(installs.map((i) => i.path)).toEqual([path, path]);
    },
  );

  it.each([['a digest that is a path', { apkMd5: '/../../../../tmp/x' }]])(
    'refuses %s before anything is fetched',
    async (_what, change) => {
      const run = dialogFor(offerOf('optional', change));
      // The digest is rejected while the target path is worked out, before a cancel token or
      // request exists, so the count stays 0.
      await run.download.startDownload();
      expect(run.download.snapshot().error).toBe('下载失败，请重试');
      expect(packageRequests()).toBe(0);
    },
  );

  it('stops on a cancel without an error, and starts nothing after its dialog closed', async () => {
    // The promise executor runs at once, so reached is assigned before the route below can call
    // it.
    let reached!: () => void;
    const arrived = new Promise<void>((r) => {
      reached = r;
    });
    sim.web.get('/updates/stalled.apk', () => {
      reached();
      // Never settles, so the download stays open until it is cancelled.
      return new Promise(() => {});
    });
    const pkg = { ...offerOf('noMd5'), downloadUrl: `${sim.state.website}updates/stalled.apk` };
    const run = dialogFor(pkg);
    const running = run.download.startDownload();
    // Waiting for the request guarantees that the cancel token exists; an earlier cancel would
    // find none and stop nothing.
    await arrived;
    run.shown.value = false;
    run.download.cancel(USER_CANCEL);
    await running;
    expect(run.download.snapshot()).toMatchObject({ downloading: false, downloaded: false, error: null });

    const closed = dialogFor(offerOf('noMd5'));
    closed.shown.value = false;
    await closed.download.startDownload();
    // The one request is the stalled one; the download whose dialog was already closed added none.
    expect(packageRequests()).toBe(1);
  });
});

describe('installing the downloaded update', () => {
  it.each([
    [
      'a refused permission',
      () => (env.node.knobs.refuseInstallPackages = true),
      '请授予安装未知来源应用的权限',
    ],
    [
      'an installer that fails to start',
      () => (installFailure = '系统安装器不可用'),
      '启动安装失败，请稍后重试',
    ],
  ])('keeps the dialog open with a message after %s', async (_what, breakIt, message) => {
    breakIt();
    const run = dialogFor(offerOf('optional'));
    await run.download.startDownload();
    // downloaded stays true after either failure, so the next tap on the main button tries the
    // installer again without a new download.
    expect(run.download.snapshot()).toMatchObject({ downloaded: true, installing: false, error: message });
    expect(run.close).not.toHaveBeenCalled();
    expect(installs).toEqual([]);
  });

  it('asks for a download again when the file went missing', async () => {
    // The failing installer leaves a finished download with its dialog open, the state needed to
    // call installApk again once the file is gone.
    installFailure = '系统安装器不可用';
    const run = dialogFor(offerOf('noMd5'));
    await run.download.startDownload();
    installFailure = null;
    await env.node.files.remove(join(updateDir(), '2.4.0-.apk'));
    await run.download.installApk();
    expect(run.download.snapshot()).toMatchObject({ downloaded: false, error: '未找到安装包，请先下载' });
    expect(installs).toEqual([]);
  });
});
