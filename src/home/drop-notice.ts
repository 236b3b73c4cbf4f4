import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

/**
 * Why the last connection dropped without the user asking: said on the home tab until the next
 * connect, and once by the desktop's own notifications, since a snack bar is easily missed.
 */
const store = createStore<{ text: string | null }>(() => ({ text: null }));

const NOTIFICATION_TAG = 'qingyu-vpn-drop';
/** One request per page life: a person who closed the prompt is not asked at every connect. */
let permissionAsked = false;

function notifications(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

export const DropNotice = {
  record(text: string): void {
    store.setState({ text });
    const api = notifications();
    if (api?.permission !== 'granted') return;
    try {
      const shown = new api('青羽VPN', { body: text, tag: NOTIFICATION_TAG, lang: 'zh-CN' });
      shown.onclick = () => window.focus();
    } catch (err) {
      console.warn('the drop could not be shown as a notification', err);
    }
  },

  clear(): void {
    if (store.getState().text !== null) store.setState({ text: null });
  },

  /** From a press of 连接: the browser may ask only in answer to the user's own action. */
  askPermissionOnce(): void {
    const api = notifications();
    if (permissionAsked || api?.permission !== 'default') return;
    permissionAsked = true;
    api.requestPermission().catch((err: unknown) => console.warn('no permission for notifications', err));
  },

  resetForTests(): void {
    permissionAsked = false;
    store.setState({ text: null });
  },
};

export function useDropText(): string | null {
  return useStore(store, (s) => s.text);
}
