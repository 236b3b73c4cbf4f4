import { UserCircleOutline } from 'antd-mobile-icons';
import { type ReactNode, useEffect } from 'react';
import { AppConfig } from '../core/app-config';
import { Global } from '../core/global';
import { useGlobal } from '../core/use-global';
import { sleep } from '../lib/sleep';
import { DeviceConfig } from '../service/device-config';
import { showSnackBar, useMounted, useNavigator } from '../ui';
import { Lazy, lazyPart } from '../ui/lazy-part';
import { AdFilterPage } from './ad-filter-page';
import { ChangeLogPage } from './change-log-page';
import { checkUpdate } from './check-update';
import { GiftPage } from './gift-page';
import { LogListLogPage } from './log-list-log-page';
import { openLink } from './open-link';
import { OwnerOnlyRow } from './owner-only-row';
import { ProxySettingPage } from './proxy-setting-page';
import { QuestionPage } from './question-page';
import { settingsExits } from './settings-exits';
import { SettingsRow, SettingsSection } from './settings-list';
import styles from './settings-page.module.css';
import { SupportPage } from './support-page';
import { SystemProxyRow } from './system-proxy-row';

// The account's pages come in a chunk of their own, fetched once this tab is shown (and again at a
// tap, should that load have failed), so the account row opens its page at once as before.
const AccountPart = lazyPart(async () => settingsExits.get('accountPage')());

const CHECKING_MS = 1000;

/** The fourth tab: who is signed in, and the way to every settings, help and about page. */
export function SettingsPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const user = useGlobal((g) => g.currentUser);
  const debug = useGlobal((g) => g.debug);
  const website = DeviceConfig.getWebsite();
  useEffect(() => {
    AccountPart.preload().catch(() => {});
  }, []);

  const open = (name: string, page: ReactNode) => void navigator.push({ element: page, name });

  // The account page may link an address or switch the debug flag: the rows follow `Global`.
  const openAccount = () => void navigator.push({ element: <Lazy part={AccountPart} />, name: 'account' });

  const goToWebsite = () => {
    console.debug(`url: ${website}`);
    void openLink(website);
  };

  const runUpdateCheck = async () => {
    showSnackBar('检查更新中...', { durationMs: CHECKING_MS });
    // A quick answer must not cut the first bar short: the user would never see it.
    const checkingShown = sleep(CHECKING_MS);
    let offered: boolean;
    try {
      offered = await checkUpdate(mounted);
    } catch (err) {
      // A check that broke found nothing either, but it must not claim the app is up to date.
      console.warn('the update check failed:', err);
      return;
    }
    if (offered === true) return;
    await checkingShown;
    if (mounted()) showSnackBar('已经是最新版本', { durationMs: 4000 });
  };

  const email = user?.meta.email ?? '';
  return (
    <div className={styles.page}>
      <h1 className={styles.heading}>设置</h1>
      <div className={styles.account}>
        <button
          type="button"
          className={styles.avatar}
          aria-label="账户信息"
          onClick={() => void openAccount()}
        >
          <UserCircleOutline />
        </button>
        <span className={styles.email}>{email === '' ? '游客' : email}</span>
      </div>
      <SettingsSection title="高级设置">
        <SettingsRow title="路由设置" onPress={() => open('proxy-setting', <ProxySettingPage />)} />
        <SettingsRow title="广告过滤器" onPress={() => open('ad-filter', <AdFilterPage />)} />
        <SystemProxyRow />
        <OwnerOnlyRow />
        <SettingsRow title="礼品卡兑换" onPress={() => open('gift', <GiftPage />)} />
      </SettingsSection>
      <SettingsSection title="帮助">
        <SettingsRow title="常见问题" onPress={() => open('questions', <QuestionPage />)} />
        <SettingsRow title="提交工单" onPress={() => open('support', <SupportPage />)} />
      </SettingsSection>
      <SettingsSection title="关于">
        <SettingsRow title="前往官网" extra={website} onPress={goToWebsite} />
        <SettingsRow
          title="检查更新"
          extra={`${Global.version}(${Global.buildNumber})`}
          onPress={() => void runUpdateCheck()}
        />
        <SettingsRow title="更新记录" onPress={() => open('change-log', <ChangeLogPage />)} />
        <SettingsRow
          title="关注我们的频道"
          onPress={() => void openLink(AppConfig.current().telegramChannel)}
        />
        <SettingsRow
          title="关注我们的Twitter"
          onPress={() => void openLink(AppConfig.current().twitterUrl)}
        />
      </SettingsSection>
      {debug && (
        <div className={styles.debugRows}>
          <SettingsRow title="运行日志" onPress={() => open('crash-logs', <LogListLogPage />)} />
        </div>
      )}
    </div>
  );
}
