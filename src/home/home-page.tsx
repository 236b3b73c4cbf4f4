import { RightOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { onForeground } from '../core/app-lifecycle';
import { TrafficString } from '../core/formatters';
import { Global } from '../core/global';
import { useGlobal } from '../core/use-global';
import { VPNState } from '../platform/vpn-types';
import type { User } from '../service/models';
import { ConnectionOwner, useConnection } from '../trace/connection-owner';
import { ROUTE_MODE_NAMES } from '../trace/route-setting';
import { currentServer as serverOfChoice } from '../trace/server-selection';
import { useVPNStatus, vpnProvider } from '../trace/vpn-provider';
import { showBottomSheet, useMounted, useNavigator } from '../ui';
import { Lazy, lazyPart } from '../ui/lazy-part';
import { AccountWarningLine } from './account-warning-line';
import { BlockLine } from './block-line';
import { checkServerTime } from './check-server-time';
import { type ConnectFlow, type ConnectFlowDeps, createConnectFlow, isStartable } from './connect-flow';
import { CurrentLine } from './current-line';
import { DropLine } from './drop-line';
import { showTrafficDialog, TO_STORE } from './home-dialogs';
import { homeExits } from './home-exits';
import styles from './home-page.module.css';
import { PowerButton } from './power-button';
import { ProtectionLine } from './protection-line';
import { ProxyHeldLine } from './proxy-held-line';
import { useRoutePending } from './route-pending';
import type { ServerChoice } from './server-choice';
import { StateLabel } from './state-label';
import { useShownState } from './switch-hold';
import { useRingAnimation } from './use-ring-animation';
import { VPNFlagSvg } from './vpn-flag-svg';

// The city chooser and the routing page open from a tap: their code loads when the tabs are idle.
const Chooser = lazyPart(() => import('./choose-server-page').then((m) => m.ChooseServerPage));
const RoutingPage = lazyPart(async () => homeExits.get('routingPage')());

/** Fetches what the VPN tab opens from a tap, ahead of the tap; a failed load is tried again at the tap. */
export async function preloadHomeParts(): Promise<void> {
  await Promise.all([Chooser, RoutingPage].map((part) => part.preload().catch(() => {})));
}

const STORE_TAB = 1;
const DAY_S = 86_400;

export interface HomePageProps {
  /** Switches the main tabs, e.g. to the store. */
  changeIndex: (index: number) => void;
}

/** The flow lives as long as the page; it reads the page's latest callbacks at every step. */
function useConnectFlow(deps: ConnectFlowDeps): ConnectFlow {
  const latest = useRef(deps);
  useLayoutEffect(() => {
    latest.current = deps;
  });
  const [flow] = useState(() => createConnectFlow(() => latest.current));
  useEffect(() => flow.watch(), [flow]);
  return flow;
}

function trafficText(user: User | null, connectionTraffic: number): string {
  const used = new TrafficString((user?.meta.usedTraffic ?? 0) + connectionTraffic).toString();
  if (!user || user.isVIP()) return used;
  return `${used}/${new TrafficString(user.meta.totalTraffic)}`;
}

function vipText(user: User | null): string | null {
  if (!user) return null;
  if (user.isVIP()) return `VIP剩余时间：${Math.trunc((user.meta.subExpire - Date.now() / 1000) / DAY_S)}天`;
  return user.meta.subExpire >= 1 ? 'VIP已过期' : null;
}

/** The first tab: the power button, the server in use, the traffic and the route mode. */
export function HomePage({ changeIndex }: HomePageProps) {
  const mounted = useMounted();
  const ring = useRingAnimation();
  const status = useVPNStatus();
  // Through a city switch the button and the label show the switch, not the stop inside it.
  const shown = useShownState();
  const user = useGlobal((g) => g.currentUser);
  const servers = useGlobal((g) => g.serverList);
  const choice = useConnection((c) => c.choice);
  const routeMode = useConnection((c) => c.route.routeMode);
  const routePending = useRoutePending();
  const currentServer = serverOfChoice(servers, choice);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const openStore = useCallback(() => changeIndex(STORE_TAB), [changeIndex]);
  const flow = useConnectFlow({ ring, mounted, openStore });
  const { set: setRing } = ring;

  useEffect(() => {
    if (vpnProvider().status.state === VPNState.connected) setRing(1);
    void checkServerTime(mounted);
    // Back from the background the days of VIP left may have changed.
    return onForeground(redraw);
  }, [mounted, setRing]);

  const press = () => {
    flow.handleVPNService(shown).catch((err: unknown) => console.warn('the VPN action failed', err));
  };

  const chooseServer = async () => {
    // Loaded by now as a rule; if not, the sheet opens once it is (or shows why it could not load).
    await Chooser.preload().catch(() => {});
    if (!mounted()) return;
    const choice = await showBottomSheet<ServerChoice>(() => <Lazy part={Chooser} />);
    if (!choice) return;
    if (choice.goToStore) {
      openStore();
      return;
    }
    // The owner stores the choice in one write and every screen that shows it redraws.
    if (choice.fastest) await ConnectionOwner.choose('fastest');
    else if (choice.server) await ConnectionOwner.choose(choice.server);
    if (!mounted()) return;
    if (vpnProvider().status.state === VPNState.connected) await flow.restartVPN();
  };

  const openTrafficInfo = async () => {
    if ((await showTrafficDialog(Global.currentUser?.isVIP() ?? false)) === TO_STORE) openStore();
  };

  // The mode shown follows the owner, so a change on the routing page is shown when it closes.
  const navigator = useNavigator();
  const openRoutingPage = async () => {
    await RoutingPage.preload().catch(() => {});
    if (!mounted()) return;
    void navigator.push({ element: <Lazy part={RoutingPage} />, name: 'proxy-setting' });
  };

  const vip = vipText(user);
  const connected = status.state === VPNState.connected;
  return (
    <div className={styles.page}>
      <div className={styles.hero}>
        <PowerButton
          progress={ring.progress}
          lit={connected}
          pulsing={shown === VPNState.connecting || shown === VPNState.changing}
          label={isStartable(shown) ? '连接' : '断开连接'}
          onPress={press}
        />
        <StateLabel />
        <button type="button" className={styles.server} onClick={() => void chooseServer()}>
          <VPNFlagSvg country={currentServer?.country ?? ''} size={24} />
          <span className={styles.serverName}>{currentServer?.city ?? '智能线路'}</span>
          <RightOutline className={styles.chevron} />
        </button>
        <CurrentLine />
        <DropLine connect={press} />
        <BlockLine connect={press} />
        <ProxyHeldLine connect={press} />
        <ProtectionLine />
      </div>
      <div className={styles.cards}>
        <button type="button" className={styles.card} onClick={() => void openTrafficInfo()}>
          <span className={styles.cardTitle}>流量使用</span>
          <span className={styles.cardValue}>{trafficText(user, status.usedTraffic)}</span>
        </button>
        <button type="button" className={styles.card} onClick={() => void openRoutingPage()}>
          <span className={styles.cardTitle}>路由模式</span>
          <span className={styles.cardValue}>{ROUTE_MODE_NAMES[routeMode]}</span>
          {routePending && <span className={styles.cardNote}>重连后生效</span>}
        </button>
      </div>
      {vip !== null && <div className={styles.vip}>{vip}</div>}
      <AccountWarningLine user={user} connectionTraffic={status.usedTraffic} openStore={openStore} />
    </div>
  );
}
