import { useStore } from 'zustand';
import { ConnectionOwner } from './connection-owner';
import { VPNNotifier } from './vpn-notifier';
import type { VPNStatus } from './vpn-status';

let notifier: VPNNotifier | null = null;

/**
 * The one app-wide VPN status; the notifier and its poll start on first use and live as long as the
 * app. Its status is the connection owner's, so screens see it in the same store as the choice.
 */
export function vpnProvider(): VPNNotifier {
  if (!notifier) {
    notifier = new VPNNotifier();
    ConnectionOwner.bindStatus(notifier);
    notifier.startPolling();
  }
  return notifier;
}

/** Puts `given` in the app-wide notifier's place, unpolled (none: the next use starts a real one); for tests. */
export function provideVPNNotifierForTests(given: VPNNotifier | null): void {
  notifier?.stopPolling();
  notifier = given;
  if (given) ConnectionOwner.bindStatus(given);
}

/** Redraws the calling screen on every change of the VPN status (or of the selected part). */
export function useVPNStatus<T = VPNStatus>(select: (s: VPNStatus) => T = (s) => s as T): T {
  vpnProvider();
  return useStore(ConnectionOwner.store, (s) => select(s.status));
}
