import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppConfigValues } from '../src/core/app-config';
import type { HostPlatform } from '../src/platform/types';
import { basicMethods } from './native/basic-methods';
import { createNativePort, type MethodHandler } from './native/method-channel';
import { createDevicePort } from './ports/device';
import { createFilesPort } from './ports/files';
import { createHttpPort } from './ports/http';
import { createLoopbackGuard } from './ports/loopback-guard';
import { createPermissionsPort, type PermissionKnobs } from './ports/permissions';
import { createPrefsPort } from './ports/prefs';
import { createTcpPort } from './ports/tcp';

export interface NodePlatformOptions {
  /** The app's per-user data folder (preferences, files, temporary files). */
  dataDir: string;
  /** The service's profile; outside production every destination must be on this machine. */
  config: AppConfigValues;
  /** A CA to trust besides the system's: sim's, never a real service's. */
  extraCa?: string;
  /** Defaults to the profile: on for everything but production. */
  loopbackOnly?: boolean;
  /** Methods of the native channel beyond the built-in ones. */
  nativeMethods?: Record<string, MethodHandler>;
  /** Device names for tests (the manufacturer decides some dialogs). */
  device?: { manufacturer?: string; model?: string };
  log?: (line: string) => void;
}

export interface NodePlatform extends HostPlatform {
  readonly dataDir: string;
  readonly appFilesDir: string;
  readonly tempDir: string;
  readonly knobs: PermissionKnobs;
  close(): Promise<void>;
}

const PACKAGE_JSON = join(import.meta.dirname, '..', 'package.json');

/** The host's ports, made from Node's own modules; tests use this directly, without the bridge. */
export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const guard = createLoopbackGuard(options.loopbackOnly ?? options.config.profile !== 'production');
  const appFilesDir = join(options.dataDir, 'files');
  const tempDir = join(options.dataDir, 'tmp');
  const prefs = createPrefsPort({ dataDir: options.dataDir, ...(options.log ? { log: options.log } : {}) });
  const files = createFilesPort({ appFilesDir, tempDir });
  const http = createHttpPort({
    guard,
    ...(options.extraCa ? { extraCa: options.extraCa } : {}),
    isAllowedPath: (p) => files.isInsideAppFolders(p),
  });
  const knobs: PermissionKnobs = { refuseInstallPackages: false };
  const device = createDevicePort({
    packageJsonPath: PACKAGE_JSON,
    packageName: options.config.applicationId,
    ...options.device,
  });
  return {
    dataDir: options.dataDir,
    appFilesDir,
    tempDir,
    knobs,
    prefs,
    tcp: createTcpPort(guard),
    http,
    files,
    native: createNativePort({
      ...basicMethods({ applicationId: options.config.applicationId, channel: 'desktop', appFilesDir }),
      ...options.nativeMethods,
    }),
    device,
    permissions: createPermissionsPort(knobs),
    config: { load: async () => options.config },
    async close() {
      await Promise.allSettled([http.close(), prefs.close()]);
    },
  };
}
