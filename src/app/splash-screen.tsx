import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiRoute } from '../service/api-route';
import { type LazyPart, lazyPart, useLazyPart } from '../ui/lazy-part-load';
import { LoadingDots } from '../ui/loading-dots';
import { useMounted, useNavigator } from '../ui/navigator';
import { loadHome, loadOnboarding } from './app-routes';
import { hasStoredLogin, NETWORK_ERROR, runGateAttempt } from './splash-gate';
import styles from './splash-screen.module.css';

// The pages after the splash, and its error dialog, come in chunks of their own so that the first
// screen draws from React, the page stack and this file alone. The page the stored login points to
// is asked for as soon as the splash mounts: it arrives (and runs) while the gate still waits for
// the network. The other one is loaded only if the gate leads there.
const loadErrorDialog = () => import('./splash-error-dialog');
// The way round a blocked network shows only after the error dialog, so it comes in a chunk too;
// it is an extra, and while it loads, or should it fail to, the splash goes on without it.
const loadBootstrapOffer = () => import('./bootstrap-offer');
const BootstrapOffer = lazyPart<{ onChoose: () => void }>(() =>
  loadBootstrapOffer().then((m) => m.BootstrapOffer),
);
const BootstrapConnecting = lazyPart(() => loadBootstrapOffer().then((m) => m.BootstrapConnecting));

/** Draws a part once its chunk has come: nothing before, nor when it could not load. */
function WhenLoaded<P extends object>({ part, props }: { part: LazyPart<P>; props: P }) {
  const { ready: Ready } = useLazyPart(part);
  return Ready ? <Ready {...props} /> : null;
}

const warnLoad = (err: unknown) => console.warn('loading the next page failed', err);

/**
 * The first page: finds a working endpoint, and replaces itself by the tabs or by onboarding.
 * When the service cannot be reached it offers to try again.
 */
export function SplashScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const attempts = useRef(0);
  // Offered while the network-failure dialog is up, when the profile has a bootstrap tunnel.
  const [offerBootstrap, setOfferBootstrap] = useState(false);
  const [viaBootstrap, setViaBootstrap] = useState(ApiRoute.viaBootstrap);

  const goOnboarding = useCallback(async () => {
    const { OnBoardingPage } = await loadOnboarding();
    if (mounted()) void navigator.replace({ element: <OnBoardingPage />, name: 'onboarding' });
  }, [mounted, navigator]);

  const goHome = useCallback(async () => {
    const { MyHomePage } = await loadHome();
    if (mounted()) void navigator.replace({ element: <MyHomePage />, name: 'home' });
  }, [mounted, navigator]);

  const showErrorNetwork = useCallback(
    async (withRelogin: boolean, message: string) => {
      if (!mounted()) return undefined;
      const { showSplashError } = await loadErrorDialog();
      if (!mounted()) return undefined;
      return showSplashError(withRelogin, message);
    },
    [mounted],
  );

  const loopInit = useCallback(async (): Promise<void> => {
    const n = attempts.current;
    attempts.current += 1;
    const outcome = await runGateAttempt(n);
    if (!mounted()) return;
    if (outcome.kind === 'go') {
      await (outcome.target === 'onboarding' ? goOnboarding() : goHome());
      return;
    }
    const offer = outcome.message === NETWORK_ERROR && ApiRoute.available() && !ApiRoute.viaBootstrap;
    setOfferBootstrap(offer);
    const choice = await showErrorNetwork(outcome.withRelogin, outcome.message);
    if (!mounted()) return;
    setOfferBootstrap(false);
    if (choice === 'retry') void loopInit();
    else if (choice === 'relogin') await goOnboarding();
  }, [goHome, goOnboarding, mounted, showErrorNetwork]);

  const chooseBootstrap = useCallback(() => {
    ApiRoute.set(true);
    setViaBootstrap(true);
    setOfferBootstrap(false);
    void loopInit().catch(warnLoad);
  }, [loopInit]);

  useEffect(() => {
    void (hasStoredLogin() ? loadHome() : loadOnboarding()).catch(warnLoad);
    void loopInit().catch(warnLoad);
  }, [loopInit]);

  return (
    <div className={styles.page}>
      <h1 className={styles.title}>青羽VPN</h1>
      {viaBootstrap && <WhenLoaded part={BootstrapConnecting} props={{}} />}
      <div className={styles.dots}>
        <LoadingDots />
      </div>
      {offerBootstrap && <WhenLoaded part={BootstrapOffer} props={{ onChoose: chooseBootstrap }} />}
    </div>
  );
}
