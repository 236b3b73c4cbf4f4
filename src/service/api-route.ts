import { AppConfig } from '../core/app-config';

let viaBootstrap = false;

/**
 * Whether the API (and the resolvers that find it) is reached through the profile's bootstrap
 * tunnel: chosen by the user when no endpoint answers directly, left as soon as a direct
 * selection succeeds again.
 */
export const ApiRoute = {
  /** The profile names a bootstrap tunnel server (its guest token stays with the host). */
  available(): boolean {
    return Boolean(AppConfig.loaded()?.bootstrapServer);
  },
  get viaBootstrap(): boolean {
    return viaBootstrap;
  },
  set(on: boolean): void {
    viaBootstrap = on;
  },
  /** What every API request carries: the way it must go. */
  requestFields(): { viaBootstrap?: true } {
    return viaBootstrap ? { viaBootstrap: true } : {};
  },
};

/**
 * An endpoint selection (`select`) that tries the direct way first; only while the bootstrap
 * tunnel is in use and the direct way still fails does it select again through the tunnel.
 */
export async function autoSelectDirectFirst(select: () => Promise<boolean>): Promise<boolean> {
  const wasBootstrap = ApiRoute.viaBootstrap;
  ApiRoute.set(false);
  if (await select()) return true;
  if (!wasBootstrap) return false;
  ApiRoute.set(true);
  return select();
}
