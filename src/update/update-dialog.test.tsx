import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type ApiAnswers, startTestApp } from '../../test/app/start-test-app';
import type { DownloadProgress, DownloadRequest, DownloadResult } from '../platform/types';
import { createNavigatorKey, Navigator, OUTSIDE_LABEL, useMounted } from '../ui';
import { UpdateController } from './update-controller';

let api: ApiAnswers<'checkUpdate'>;

const MD5 = '0123456789abcdef0123456789abcdef';
const OFFER = {
  downloadUrl: 'http://127.0.0.1:9/qingyu-2.4.0.apk',
  versionName: '2.4.0',
  updateContent: '修复了一些问题',
  isForce: false,
  apkSize: 4096,
  apkMd5: MD5,
};

interface RunningDownload {
  req: DownloadRequest;
  report: DownloadProgress;
  end(result: DownloadResult): void;
}

// The host as the dialog meets it: downloads end when the test says, files are a name → digest map.
const host = {
  files: new Map<string, { md5: string; length: number }>(),
  downloads: [] as RunningDownload[],
  installs: [] as unknown[],
  /** What the installer answers: null as the phone's, a kept folder as the desktop's. */
  installAnswer: null as unknown,
  openFolder: vi.fn(async (_path: string) => true),
  cancelDownload: vi.fn(async (id: string) => {
    host.downloads.find((d) => d.req.id === id)?.end({ ok: false, kind: 'aborted', message: 'cancelled' });
  }),
};

beforeEach(async () => {
  host.files.clear();
  host.downloads.length = 0;
  host.installs.length = 0;
  host.installAnswer = null;
  host.openFolder.mockClear();
  host.cancelDownload.mockClear();
  const app = await startTestApp({
    host: {
      files: {
        exists: async (p: string) => host.files.has(p),
        length: async (p: string) => host.files.get(p)?.length ?? null,
        md5: async (p: string) => host.files.get(p)?.md5 ?? null,
        remove: async (p: string) => void host.files.delete(p),
        openFolder: host.openFolder,
      },
      http: {
        download: (req: DownloadRequest, report: DownloadProgress = () => {}) =>
          new Promise<DownloadResult>((end) => host.downloads.push({ req, report, end })),
        cancelDownload: host.cancelDownload,
      },
      native: {
        invoke: async (_channel: string, method: string, args?: Record<string, unknown>) => {
          if (method === 'getAppFilesDir') return { ok: true, value: '/data/files' };
          host.installs.push(args);
          return { ok: true, value: host.installAnswer };
        },
      },
      permissions: { installPackages: async () => 'granted' },
    },
  });
  api = app.api.answers(['checkUpdate']);
});

let pageShown: () => boolean = () => false;
function TabPage() {
  pageShown = useMounted();
  return <p>商店</p>;
}

function mount() {
  render(<Navigator navigatorKey={createNavigatorKey()} initialPage={<TabPage />} />);
  return userEvent.setup();
}

/** Runs the check from the page; `done` settles when the dialog has closed. */
async function check(offer: Record<string, unknown> | null, shown?: () => boolean) {
  api.checkUpdate.mockResolvedValue(offer);
  let done!: Promise<boolean>;
  await act(async () => {
    done = UpdateController.instance.checkUpdate(shown ?? pageShown);
  });
  return { done };
}

const button = (name: string) => screen.queryByRole('button', { name });

/** The running download reports, as the host would. */
async function report(received: number, total: number | null) {
  await act(async () => host.downloads.at(-1)?.report(received, total));
}

async function finishDownload() {
  const running = host.downloads.at(-1);
  if (!running) throw new Error('no download is running');
  host.files.set(running.req.path, { md5: MD5, length: 4096 });
  await act(async () => running.end({ ok: true, bytes: 4096 }));
}

