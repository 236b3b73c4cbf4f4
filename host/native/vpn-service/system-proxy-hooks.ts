// Where the VPN service meets the desktop's proxy setting (host/desktop/system-proxy.ts): pointed at
// a tunnel's proxy before the app hears 已连接, put back at the user's own stop and at quit. A
// desktop that hangs (a D-Bus that never answers) holds neither a connect nor a stop for long:
// what it has not finished goes on, and the record on disk puts it right at the next start.
import { sleep } from '../../../src/lib/sleep';
import type { StopReason, SystemProxyState } from '../../../src/platform/native-protocol';
import type { startTunnel } from './tunnel/tunnel-engine';

export interface SystemProxyHooks {
  tunnelUp(address: string, how: { systemWide: boolean }): Promise<void>;
  putBack(): Promise<void>;
  readonly state: SystemProxyState | null;
}

/** The stops that end the user's wish to be connected: the desktop's own proxy setting comes back. */
const USERS_OWN_STOPS: readonly (StopReason | undefined)[] = ['user', 'logout', undefined];

const CONNECT_WAIT_MS = 1000;
const STOP_WAIT_MS = 3000;

type StartTunnel = typeof startTunnel;

/** A tunnel that stands has the setting pointed at its proxy (waited for 1 s at most) before it counts as up. */
export function withSystemProxy(
  hooks: SystemProxyHooks | undefined,
  systemWide: () => boolean,
  log: (line: string) => void,
  inner: StartTunnel,
): StartTunnel {
  if (!hooks) return inner;
  return async (...args) => {
    const r = await inner(...args);
    if (r.ok) {
      const set = hooks
        .tunnelUp(r.tunnel.proxy, { systemWide: systemWide() })
        .catch((err: unknown) => log(`desktop: the proxy setting: ${String(err)}`));
      await Promise.race([set, sleep(CONNECT_WAIT_MS)]);
    }
    return r;
  };
}

/** At a stop: the user's own puts the setting back; a restart or a failed start keeps it, so programs fail rather than go direct. */
export async function putBackAfter(
  hooks: SystemProxyHooks | undefined,
  reason: StopReason | undefined | 'quit',
  log: (line: string) => void,
): Promise<void> {
  if (!hooks || (reason !== 'quit' && !USERS_OWN_STOPS.includes(reason))) return;
  const back = hooks.putBack().catch((err: unknown) => log(`desktop: the proxy setting: ${String(err)}`));
  await Promise.race([back, sleep(STOP_WAIT_MS)]);
}
