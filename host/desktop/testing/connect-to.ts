import { NATIVE_CHANNEL, type StatusReply } from '../../../src/platform/native-protocol';
import { VPNState } from '../../../src/platform/vpn-types';
import type { NodePlatform } from '../../platform';

/** The status reply, as the page reads it from the host's own service. */
export async function statusOf(platform: NodePlatform): Promise<StatusReply> {
  const reply = await platform.vpnService?.exchangeInProcess(new TextEncoder().encode('{"cmd":"status"}'));
  if (!reply) throw new Error('the VPN service does not answer');
  return JSON.parse(new TextDecoder().decode(reply)) as StatusReply;
}

/** Starts the VPN on one server as the app would (no account check) and waits for the run's end. */
export async function connectTo(platform: NodePlatform, server: string): Promise<StatusReply> {
  const started = await platform.native.invoke(NATIVE_CHANNEL, 'vpnStart', startMapFor(server));
  if (!started.ok) throw new Error(`vpnStart: ${started.message}`);
  return settle(platform, (s) => s.status === VPNState.connected || s.status === VPNState.closed);
}

/** Polls the status until `done` holds and the desktop's setting has been dealt with (8 s at most). */
export async function settle(
  platform: NodePlatform,
  done: (s: StatusReply) => boolean,
): Promise<StatusReply> {
  const deadline = Date.now() + 8000;
  for (;;) {
    const s = await statusOf(platform);
    const proxyDone = s.status !== VPNState.connected || s.system_proxy !== undefined;
    if ((done(s) && proxyDone) || Date.now() > deadline) return s;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** "vpnStop" with the app's reason. */
export async function stopWith(
  platform: NodePlatform,
  reason: 'user' | 'restart' | 'failedStart' | 'logout',
): Promise<void> {
  const stopped = await platform.native.invoke(NATIVE_CHANNEL, 'vpnStop', { reason });
  if (!stopped.ok) throw new Error(`vpnStop: ${stopped.message}`);
}

/** A start map for one server, as the app makes it (no account check: no endpoint). */
export function startMapFor(server: string) {
  return {
    city: '东京',
    flag: '<svg/>',
    servers: [server],
    backup_servers: [],
    token: 'user-token',
    donotRoute: [],
    settings: { enableSmartRoute: false, dns: '', disableTUN: false, socks5Proxy: '', routeMode: 'global' },
    is_debug: false,
    report_api: { endpoint: '', headers: {} },
  };
}
