import { PullToRefresh } from 'antd-mobile';
import { CheckOutline, LockOutline } from 'antd-mobile-icons';
import { memo, type RefObject, useCallback, useEffect, useReducer, useState } from 'react';
import { useStore } from 'zustand';
import { Global } from '../core/global';
import { useGlobal } from '../core/use-global';
import { platform } from '../platform';
import type { Server } from '../service/models';
import { ConnectionOwner } from '../trace/connection-owner';
import { COLORS } from '../ui';
import { LaunchIcon } from './launch-icon';
import type { ServerChoice } from './server-choice';
import { delayLabel } from './server-delay';
import styles from './server-list.module.css';
import { ROW_HEIGHT, useVirtualRows } from './use-virtual-rows';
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
  /** The area the list scrolls in. */
  scrollRef: RefObject<HTMLElement | null>;
}

/** The cities to choose from, led by the fastest-server choice. */
export function ServerListBuilder({ onChoose, scrollRef }: ServerListBuilderProps) {
  // The user as it was when the list opened: a refresh of the user while it is open changes nothing here.
  const [user] = useState(() => Global.currentUser);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // The sheet's scroll area gets its ref after the list's first layout: one more drawing lets
    // the row window follow its scrolling from the start.
    redraw();
    const timer = setInterval(redraw, REDRAW_MS);
    return () => clearInterval(timer);
  }, []);

  const isVIP = user?.isVIP() ?? false;
  const list = useGlobal((g) => g.serverList);
  // The choice in use is marked, so that the user sees where they are before they move. The home
  // tab that opens the chooser has the owner open already: the list only watches its store.
  const fastest = useStore(ConnectionOwner.store, (c) => c.choice.fastest);
  const chosenCity = useStore(ConnectionOwner.store, (c) => (c.choice.fastest ? null : c.choice.city));

  const choose = useCallback(
    (server: Server) => {
      if (server.vip && !isVIP) onChoose({ fastest: false, server: null, goToStore: true });
      else onChoose({ fastest: false, server, goToStore: false });
    },
    [isVIP, onChoose],
  );

  // The fastest-server choice is the first row of the set, then one row per server.
  const rowCount = list ? list.length + 1 : 0;
  const rows = useVirtualRows(rowCount, scrollRef);

  return (
    <PullToRefresh onRefresh={refreshServers} headHeight={40} threshold={60}>
      {list ? (
        <ul className={styles.list} style={{ height: rows.getTotalSize() }}>
          {rows.getVirtualItems().map((row) => {
            const server = row.index === 0 ? null : list[row.index - 1];
            return (
              <li
                key={server?.serverId ?? 'fastest'}
                className={styles.item}
                style={{ height: ROW_HEIGHT, transform: `translateY(${row.start}px)` }}
                aria-setsize={rowCount}
                aria-posinset={row.index + 1}
              >
                {server ? (
                  <ServerRow
                    server={server}
                    delay={server.getDelay()}
                    locked={server.vip && !isVIP}
                    chosen={server.city === chosenCity}
                    onChoose={choose}
                  />
                ) : (
                  <button
                    type="button"
                    className={styles.row}
                    aria-current={fastest || undefined}
                    onClick={() => onChoose({ fastest: true, server: null, goToStore: false })}
                  >
                    <LaunchIcon size={30} color={COLORS.primary} />
                    <span className={styles.city}>最快的服务器</span>
                    {fastest && <ChosenMark />}
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      ) : (
        <div className={styles.empty}>服务器加载失败，下拉刷新...</div>
      )}
    </PullToRefresh>
  );
}

interface ServerRowProps {
  server: Server;
  /** Passed on its own: probes write it into the server in place, so the row sees it change. */
  delay: number;
  locked: boolean;
  /** The city the app connects to now (or would at the next connect). */
  chosen: boolean;
  onChoose: (server: Server) => void;
}

/** Seen beside the choice in use; the row itself says so to a screen reader (aria-current). */
function ChosenMark() {
  return <CheckOutline className={styles.chosen} aria-hidden="true" />;
}

// Drawn again only when its delay, lock or server changes: a long list redraws every 300 ms, and
// most rows are the same as before.
const ServerRow = memo(function ServerRow({ server, delay: ms, locked, chosen, onChoose }: ServerRowProps) {
  const delay = delayLabel(ms);
  return (
    <button
      type="button"
      className={styles.row}
      aria-current={chosen || undefined}
      onClick={() => onChoose(server)}
    >
      <VPNFlagSvg country={server.country} size={30} />
      <span className={styles.city}>{server.city}</span>
      {chosen && <ChosenMark />}
      {locked && (
        <span className={styles.lock} role="img" aria-label="VIP">
          <LockOutline />
        </span>
      )}
      {delay.text && <span className="qy-sr-only">延迟</span>}
      <span className={styles.delay} style={{ color: delay.color }} data-testid="delay">
        {delay.text}
      </span>
    </button>
  );
});
