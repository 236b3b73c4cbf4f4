import './app/early-bridge';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { fillAppRoutes, loadHome } from './app/app-routes';
import { takeEarlyBridgeSocket } from './app/early-bridge';
import { followHost, showHostLost } from './app/host-lost';
import { MyApp } from './app/my-app';
import { warmUpReactSoon } from './app/react-warm-up';
import { registerGlobalOperations } from './app/register-operations';
import { firstOutcomeWithin, hasStoredLogin, startFirstAttempt, takeFirstAttempt } from './app/splash-gate';
import { Global } from './core/global';
import { setPlatform } from './platform';
import { connectBridge } from './platform/bridge-client';
import { createPagePorts } from './platform/page-ports';
import type { PageSpec } from './ui/navigator';

/** How long the plain splash may stand in for React's before React's is drawn (its dots, its dialogs). */
const SPLASH_GRACE_MS = 80;

/** Start-up: reach the host, load the profile and the preferences, then draw the app. */
export async function main(): Promise<void> {
  const rootEl = document.getElementById('root');
  if (!rootEl) throw new Error('index.html has no #root');
  warmUpReactSoon();
  let bridge: Awaited<ReturnType<typeof connectBridge>>;
  try {
    bridge = await connectBridge({ early: takeEarlyBridgeSocket() });
  } catch (err) {
    console.error('cannot reach the host', err);
    showHostLost();
    return;
  }
  bridge.onStateChange(followHost);
  bridge.onDrop(() => followHost('retrying'));
  setPlatform({ ...bridge.host, ...createPagePorts(), prefsChanges: bridge.prefsChanges });
  registerGlobalOperations();
  fillAppRoutes();
  await Global.init();
  startFirstAttempt();
  const home = hasStoredLogin() ? loadHome() : null;
  home?.catch(() => {});
  const firstPage = await pageWithoutSplash(home);
  // Drawn as a transition, React yields to the network's answers while it draws the first page.
  startTransition(() => createRoot(rootEl).render(<MyApp firstPage={firstPage ?? undefined} />));
}

/**
 * A returning user's start is often through before React could draw its splash: the plain splash in
 * index.html stands meanwhile, and the tabs come first, without a splash drawn only to be replaced.
 * When the start takes longer, fails, or leads to onboarding, React's splash takes the attempt over.
 */
async function pageWithoutSplash(home: ReturnType<typeof loadHome> | null): Promise<PageSpec | null> {
  if (!home) return null;
  const outcome = await firstOutcomeWithin(SPLASH_GRACE_MS);
  if (outcome?.kind !== 'go' || outcome.target !== 'home') return null;
  try {
    const { MyHomePage } = await home;
    takeFirstAttempt();
    return { element: <MyHomePage />, name: 'home' };
  } catch {
    return null;
  }
}

void main();
