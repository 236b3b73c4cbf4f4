import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DeviceInfo, DevicePort, PackageInfo } from '../../src/platform/types';
import { readInstalledApps } from './installed-apps';
import { openWithDesktopHandler, type UrlHandlerOptions } from './url-handler';

export interface DevicePortOptions {
  /** The package.json whose "version" and integer "buildNumber" are the app's. */
  packageJsonPath: string;
  /** The app's package identifier, e.g. "com.quillnet.vpn". */
  packageName: string;
  /** Fixed values instead of the machine's (tests, demos). */
  manufacturer?: string;
  model?: string;
  /** Where the firmware's vendor and product names are read; Linux's place by default. */
  dmiDir?: string;
  osReleasePath?: string;
  /** The installed apps are the demo list (sim runs) rather than the desktop's. */
  demoApps?: boolean;
  /** How app addresses reach the desktop's handler (tests put a stand-in first on PATH). */
  urlHandler?: UrlHandlerOptions;
}

const APP_NAME = '青羽VPN';
const UNKNOWN = 'unknown';

const readTrimmed = (file: string) =>
  fs.readFile(file, 'utf8').then(
    (text) => text.trim() || null,
    () => null,
  );

/** PRETTY_NAME of an os-release file, unquoted; null when absent. */
export function prettyName(osRelease: string): string | null {
  const line = osRelease.split('\n').find((l) => l.startsWith('PRETTY_NAME='));
  if (!line) return null;
  const raw = line.slice('PRETTY_NAME='.length).trim();
  const unquoted = /^(["']).*\1$/.test(raw) ? raw.slice(1, -1).replace(/\\(["\\$`])/g, '$1') : raw;
  return unquoted || null;
}

async function readPackage(file: string): Promise<{ version: string; buildNumber: string }> {
  const pkg = JSON.parse(await fs.readFile(file, 'utf8')) as { version?: unknown; buildNumber?: unknown };
  const { version, buildNumber } = pkg;
  if (typeof version !== 'string' || !Number.isSafeInteger(buildNumber) || (buildNumber as number) < 0) {
    throw new Error(`${file} needs a "version" text and a non-negative integer "buildNumber"`);
  }
  return { version, buildNumber: String(buildNumber) };
}

/**
 * A desktop stands in for the phone: packages carry no signing certificate here, and the firmware's
 * vendor and product names take the place of the phone's manufacturer and model. Where those cannot
 * be read the answer is "unknown" rather than the host name, which would identify the person's
 * machine to the service (the values travel with support tickets).
 */
export function createDevicePort(options: DevicePortOptions): DevicePort {
  let pkg: Promise<{ version: string; buildNumber: string }> | undefined;
  const dmiDir = options.dmiDir ?? '/sys/class/dmi/id';
  const onLinux = process.platform === 'linux' || options.dmiDir !== undefined;

  return {
    async packageInfo(): Promise<PackageInfo> {
      pkg ??= readPackage(options.packageJsonPath).catch((err: unknown) => {
        pkg = undefined;
        throw err;
      });
      const { version, buildNumber } = await pkg;
      return {
        appName: APP_NAME,
        packageName: options.packageName,
        version,
        buildNumber,
        signatureSha1: null,
      };
    },
    async deviceInfo(): Promise<DeviceInfo> {
      const [vendor, product, osRelease] = await Promise.all([
        options.manufacturer ?? (onLinux ? readTrimmed(path.join(dmiDir, 'sys_vendor')) : null),
        options.model ?? (onLinux ? readTrimmed(path.join(dmiDir, 'product_name')) : null),
        readTrimmed(options.osReleasePath ?? '/etc/os-release'),
      ]);
      const distro = osRelease === null ? null : prettyName(osRelease);
      return {
        manufacturer: vendor ?? UNKNOWN,
        model: product ?? UNKNOWN,
        osVersion: distro ? `${distro} (${os.release()})` : os.release(),
        platform: process.platform,
      };
    },
    installedApps() {
      return readInstalledApps({ packageName: options.packageName, demo: options.demoApps ?? false });
    },
    openWithApp(url) {
      return openWithDesktopHandler(url, options.urlHandler);
    },
  };
}
