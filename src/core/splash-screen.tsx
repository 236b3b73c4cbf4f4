/*
 * Runs the start-up gate as soon as the page mounts and acts on its outcome. A "go" outcome
 * replaces this page with onboarding or home, while any other outcome opens a dialog whose answer
 * starts another attempt or goes to onboarding. After both waits the code checks that the page is
 * still mounted, so a late answer cannot navigate from a page that has gone.
 */
import { RedoOutline, UserOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useRef } from 'react';
import { OnBoardingPage } from '../account/onboarding-page';
import errorAnimation from '../assets/animations/error.json';
import { LoadingDots } from '../ui/loading-dots';
import { showMessageDialog } from '../ui/message-dialog/message-dialog';
import { useMounted, useNavigator } from '../ui/navigator';
import { MyHomePage } from './my-home-page';
import { runGateAttempt } from './splash-gate';
import styles from './splash-screen.module.css';

/**
 * The first page: finds a working endpoint, and replaces itself by the tabs or by onboarding.
 * When the service cannot be reached it offers to try again.
 */
export function SplashScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  // A ref keeps the count across retries without a redraw: the first attempt passes 0 and the
  // first retry 1.
  const attempts = useRef(0);

  const goOnboarding = useCallback(() => {
    if (mounted()) void navigator.replace({ element: <OnBoardingPage />, name: 'onboarding' });
  }, [mounted, navigator]);

  const showErrorNetwork = useCallback(
    (withRelogin: boolean, message: string) => {
      // Undefined matches neither choice in `loopInit`, so the loop ends here.
      if (!mounted()) return Promise.resolve(undefined);
      return showMessageDialog<'retry' | 'relogin'>({
        animation: errorAnimation,
        message,
        dismissible: false,
        buttons: [
          { text: '重试', icon: <RedoOutline />, value: 'retry', primary: true },
          ...(withRelogin ? [{ text: '重新登录', icon: <UserOutline />, value: 'relogin' as const }] : []),
        ],
      });
    },
    [mounted],
  );

  const loopInit = useCallback(async (): Promise<void> => {
    const n = attempts.current;
    attempts.current += 1;
    const outcome = await runGateAttempt(n);
    if (!mounted()) return;
    if (outcome.kind === 'go') {
      if (outcome.target === 'onboarding') goOnboarding();
      else void navigator.replace({ element: <MyHomePage />, name: 'home' });
      return;
    }
    const choice = await showErrorNetwork(outcome.withRelogin, outcome.message);
    if (!mounted()) return;
    if (choice === 'retry') void loopInit();
    else if (choice === 'relogin') goOnboarding();
  }, [goOnboarding, mounted, navigator, showErrorNetwork]);

  // The effect runs again if `loopInit` changes identity, which would start a further attempt, so
  // its dependencies have to stay stable.
  useEffect(() => {
    void loopInit();
  }, [loopInit]);

  return (
    <div className={styles.page}>
      <h1 className={styles.title}>青羽VPN</h1>
      <div className={styles.dots}>
        <LoadingDots />
      </div>
    </div>
  );
}
