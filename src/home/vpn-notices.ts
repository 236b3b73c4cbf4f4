import { Global } from '../core/global';
import { VPNError, VPNState } from '../platform/vpn-types';
import type { Server } from '../service/models';
import type { VPNNotifier } from '../trace/vpn-notifier';
import { vpnProvider } from '../trace/vpn-provider';
import { showSnackBar } from '../ui';
import { DropNotice } from './drop-notice';
import { messageOf } from './error-msg';
import { TRAFFIC_OUT_TEXT } from './home-dialogs';
import { SwitchHold } from './switch-hold';

/**
 * How long a connection that ended by itself may take to settle before its cause is read: the
 * service shows "closing" for a second before "closed", and a service that died never settles.
 */
export const DROP_SETTLE_MS = 1500;
const NOTICE_MS = 3000;

/** The city whose entries include `address`; none for an address the list does not know. */
export function cityOfAddress(servers: readonly Server[] | null, address: string | null): string | null {
  if (address === null) return null;
  return servers?.find((s) => s.meta.some((m) => m.address === address))?.city ?? null;
}

/**
 * Why a connection ended without the user asking, in one line per cause. Unlike a failed start,
 * a drop names its own cause: "try another server" would be wrong advice for an account that ran
 * out, and a new member of VPNError fails to compile here until it has words.
 */
const DROP_WORDS: Readonly<Record<VPNError, string>> = {
  // The service stopped without a cause: nothing to name but the drop itself.
  [VPNError.noError]: '连接已断开，请重试',
  // The account ran out mid-session: the words of the traffic dialog the next press shows.
  [VPNError.outOfTraffic]: TRAFFIC_OUT_TEXT,
  [VPNError.vipExpire]: 'VIP会员已到期，连接已断开，续费后可继续使用',
  [VPNError.tooManyDevice]: messageOf(VPNError.tooManyDevice),
  [VPNError.userDisabled]: messageOf(VPNError.userDisabled),
  [VPNError.serverUnreachable]: '服务器暂时无法连接，请尝试其他服务器',
  [VPNError.startDaemonServiceFailed]: 'VPN服务意外退出，请重新连接',
  [VPNError.localForwardingFailed]: messageOf(VPNError.localForwardingFailed),
};

export function dropMessage(error: VPNError): string {
  return DROP_WORDS[error] ?? DROP_WORDS[VPNError.noError];
}

/** Up, or trying by itself to be up again: leaving these without the user's stop is a drop. */
const isUp = (state: VPNState) => state === VPNState.connected || state === VPNState.reconnecting;

/**
 * Says, in a snack bar, when the VPN moved to another city while connected, and why it dropped
 * when it ended without the user's stop. Watches until the returned function is called.
 */
export function watchVPNNotices(notifier: VPNNotifier = vpnProvider()): () => void {
  let city: string | null = null;
  let dropped = false;
  let settle: ReturnType<typeof setTimeout> | undefined;

  const report = async () => {
    if (!dropped) return;
    dropped = false;
    clearTimeout(settle);
    let error = VPNError.noError;
    try {
      error = await notifier.controller.getError();
    } catch {
      // An answer the app cannot read names no cause; the drop itself is still worth saying.
    }
    if (notifier.stopping) return;
    const message = dropMessage(error);
    showSnackBar(message, { error: true, durationMs: NOTICE_MS });
    DropNotice.record(message);
  };

  const off = notifier.store.subscribe((next, prev) => {
    if (next.state === VPNState.connected) {
      // Back up before the cause was read (a restart of the tabs' state view): it never dropped.
      dropped = false;
      clearTimeout(settle);
      DropNotice.clear();
      const now = cityOfAddress(Global.serverList, next.address);
      if (now === null) return;
      if (city !== null && now !== city) showSnackBar(`已切换到备用线路：${now}`, { durationMs: NOTICE_MS });
      city = now;
      return;
    }
    // A reconnect is not yet a drop: the label says 重连中... and the city is kept for the return.
    if (next.state === VPNState.reconnecting) return;
    // A switch the user asked for passes through stopped states: neither a drop nor a fallback.
    if (SwitchHold.active) {
      city = null;
      return;
    }
    if (isUp(prev.state)) {
      city = null;
      if (notifier.stopping) return;
      dropped = true;
      settle = setTimeout(() => void report(), DROP_SETTLE_MS);
    }
    if (dropped && (next.state === VPNState.closed || next.state === VPNState.idle)) void report();
  });

  return () => {
    off();
    clearTimeout(settle);
  };
}
