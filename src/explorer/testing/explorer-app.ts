// The app world the explorer's screens meet in tests: the host's real files port on a fresh
// folder, the native channel's download manager and installer as handlers the test steers.
import { vi } from 'vitest';
import type { MethodHandlers } from '../../../host/native/method-channel';
import { startTestApp, type TestApp } from '../../../test/app/start-test-app';

export interface ExplorerApp {
  app: TestApp;
  filesDir: string;
  /** Every handler of the native channel the explorer uses; tests change their answers. */
  native: {
    getAppFilesDir: ReturnType<typeof vi.fn>;
    downloadFile: ReturnType<typeof vi.fn>;
    queryDownloadProgress: ReturnType<typeof vi.fn>;
    batchQueryDownloadProgress: ReturnType<typeof vi.fn>;
    cancelDownloadTask: ReturnType<typeof vi.fn>;
    installAPK: ReturnType<typeof vi.fn>;
  };
  openExternal: TestApp['page']['openExternal'];
  /** The host's hand-over of an app address to the desktop's handler. */
  openWithApp: ReturnType<typeof vi.fn>;
  installPackages: ReturnType<typeof vi.fn>;
  device: { manufacturer: string };
  /** Writes a file of `bytes` bytes at `path`. */
  putFile(path: string, bytes: number): Promise<void>;
  close(): Promise<void>;
}

export async function startExplorerApp(): Promise<ExplorerApp> {
  let filesDir = '';
  const native = {
    getAppFilesDir: vi.fn(() => filesDir),
    downloadFile: vi.fn((args: Record<string, unknown>) => args.md5),
    queryDownloadProgress: vi.fn((): unknown => null),
    batchQueryDownloadProgress: vi.fn((): unknown => ({})),
    cancelDownloadTask: vi.fn(() => null),
    installAPK: vi.fn(() => null),
  };
  const device = { manufacturer: 'Google' };
  const openWithApp = vi.fn(async (_url: string) => true);
  const installPackages = vi.fn(async (_request: boolean) => 'granted' as 'granted' | 'denied');
  const app = await startTestApp({
    files: true,
    // Tests make the host answer outside the protocol on purpose, to see the page cope.
    native: native as unknown as MethodHandlers,
    host: {
      device: {
        deviceInfo: async () => ({ ...device, model: 'm', osVersion: '14', platform: 'android' }),
        openWithApp,
      },
      permissions: { installPackages },
    },
  });
  filesDir = app.filesDir;
  return {
    app,
    filesDir,
    native,
    openExternal: app.page.openExternal,
    openWithApp,
    installPackages,
    device,
    putFile: app.putFile,
    close: app.close,
  };
}
