// "仅本机用户可用" as it stands when a tunnel starts: the page stores it, the local proxy of the
// next connection keeps to it, so a change counts from the next connect.
import { PROXY_OWNER_ONLY_PREF } from '../../../src/platform/native-protocol';
import type { PrefsPort } from '../../../src/platform/types';
import type { startTunnel } from './tunnel/tunnel-engine';

type StartTunnel = typeof startTunnel;

/** Whether other users of this machine are refused: on only when the app stored true. */
export function storedOwnerOnly(prefs: Pick<PrefsPort, 'load'>, store: string): () => Promise<boolean> {
  return async () => (await prefs.load(store))[PROXY_OWNER_ONLY_PREF] === true;
}

/**
 * Each start asks `ownerOnly` afresh. A reading that fails keeps what the start was given (off,
 * unless the host was told otherwise), as the page, reading the same store, shows no other choice.
 */
export function withOwnerOnly(
  ownerOnly: boolean | (() => Promise<boolean>) | undefined,
  log: (line: string) => void,
  inner: StartTunnel,
): StartTunnel {
  if (typeof ownerOnly !== 'function') return inner;
  return async (config, deps, ...rest) => {
    const on = await ownerOnly().catch((err: unknown) => {
      log(`the setting 仅本机用户可用 could not be read: ${String(err)}`);
      return deps.ownerOnly ?? false;
    });
    return inner(config, { ...deps, ownerOnly: on }, ...rest);
  };
}
