import { Switch } from 'antd-mobile';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import hourglass from '../assets/animations/hourglass.json';
import type { InstalledApp } from '../platform';
import { ConnectionOwner, useConnection } from '../trace/connection-owner';
import type { RouteMode } from '../trace/route-setting';
import { LottieAnimation, PageScaffold, showSnackBar, useMounted } from '../ui';
import styles from './android-proxy-setting-page.module.css';
import { type AppList, loadAppList, storeAppSwitch } from './app-switches';
import { RouteModeRow } from './route-mode-row';

// The subtitles say what each mode does on this machine, not on a phone: in proxy mode only the
// programs set to use the local proxy go through the VPN, and no app can be told from another.
const MODES: readonly { mode: RouteMode; title: string; subtitle: string; done: string }[] = [
  {
    mode: 'policy',
    title: '智能路由',
    subtitle: '自动代理海外IP，国内IP直连',
    done: '智能路由已开启，重连VPN生效',
  },
  {
    mode: 'global',
    title: '全局路由',
    subtitle: '代理所有IP，国内IP也经由VPN',
    done: '全局路由已开启，重连VPN生效',
  },
  {
    mode: 'app',
    title: '按照APP分流',
    subtitle: '系统级模式下只有所选APP经由VPN，代理模式下不区分APP',
    done: 'APP分流已开启，重连VPN生效',
  },
];

/**
 * The route mode, and for per-app routing the apps that use the VPN. A mode is stored at once; the
 * app switches are held here and stored when the page closes, so one visit is one write.
 */
export function AndroidProxySettingPage() {
  const mounted = useMounted();
  const routeMode = useConnection((c) => c.route.routeMode);
  const [list, setList] = useState<AppList | null>(null);
  const latest = useRef<AppList | null>(null);
  useEffect(() => {
    latest.current = list;
  }, [list]);

  useEffect(() => {
    loadAppList()
      .catch((err: unknown): AppList => {
        console.warn('the app list could not be loaded:', err);
        return { apps: [], appSwitch: {} };
      })
      .then((loaded) => {
        if (mounted()) setList(loaded);
      });
  }, [mounted]);

  // Stored when the page closes, and only from a list that was shown: an empty one (the platform
  // refused it) would otherwise wipe every choice the user made before.
  useEffect(
    () => () => {
      const shown = latest.current;
      if (shown && shown.apps.length > 0) storeAppSwitch(shown);
    },
    [],
  );

  const choose = (mode: RouteMode, done: string) => {
    void ConnectionOwner.setRouteMode(mode);
    showSnackBar(done, { durationMs: 1000 });
  };

  const toggle = (app: InstalledApp, on: boolean) =>
    setList((l) => (l ? { ...l, appSwitch: { ...l.appSwitch, [app.packageName]: on } } : l));

  let body: ReactNode;
  if (!list)
    body = (
      <div className={styles.centre} role="status" aria-label="加载中">
        <LottieAnimation data={hourglass} width={72} height={72} />
      </div>
    );
  else if (list.apps.length === 0)
    body = <div className={styles.centre}>APP列表获取失败，请前往设置配置APP权限</div>;
  else {
    const perApp = routeMode === 'app';
    body = (
      <>
        <fieldset className={styles.modes} aria-label="路由模式">
          {MODES.map((m) => (
            <RouteModeRow
              key={m.mode}
              title={m.title}
              subtitle={m.subtitle}
              checked={routeMode === m.mode}
              onPress={() => choose(m.mode, m.done)}
            />
          ))}
        </fieldset>
        <h2 className={`${styles.heading} ${perApp ? styles.headingActive : styles.headingInactive}`}>
          选择使用VPN的应用
        </h2>
        <ul aria-label="应用列表" className={styles.apps}>
          {list.apps.map((app) => (
            <li key={app.packageName} className={styles.app}>
              <span className={styles.icon}>{app.icon && <img src={app.icon} alt="" />}</span>
              <span className={styles.appName}>{app.name}</span>
              <Switch
                aria-label={app.name}
                checked={list.appSwitch[app.packageName] ?? false}
                disabled={!perApp}
                onChange={(on) => toggle(app, on)}
              />
            </li>
          ))}
        </ul>
      </>
    );
  }
  return <PageScaffold title="路由模式">{body}</PageScaffold>;
}
