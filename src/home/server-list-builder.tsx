import { PullToRefresh } from 'antd-mobile';
import { LockOutline } from 'antd-mobile-icons';
import { useEffect, useReducer, useState } from 'react';
import { Global } from '../core/global';
import { platform } from '../platform';
import type { Server } from '../service/models';
import { COLORS } from '../ui';
import { LaunchIcon } from './launch-icon';
import type { ServerChoice } from './server-choice';
import { delayLabel } from './server-delay';
import styles from './server-list.module.css';
import { VPNFlagSvg } from './vpn-flag-svg';

/** Running probes write their delays into the listed entries; redrawing this often shows them arrive. */
const REDRAW_MS = 300;

/** Reloads the list and probes it again; the refresh indicator stays until every probe has ended. */
async function refreshServers(): Promise<void> {
  platform().haptics.impact('medium');
  try {
    const servers = await Global.updateServer();
    if (servers) await Global.pingServer(servers);
  } catch (err) {
    console.warn('refreshing the server list failed', err);
  }
}

export interface ServerListBuilderProps {
  onChoose: (choice: ServerChoice) => void;
}

/** The cities to choose from, led by the fastest-server choice. */
export function ServerListBuilder({ onChoose }: ServerListBuilderProps) {
  // The user as it was when the list opened: a refresh of the user while it is open changes nothing here.
  const [user] = useState(() => Global.currentUser);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const timer = setInterval(redraw, REDRAW_MS);
    return () => clearInterval(timer);
  }, []);

  const isVIP = user?.isVIP() ?? false;
  const list = Global.serverList;

  const choose = (server: Server) => {
    if (server.vip && !isVIP) onChoose({ fastest: false, server: null, goToStore: true });
    else onChoose({ fastest: false, server, goToStore: false });
  };

  return (
    <PullToRefresh onRefresh={refreshServers} headHeight={40} threshold={60}>
      {list ? (
        <ul className={styles.list}>
          <li>
            <button
              type="button"
              className={styles.row}
              onClick={() => onChoose({ fastest: true, server: null, goToStore: false })}
            >
              <LaunchIcon size={30} color={COLORS.primary} />
              <span className={styles.city}>最快的服务器</span>
            </button>
          </li>
          {list.map((server) => (
            <li key={server.serverId}>
              <ServerRow server={server} locked={server.vip && !isVIP} onPress={() => choose(server)} />
            </li>
          ))}
        </ul>
      ) : (
        <div className={styles.empty}>服务器加载失败，下拉刷新...</div>
      )}
    </PullToRefresh>
  );
}

function ServerRow({ server, locked, onPress }: { server: Server; locked: boolean; onPress: () => void }) {
  const delay = delayLabel(server.getDelay());
  return (
    <button type="button" className={styles.row} onClick={onPress}>
      <VPNFlagSvg country={server.country} size={30} />
      <span className={styles.city}>{server.city}</span>
      {locked && (
        <span className={styles.lock} role="img" aria-label="VIP">
          <LockOutline />
        </span>
      )}
      <span className={styles.delay} style={{ color: delay.color }} data-testid="delay">
        {delay.text}
      </span>
    </button>
  );
}
