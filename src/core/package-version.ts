import { platform } from '../platform';

let version = '';
let buildNumber = 0;

/**
 * The app's version name and build number, read once from the package information at start-up.
 * A module of its own, so the service's headers and catalogue read it without reaching for `Global`.
 */
export const PackageVersion = {
  get version(): string {
    return version;
  },
  get buildNumber(): number {
    return buildNumber;
  },

  async load(): Promise<void> {
    const info = await platform().device.packageInfo();
    version = info.version;
    buildNumber = Number.parseInt(info.buildNumber, 10) || 0;
  },
};
