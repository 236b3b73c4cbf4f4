import { VPNState } from '../platform/vpn-types';
import styles from './state-label.module.css';
import { useShownState } from './switch-hold';

/** The connection state in words. */
function stateText(state: VPNState): string {
  switch (state) {
    case VPNState.connecting:
    case VPNState.serviceSetuping:
      return '连接中...';
    case VPNState.connected:
      return '已连接';
    case VPNState.closing:
      return '断开中...';
    case VPNState.reconnecting:
      return '重连中...';
    case VPNState.changing:
      return '切换中...';
    default:
      return '未连接';
  }
}

/** Watches the state alone, so traffic updates while connected do not redraw it. */
export function StateLabel() {
  const state = useShownState();
  return (
    <div className={styles.label} aria-live="polite">
      {stateText(state)}
    </div>
  );
}
