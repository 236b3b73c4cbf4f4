import { useGlobal } from '../core/use-global';
import { VPNState } from '../platform/vpn-types';
import { useVPNStatus } from '../trace/vpn-provider';
import styles from './current-line.module.css';
import { cityOfAddress } from './vpn-notices';

/** While connected, the city of the server that carries the traffic (when the service names it). */
export function CurrentLine() {
  const address = useVPNStatus((s) => (s.state === VPNState.connected ? s.address : null));
  const servers = useGlobal((g) => g.serverList);
  const city = cityOfAddress(servers, address);
  if (city === null) return null;
  return <div className={styles.line}>当前线路：{city}</div>;
}
