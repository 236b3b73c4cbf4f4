// The platform the explorer's screens meet in tests: the host's real files port on a fresh folder,
// its method channel with handlers the test steers, and spies for the page-side ports.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { vi } from 'vitest';
import { createNativePort, type MethodHandlers } from '../../../host/native/method-channel';
import { createFilesPort } from '../../../host/ports/files';
import { fakeHostPlatform } from '../../../host/testing/fake-host-platform';
import { type Platform, setPlatform } from '../../platform';

export interface ExplorerPlatform {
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
  openExternal: ReturnType<typeof vi.fn>;
  /** The host's hand-over of an app address to the desktop's handler. */
  openWithApp: ReturnType<typeof vi.fn>;
  installPackages: ReturnType<typeof vi.fn>;
  device: { manufacturer: string };
  /** Writes a file of `bytes` bytes at `path`. */
  putFile(path: string, bytes: number): Promise<void>;
  close(): Promise<void>;
}

export async function startExplorerPlatform(): Promise<ExplorerPlatform> {
  const base = await mkdtemp(join(tmpdir(), 'explorer-'));
  const filesDir = join(base, 'files');
  const files = createFilesPort({ appFilesDir: filesDir, tempDir: join(base, 'tmp') });
  const native = {
    getAppFilesDir: vi.fn(() => filesDir),
    downloadFile: vi.fn((args: Record<string, unknown>) => args.md5),
    queryDownloadProgress: vi.fn((): unknown => null),
    batchQueryDownloadProgress: vi.fn((): unknown => ({})),
    cancelDownloadTask: vi.fn(() => null),
    installAPK: vi.fn(() => null),
  };
  const device = { manufacturer: 'Google' };
  const openExternal = vi.fn(async () => true);
  const openWithApp = vi.fn(async (_url: string) => true);
  const installPackages = vi.fn(async (_request: boolean) => 'granted' as 'granted' | 'denied');
  const host = fakeHostPlatform({
    files,
    // Tests make the host answer outside the protocol on purpose, to see the page cope.
    native: createNativePort(native as unknown as MethodHandlers),
    device: {
      deviceInfo: async () => ({ ...device, model: 'm', osVersion: '14', platform: 'android' }),
      openWithApp,
    },
    permissions: { installPackages },
  });
  setPlatform({
    ...host,
    launcher: { openExternal, canOpen: () => true },
    share: { shareFile: async () => {} },
    imagePicker: { pickImages: async () => [] },
    haptics: { impact: () => {} },
  } as Platform);
  return {
    filesDir,
    native,
    openExternal,
    openWithApp,
    installPackages,
    device,
    async putFile(path, bytes) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, Buffer.alloc(bytes, 1));
    },
    async close() {
      await rm(base, { recursive: true, force: true });
    },
  };
}