describe('the update check', () => {
  it.each<[string, Record<string, unknown> | null, () => boolean]>([
    ['the service offers nothing', null, () => true],
    ['the page has gone', OFFER, () => false],
  ])('gives false and shows nothing when %s', async (_what, offer, shown) => {
    mount();
    await expect((await check(offer, shown)).done).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows an optional offer until "稍后再说", then gives true', async () => {
    const user = mount();
    const { done } = await check(OFFER);
    expect(screen.getByRole('heading', { name: '版本2.4.0已发布' })).toBeInTheDocument();
    expect(screen.getByText('更新内容')).toBeInTheDocument();
    expect(screen.getByText('修复了一些问题')).toBeInTheDocument();
    expect(button('立即更新')).toBeInTheDocument();
    await user.click(button('稍后再说') as HTMLElement);
    await expect(done).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(host.downloads).toEqual([]);
  });
});

describe('the update dialog', () => {
  it('downloads a forced update by itself, cannot be put off, and stays while the installer starts', async () => {
    const user = mount();
    let closed = false;
    void (await check({ ...OFFER, isForce: true })).done.then(() => {
      closed = true;
    });
    expect(host.downloads).toHaveLength(1);
    expect(host.downloads[0]?.req.path).toBe(`/data/files/app_update/2.4.0-${MD5}.apk`);
    expect(button('稍后再说')).toBeNull();
    expect(button(OUTSIDE_LABEL)).toBeNull();
    await user.keyboard('{Escape}');
    await user.click(button('立即更新') as HTMLElement);
    expect(host.downloads).toHaveLength(1);

    await finishDownload();
    expect(host.installs).toEqual([
      { path: `/data/files/app_update/2.4.0-${MD5}.apk`, packageName: '', type: 'apk' },
    ]);
    expect(button('安装中...')).toBeInTheDocument();
    expect(closed).toBe(false);
  });

  it('counts the bytes of a download without a length under a bar that shows no value', async () => {
    const user = mount();
    await check(OFFER);
    await user.click(button('立即更新') as HTMLElement);
    await report(1000, null);
    expect(screen.getByText('已下载 1000B')).toBeInTheDocument();
    await report(3072, null);
    expect(screen.getByText('已下载 3.0KB')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
  });

  it.each([
    [512, 1024, '下载进度 50%', '50'],
    [1023, 1024, '下载进度 100%', '100'],
    [2048, 1024, '下载进度 100%', '100'],
    [0, 0, '已下载 0B', null],
  ])('after %d of %d bytes reads %j', async (received, total, text, value) => {
    const user = mount();
    await check(OFFER);
    await user.click(button('立即更新') as HTMLElement);
    await report(received, total);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(value);
  });

  it('cancels the running download when it is closed, and shows no error for it', async () => {
    const user = mount();
    const { done } = await check(OFFER);
    await user.click(button('立即更新') as HTMLElement);
    // Not while downloading: the button waits for the download.
    await user.click(button('稍后再说') as HTMLElement);
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    await user.click(button(OUTSIDE_LABEL) as HTMLElement);
    await expect(done).resolves.toBe(true);
    expect(host.cancelDownload).toHaveBeenCalledWith(host.downloads[0]?.req.id);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(host.installs).toEqual([]);
  });

  it('on a platform that only keeps the package, stays open with where it is and a way to that folder', async () => {
    host.installAnswer = { keptIn: '/data/files/app_update' };
    const user = mount();
    let closed = false;
    void (await check(OFFER)).done.then(() => {
      closed = true;
    });
    await user.click(button('立即更新') as HTMLElement);
    await finishDownload();
    expect(host.installs).toHaveLength(1);
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('安装包已保存在：/data/files/app_update');
    expect(button('安装中...')).toBeNull();
    expect(closed).toBe(false);

    await user.click(button('打开文件夹') as HTMLElement);
    expect(host.openFolder).toHaveBeenCalledWith('/data/files/app_update');
    expect(screen.queryByRole('alert')).toBeNull();
    // Put off as any optional update.
    await user.click(button('稍后再说') as HTMLElement);
    await vi.waitFor(() => expect(closed).toBe(true));
  });
});
