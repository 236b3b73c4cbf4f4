import { useVPNStatus, vpnProvider } from '../trace/vpn-provider';
import styles from './block-line.module.css';
import { isStartable } from './connect-flow';
import { useShownState } from './switch-hold';

export interface BlockLineProps {
  /** The power button's own connect. */
  connect: () => void;
}

/**
 * System-wide mode keeps the machine cut off while no connection stands (after a loss, a failed
 * start or a crash of the host): say so, and offer both ways out.
 */
export function BlockLine({ connect }: BlockLineProps) {
  // A city switch passes through stopped states with the block in place: that is no loss.
  const state = useShownState();
  const shown = useVPNStatus((s) => s.blocked) && isStartable(state);
  if (!shown) return null;
  const lift = () => {
    vpnProvider()
      .stopVPN('user')
      .catch((err: unknown) => console.warn('lifting the block failed', err));
  };
  return (
    <div className={styles.line} role="status">
      <span>网络已阻断：VPN 未连接</span>
      <button type="button" className={styles.action} onClick={connect}>
        连接
      </button>
      <button type="button" className={styles.action} onClick={lift}>
        解除阻断
      </button>
    </div>
  );
}
