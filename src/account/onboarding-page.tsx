// The toolkit's imperative dialogs need React 19's renderer before any page could show one.
import '../ui/antd-react19';
import { Button } from 'antd-mobile';
import { useState } from 'react';
import { Global } from '../core/global';
import { IntroPager } from '../ui/intro/intro-pager';
import { IntroSlide } from '../ui/intro/intro-slide';
import { useMounted, useNavigator } from '../ui/navigator';
import { showSnackBar } from '../ui/snack-bar/show-snack-bar';
import { accountExit } from './account-exits';
import { LoginPage } from './login-page';
import styles from './onboarding-page.module.css';
import { ONBOARDING_PAGES } from './onboarding-pages';
import { RegisterPage } from './register-page';

const PAGES = ONBOARDING_PAGES.map((p) => ({
  key: p.title,
  content: <IntroSlide title={p.title} animation={p.animation} placement={p.placement} />,
}));

/** The first screen of a user who is not signed in: what the app offers, and the way in. */
export function OnBoardingPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [leaving, setLeaving] = useState(false);

  /** The tabs take the whole stack, so that back cannot lead to this page again. */
  const gotoHome = async () => {
    setLeaving(true);
    try {
      await Global.initAfterAuth();
    } catch (err) {
      // Signed in, but the account did not load: stay here, so that signing in again retries it.
      console.warn('loading the account after sign-in failed', err);
      if (mounted()) {
        setLeaving(false);
        showSnackBar('服务器错误，请稍后再试', { error: true });
      }
      return;
    }
    const tabs = await accountExit('toTabs');
    if (mounted()) void navigator.resetTo(tabs);
  };

  const doRegister = async () => {
    const ok = await navigator.push<boolean>({ element: <RegisterPage />, name: 'register' });
    if (ok === true) await gotoHome();
    else console.log('register fail...');
  };

  const doLogin = async () => {
    const ok = await navigator.push<boolean>({ element: <LoginPage />, name: 'login' });
    if (ok === true) await gotoHome();
    else console.log('login fail...');
  };

  const footer = (
    <div className={styles.footer}>
      <Button block color="primary" size="large" disabled={leaving} onClick={() => void doRegister()}>
        注册
      </Button>
      <Button block className={styles.login} size="large" disabled={leaving} onClick={() => void doLogin()}>
        登录
      </Button>
    </div>
  );
  return (
    <div className={styles.page}>
      <IntroPager pages={PAGES} footer={footer} label="青羽VPN" />
    </div>
  );
}
