// GNOME, and the desktops and programs that follow its settings (GLib's proxy resolver, Chromium,
// Firefox with "use system proxy"): org.gnome.system.proxy through gsettings.
import type { ProxyBackend, ProxyValues } from './proxy-backend';
import { DIRECT_HOSTS } from './proxy-backend';
import type { RunTool } from './tool-runner';

const GSETTINGS = 'gsettings';
const SCHEMA = 'org.gnome.system.proxy';

/** "schema key" of every key the host changes; the mode comes last so it flips once the rest is in place. */
const KEYS = [
  `${SCHEMA} ignore-hosts`,
  `${SCHEMA}.http host`,
  `${SCHEMA}.http port`,
  `${SCHEMA}.https host`,
  `${SCHEMA}.https port`,
  `${SCHEMA}.socks host`,
  `${SCHEMA}.socks port`,
  `${SCHEMA} mode`,
] as const;

/** A GVariant string as gsettings prints it, so a value read back compares equal. */
export function gvariantString(s: string): string {
  return s.includes("'") ? JSON.stringify(s) : `'${s.replace(/\\/g, '\\\\')}'`;
}

function split(id: string): [string, string] {
  const at = id.indexOf(' ');
  return [id.slice(0, at), id.slice(at + 1)];
}

export function gnomeProxy(run: RunTool): ProxyBackend {
  return {
    name: 'gnome',
    async present() {
      const keys = await run(GSETTINGS, ['list-keys', SCHEMA]);
      return keys.ok && keys.out.split('\n').includes('mode');
    },
    async read() {
      const values: ProxyValues = {};
      for (const id of KEYS) {
        const got = await run(GSETTINGS, ['get', ...split(id)]);
        if (!got.ok) return null;
        values[id] = got.out.trim();
      }
      return values;
    },
    proxyValues(host, port) {
      const h = gvariantString(host);
      return {
        [`${SCHEMA} ignore-hosts`]: `[${DIRECT_HOSTS.map(gvariantString).join(', ')}]`,
        [`${SCHEMA}.http host`]: h,
        [`${SCHEMA}.http port`]: String(port),
        [`${SCHEMA}.https host`]: h,
        [`${SCHEMA}.https port`]: String(port),
        [`${SCHEMA}.socks host`]: h,
        [`${SCHEMA}.socks port`]: String(port),
        [`${SCHEMA} mode`]: "'manual'",
      };
    },
    async write(values) {
      // Putting back starts with the mode, so the programs stop using the proxy before its keys change.
      const ids = Object.keys(values).sort((a, b) => order(a, values) - order(b, values));
      let ok = true;
      for (const id of ids) {
        const value = values[id];
        if (value === null || value === undefined) continue;
        if (!(await run(GSETTINGS, ['set', ...split(id), value])).ok) ok = false;
      }
      return ok;
    },
    async putBack(values) {
      // gsettings cannot tell a default from a value set to the same text: each key is reset, and
      // set again only where the default is not what was there. A key left at its default before
      // is at its default again, not pinned to today's default.
      const ids = Object.keys(values).sort((a, b) => order(a, values) - order(b, values));
      let ok = true;
      for (const id of ids) {
        const value = values[id];
        if (value === null || value === undefined) continue;
        if (!(await run(GSETTINGS, ['reset', ...split(id)])).ok) ok = false;
        const now = await run(GSETTINGS, ['get', ...split(id)]);
        if (now.ok && now.out.trim() === value) continue;
        if (!(await run(GSETTINGS, ['set', ...split(id), value])).ok) ok = false;
      }
      return ok;
    },
  };
}

/** The mode last when it turns the proxy on, first when it turns it off. */
function order(id: string, values: ProxyValues): number {
  if (id !== `${SCHEMA} mode`) return 0;
  return values[id] === "'manual'" ? 1 : -1;
}
