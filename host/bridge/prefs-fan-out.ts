// Several pages of the app may be open at once (two tabs at the printed address), each with its
// own copy of the preferences. Each page's committed writes are told to every other page, so none
// saves settings it read before another page changed them.
import type { WebSocket } from 'ws';
import type { HostPlatform, PrefsChange, PrefsPort } from '../../src/platform/types';

/** One connected page, as the fan-out reaches it. */
export interface PrefsChangeSink {
  /** The changes of one committed write, in one message. */
  tellPrefsChanged(changes: readonly PrefsChange[]): void;
}

export interface PrefsFanOut {
  /** Serves one page with a platform whose preference writes, once committed, reach the other pages. */
  serve(socket: WebSocket, start: (platform: HostPlatform) => PrefsChangeSink): void;
}

export function createPrefsFanOut(platform: HostPlatform): PrefsFanOut {
  const pages = new Set<PrefsChangeSink>();
  return {
    serve(socket, start) {
      let self: PrefsChangeSink | null = null;
      // Told once committed, in commit order; a page that still waits for the answer to its own
      // write of the same key can tell from that that its write committed later.
      const tellOthers = (changes: readonly PrefsChange[]) => {
        for (const page of pages) if (page !== self) page.tellPrefsChanged(changes);
      };
      const prefs: PrefsPort = {
        load: (store) => platform.prefs.load(store),
        async set(store, key, value) {
          await platform.prefs.set(store, key, value);
          tellOthers([{ store, key, value }]);
        },
        async setMany(store, entries) {
          await platform.prefs.setMany(store, entries);
          if (entries.length > 0) tellOthers(entries.map(([key, value]) => ({ store, key, value })));
        },
        async remove(store, key) {
          await platform.prefs.remove(store, key);
          tellOthers([{ store, key, value: null }]);
        },
      };
      const page = start({ ...platform, prefs });
      self = page;
      pages.add(page);
      socket.once('close', () => pages.delete(page));
    },
  };
}
