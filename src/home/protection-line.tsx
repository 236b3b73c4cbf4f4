import { VPNState } from '../platform/vpn-types';
import { useConnection } from '../trace/connection-owner';
import { useLocalProxy } from '../trace/local-proxy';
import { useVPNStatus } from '../trace/vpn-provider';
import { showSnackBar } from '../ui';
import styles from './protection-line.module.css';

/** Which of this machine's programs the connection carries, in one sentence. */
export function coverageOf(o: {
  systemWide: boolean;
  routeMode: string;
  systemProxy: string | null;
}): string {
  if (o.systemWide)
    return o.routeMode === 'app' ? '所选APP经由VPN' : '本机全部TCP连接和DNS经由VPN（UDP与IPv6已阻断）';
  return o.systemProxy === 'set'
    ? '系统代理已设置：浏览器等遵循系统代理的程序经由VPN'
    : '未设置系统代理：只有设置了此代理的程序经由VPN';
}

/**
 * On the desktop, "connected" alone says nothing of what goes through the VPN: while connected
 * the home tab names the local proxy, with a copy button, and what it covers.
 */
export function ProtectionLine() {
  const connected = useVPNStatus((s) => s.state === VPNState.connected);
  const systemWide = useVPNStatus((s) => s.blocked);
  const proxy = useLocalProxy((p) => p.proxy);
  const systemProxy = useLocalProxy((p) => p.systemProxy);
  const routeMode = useConnection((c) => c.route.routeMode);
  if (!connected || proxy === null) return null;

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(proxy);
      showSnackBar('已复制本机代理地址', { durationMs: 1500 });
    } catch (err) {
      console.warn('the address could not be copied', err);
      showSnackBar('复制失败，请手动复制', { durationMs: 2000, error: true });
    }
  };

  return (
    <section className={styles.card} aria-label="本机代理">
      <div className={styles.address}>
        <span>
          本机代理 <span className={styles.value}>{proxy}</span>
        </span>
        <button
          type="button"
          className={styles.copy}
          aria-label="复制本机代理地址"
          onClick={() => void copy()}
        >
          复制
        </button>
      </div>
      <p className={styles.covers}>{coverageOf({ systemWide, routeMode, systemProxy })}</p>
      {!systemWide && systemProxy === 'unavailable' && (
        <p className={styles.note}>本机的桌面设置无法自动更改，请在程序中手动设置此代理</p>
      )}
    </section>
  );
}
