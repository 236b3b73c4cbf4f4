// KDE Plasma 5: the "Proxy Settings" group of kioslaverc, through kwriteconfig5 and kreadconfig5
// (Debian's libkf5config-bin), which find the file under XDG_CONFIG_HOME as Plasma does.
import type { ProxyBackend, ProxyValues } from './proxy-backend';
import { DIRECT_HOSTS } from './proxy-backend';
import type { RunTool } from './tool-runner';

const FILE = ['--file', 'kioslaverc', '--group', 'Proxy Settings'];
const KEYS = ['httpProxy', 'httpsProxy', 'socksProxy', 'NoProxyFor', 'ReversedException', 'ProxyType'];
/** kreadconfig5 gives its default for a missing key: this one tells "not set" from an empty value. */
const ABSENT = '\u0001qingyu-absent';

export function kdeProxy(run: RunTool): ProxyBackend {
  return {
    name: 'kde',
    async present() {
      return (await run('kreadconfig5', [...FILE, '--key', 'ProxyType'])).ok;
    },
    async read() {
      const values: ProxyValues = {};
      for (const key of KEYS) {
        const got = await run('kreadconfig5', [...FILE, '--key', key, '--default', ABSENT]);
        if (!got.ok) return null;
        const text = got.out.replace(/\n$/, '');
        values[key] = text === ABSENT ? null : text;
      }
      return values;
    },
    proxyValues(host, port) {
      return {
        httpProxy: `http://${host} ${port}`,
        httpsProxy: `http://${host} ${port}`,
        socksProxy: `socks://${host} ${port}`,
        NoProxyFor: DIRECT_HOSTS.join(','),
        ReversedException: 'false',
        // 1: the addresses above ("manual").
        ProxyType: '1',
      };
    },
    async write(values) {
      let ok = true;
      // The type last when it turns the proxy on, first when it turns it off.
      const keys = Object.keys(values).sort((a, b) => order(a, values) - order(b, values));
      for (const key of keys) {
        const value = values[key];
        if (value === undefined) continue;
        // "--" ends the options: a saved value may begin with a dash.
        const args = value === null ? ['--key', key, '--delete'] : ['--key', key, '--', value];
        if (!(await run('kwriteconfig5', [...FILE, ...args])).ok) ok = false;
      }
      // Running KDE programs read kioslaverc again when told; without a session bus nobody listens.
      await run('dbus-send', [
        '--type=signal',
        '/KIO/Scheduler',
        'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
        'string:',
      ]);
      return ok;
    },
  };
}

function order(key: string, values: ProxyValues): number {
  if (key !== 'ProxyType') return 0;
  return values[key] === '1' ? 1 : -1;
}
