import './app/early-bridge';
import './ui/antd-react19';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { fillAppRoutes, loadHome } from './app/app-routes';
import { takeEarlyBridgeSocket } from './app/early-bridge';
import { showHostLost } from './app/host-lost';
import { MyApp } from './app/my-app';
import { registerGlobalOperations } from './app/register-operations';
import { hasStoredLogin, startFirstAttempt } from './app/splash-gate';
import { Global } from './core/global';
import { setPlatform } from './platform';
import { connectBridge } from './platform/bridge-client';
import { createPagePorts } from './platform/page-ports';

/** Start-up: reach the host, load the profile and the preferences, then draw the app. */
export async function main(): Promise<void> {
  const rootEl = document.getElementById('root');
  if (!rootEl) throw new Error('index.html has no #root');
  let bridge: Awaited<ReturnType<typeof connectBridge>>;
  try {
    bridge = await connectBridge({ early: takeEarlyBridgeSocket() });
  } catch (err) {
    console.error('cannot reach the host', err);
    showHostLost();
    return;
  }
  bridge.onStateChange((state) => {
    if (state === 'lost') showHostLost();
  });
  setPlatform({ ...bridge.host, ...createPagePorts(), prefsChanges: bridge.prefsChanges });
  registerGlobalOperations();
  fillAppRoutes();
  await Global.init();
  startFirstAttempt();
  if (hasStoredLogin()) void loadHome().catch(() => {});
  // Drawn as a transition, React yields to the network's answers while it draws the first page.
  startTransition(() => createRoot(rootEl).render(<MyApp />));
}

void main();
