import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { SystemProxyState } from '../platform/native-protocol';

/** What the desktop host's last status reply said of its local proxy and the system's proxy setting. */
export interface LocalProxyInfo {
  proxy: string | null;
  systemProxy: SystemProxyState | null;
}

const NONE: LocalProxyInfo = { proxy: null, systemProxy: null };
const store = createStore<LocalProxyInfo>(() => NONE);

export const LocalProxy = {
  /** From each status poll, beside the state it came with. */
  take(info: LocalProxyInfo): void {
    const cur = store.getState();
    if (cur.proxy !== info.proxy || cur.systemProxy !== info.systemProxy)
      store.setState({ proxy: info.proxy, systemProxy: info.systemProxy }, true);
  },
  /** The host is gone: what it said says nothing now. */
  clear(): void {
    store.setState(NONE, true);
  },
  current: (): LocalProxyInfo => store.getState(),
};

export function useLocalProxy<T>(select: (info: LocalProxyInfo) => T): T {
  return useStore(store, select);
}
