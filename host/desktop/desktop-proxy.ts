import { join } from 'node:path';
import { SYSTEM_PROXY_PREF } from '../../src/platform/native-protocol';
import type { PrefsPort } from '../../src/platform/types';
import { gnomeProxy } from './gnome-proxy';
import { kdeProxy } from './kde-proxy';
import { createSystemProxy, type SystemProxy } from './system-proxy';
import { toolRunner } from './tool-runner';

export interface DesktopProxyOptions {
  dataDir: string;
  /** The app's preferences, where "设置系统代理" is kept. */
  prefs: Pick<PrefsPort, 'load'>;
  store: string;
  /** The desktop session's environment (its D-Bus, its XDG folders): the host's own by default. */
  env?: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

/** The desktop's proxy setting, GNOME's and KDE's, as the host changes and puts it back. */
export function desktopSystemProxy(o: DesktopProxyOptions): SystemProxy {
  const run = toolRunner(o.env);
  return createSystemProxy({
    file: join(o.dataDir, 'desktop', 'system-proxy.json'),
    backends: [gnomeProxy(run), kdeProxy(run)],
    wanted: async () => (await o.prefs.load(o.store))[SYSTEM_PROXY_PREF] !== false,
    log: o.log,
  });
}
