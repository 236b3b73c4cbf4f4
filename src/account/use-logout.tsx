import { useCallback } from 'react';
import alarmAnimation from '../assets/animations/alarm.json';
import { PendingOrders } from '../core/pending-order-store';
import { VPNState } from '../platform/vpn-types';
import { API } from '../service/api';
import { vpnProvider } from '../trace/vpn-provider';
import { showMessageDialog } from '../ui/message-dialog/message-dialog';
import { useMounted, useNavigator } from '../ui/navigator';
import { accountExit } from './account-exits';

async function forget(what: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    console.warn(`forgetting ${what} failed`, err);
  }
}

/** Logging out: the VPN runs on the user's token, so a connected VPN is stopped first, if the user agrees. */
export function useLogout(): () => Promise<void> {
  const navigator = useNavigator();
  const mounted = useMounted();

  const doLogout = useCallback(async () => {
    // The pending order belongs to this account; the next one must not be shown it.
    await Promise.all([
      forget('the login', () => API.clearSession()),
      forget('the pending order', () => PendingOrders.clear()),
    ]);
    void navigator.resetTo(await accountExit('toOnboarding'));
  }, [navigator]);

  return useCallback(async () => {
    const provider = vpnProvider();
    // Asked afresh: the poll's last state may be from before a start or stop that just happened.
    const state = await provider.controller.getState().catch((err: unknown) => {
      console.warn('asking the VPN state failed', err);
      return VPNState.unknown;
    });
    if (state !== VPNState.connected) {
      // A system-wide block left by a lost connection goes with the account that chose it.
      if (provider.status.blocked)
        provider.stopVPN('logout').catch((err: unknown) => console.warn('stopping the VPN failed', err));
      return doLogout();
    }
    if (!mounted()) return;
    const confirmed = await showMessageDialog({
      animation: alarmAnimation,
      message: '您正在使用VPN，登出将断开VPN连接，是否继续？',
      buttons: [
        { text: '取消', value: false },
        { text: '确认退出', value: true, primary: true, danger: true },
      ],
    });
    if (confirmed !== true) return;
    provider.stopVPN('logout').catch((err: unknown) => console.warn('stopping the VPN failed', err));
    await doLogout();
  }, [doLogout, mounted]);
}
