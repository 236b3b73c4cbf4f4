import type { PermissionsPort } from '../../src/platform/types';

export interface PermissionKnobs {
  /** Tests turn this to see the app's answer to a refused permission. */
  refuseInstallPackages: boolean;
}

/** A desktop has no install permission to ask for: it is granted unless a test refuses it. */
export function createPermissionsPort(knobs: PermissionKnobs): PermissionsPort {
  return {
    async installPackages() {
      return knobs.refuseInstallPackages ? 'denied' : 'granted';
    },
  };
}
