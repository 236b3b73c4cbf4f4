import { useLocalProxy } from '../trace/local-proxy';
import { useVPNStatus, vpnProvider } from '../trace/vpn-provider';
import styles from './block-line.module.css';
import { isStartable } from './connect-flow';
import { useDropText } from './drop-notice';

export interface ProxyHeldLineProps {
  /** The power button's own connect. */
  connect: () => void;
}

/**
 * After a drop the user did not ask for, the desktop's proxy setting still points at the local
 * proxy, so programs fail rather than go direct: say so, with both ways out.
 */
export function ProxyHeldLine({ connect }: ProxyHeldLineProps) {
  const held = useLocalProxy((p) => p.systemProxy === 'set');
  const shown = useVPNStatus((s) => !s.blocked && isStartable(s.state)) && held;
  // The drop's own line already offers 重新连接.
  const dropSaid = useDropText() !== null;
  if (!shown) return null;
  const release = () => {
    vpnProvider()
      .stopVPN('user')
      .catch((err: unknown) => console.warn('putting the proxy setting back failed', err));
  };
  return (
    <div className={styles.line} role="status">
      <span>系统代理仍指向VPN：程序暂时无法上网，直到重新连接或断开</span>
      {!dropSaid && (
        <button type="button" className={styles.action} onClick={connect}>
          重新连接
        </button>
      )}
      <button type="button" className={styles.action} onClick={release}>
        断开
      </button>
    </div>
  );
}
