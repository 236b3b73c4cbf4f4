// While the user wants to be connected in proxy mode, the desktop's proxy setting points at the
// local proxy. What it replaces is written to a file of the data folder before anything changes,
// so the user's own setting comes back at their disconnect, at quit, and after a crash at the next
// start. A drop the user did not ask for leaves it pointing at the proxy: programs then fail
// rather than quietly go direct.
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Mutex } from 'async-mutex';
import { isJsonObject } from '../../src/lib/plain-object';
import type { SystemProxyState } from '../../src/platform/native-protocol';
import type { ProxyBackend, ProxyValues } from './proxy-backend';

export interface SystemProxyOptions {
  /** Where what was replaced waits to be put back, e.g. <dataDir>/desktop/system-proxy.json. */
  file: string;
  backends: readonly ProxyBackend[];
  /** The user's "设置系统代理" (on unless they turned it off). */
  wanted: () => Promise<boolean>;
  log: (line: string) => void;
}

export interface SystemProxy {
  /** A tunnel stands with its local proxy at `address` ("127.0.0.1:port"). */
  tunnelUp(address: string, how: { systemWide: boolean }): Promise<void>;
  /** The user's own disconnect, a logout or the host's quit: the user's setting comes back. */
  putBack(): Promise<void>;
  /** At the start: puts back what a host that crashed had replaced. */
  recover(): Promise<void>;
  /** The user switched "设置系统代理": acted on at once; `address` is the standing tunnel's proxy, if any. */
  reconsider(address: string | null): Promise<void>;
  /** For the status reply; null while the host has nothing set and tried nothing. */
  readonly state: SystemProxyState | null;
}

interface Replaced {
  before: ProxyValues;
  ours: ProxyValues;
}
type Saved = Partial<Record<ProxyBackend['name'], Replaced>>;

export function createSystemProxy(o: SystemProxyOptions): SystemProxy {
  const lock = new Mutex();
  let state: SystemProxyState | null = null;
  let saved: Saved | null = null;
  /** How the last tunnel stood: a switch of the row while it stands follows it. */
  let lastHow = { systemWide: false };

  const save = async (value: Saved) => {
    saved = value;
    await writeDurably(o.file, `${JSON.stringify(value, null, 1)}\n`);
  };

  const putBackNow = async () => {
    const replaced = saved ?? (await readSaved(o.file, o.log));
    if (!replaced) return;
    let kept = false;
    for (const backend of o.backends) {
      const entry = replaced[backend.name];
      if (!entry) continue;
      const now = await backend.read();
      if (!now) {
        kept = true;
        o.log(
          `desktop: the ${backend.name} proxy setting cannot be read now; it is put back at the next start`,
        );
        continue;
      }
      // A key changed since by the user (or another program) is theirs now: it is left as it is.
      const back: ProxyValues = {};
      for (const [key, value] of Object.entries(entry.before))
        if (now[key] === entry.ours[key]) back[key] = value;
      if (!(await (backend.putBack ?? backend.write)(back)))
        o.log(`desktop: the ${backend.name} proxy setting was not all put back`);
    }
    saved = null;
    if (kept) return;
    await rm(o.file, { force: true });
    o.log("desktop: the system's proxy setting is back as it was");
  };

  const setNow = async (address: string) => {
    const at = address.lastIndexOf(':');
    const host = address.slice(0, at);
    const port = Number(address.slice(at + 1));
    const next: Saved = { ...(saved ?? {}) };
    const changed: string[] = [];
    for (const backend of o.backends) {
      if (!(await backend.present())) continue;
      const before = next[backend.name]?.before ?? (await backend.read());
      if (!before) continue;
      const ours = backend.proxyValues(host, port);
      // On disk before the first key changes: a crash from here on is mended at the next start.
      await save({ ...next, [backend.name]: { before, ours } });
      const wrote = await backend.write(ours);
      const now = wrote ? await backend.read() : null;
      if (now && Object.keys(ours).every((k) => now[k] === ours[k])) {
        next[backend.name] = { before, ours: pick(now, ours) };
        changed.push(backend.name);
      } else {
        // Without a session bus a write can "succeed" and change nothing: whatever did change goes back.
        await (backend.putBack ?? backend.write)(before);
        delete next[backend.name];
      }
    }
    if (changed.length === 0) {
      saved = null;
      await rm(o.file, { force: true });
      state = 'unavailable';
      o.log('desktop: no desktop proxy setting could be changed here; point programs at the proxy yourself');
      return;
    }
    await save(next);
    state = 'set';
    o.log(`desktop: the system's proxy setting (${changed.join(', ')}) points at ${address}`);
  };

  return {
    get state() {
      return state;
    },
    tunnelUp: (address, how) =>
      lock.runExclusive(async () => {
        lastHow = how;
        if (how.systemWide || !(await o.wanted().catch(() => true))) {
          await putBackNow();
          state = 'off';
          return;
        }
        await setNow(address);
      }),
    putBack: () =>
      lock.runExclusive(async () => {
        await putBackNow();
        state = null;
      }),
    reconsider: (address) =>
      lock.runExclusive(async () => {
        const wanted = await o.wanted().catch(() => true);
        if (!wanted) {
          // Also after a drop: the user no longer wants their programs held at the proxy.
          await putBackNow();
          state = address ? 'off' : null;
        } else if (address && !lastHow.systemWide) await setNow(address);
      }),
    recover: () =>
      lock.runExclusive(async () => {
        const left = await readSaved(o.file, o.log);
        if (!left) return;
        o.log('desktop: putting back the proxy setting that a host which did not quit in order had replaced');
        saved = left;
        await putBackNow();
      }),
  };
}

function pick(values: ProxyValues, keysOf: ProxyValues): ProxyValues {
  return Object.fromEntries(Object.keys(keysOf).map((k) => [k, values[k] ?? null]));
}

/** What a file left behind holds; a damaged file is set aside (it cannot be trusted to put back). */
async function readSaved(file: string, log: (line: string) => void): Promise<Saved | null> {
  const text = await readFile(file, 'utf8').catch(() => null);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value) && Object.values(value).every(isReplaced)) return value as Saved;
  } catch {}
  log(`desktop: ${file} is damaged; the proxy setting is left as it is`);
  await rename(file, `${file}.damaged`).catch(() => {});
  return null;
}

function isReplaced(v: unknown): v is Replaced {
  return isJsonObject(v) && isValues(v.before) && isValues(v.ours);
}

function isValues(v: unknown): v is ProxyValues {
  return isJsonObject(v) && Object.values(v).every((x) => x === null || typeof x === 'string');
}

/** Written to a side file, flushed, then renamed: a crash leaves the old file or the new one. */
async function writeDurably(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const side = `${file}.new`;
  const handle = await open(side, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(side, file);
}
