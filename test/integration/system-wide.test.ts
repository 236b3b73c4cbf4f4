// System-wide mode end to end, as root, between network namespaces of the test's own: sim's
// tunnel server, sites and resolver in "world", the host's VPN service in "client". The sites and
// the resolver log every caller, so an arrival from the client's own address is a leak.
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LineChild, spawnLines } from '../netns/line-rpc';
import { CLIENT_IP, cannotRun, createNetPair, type NetPair, WORLD } from '../netns/namespaces';

const run = promisify(execFile);
const why = cannotRun();
if (why) console.warn(why);
const ROOT = join(import.meta.dirname, '..', '..');
const TSX = ['--import', 'tsx'];
const CONNECTED = 2;

interface Arrival {
  site: string;
  source: string;
}

describe.skipIf(why !== null)('system-wide mode between network namespaces', () => {
  let pair: NetPair;
  let world: LineChild;
  let info: { ca: string; token: string; server: string };
  let tmp: string;
  const clients: LineChild[] = [];

  beforeAll(async () => {
    pair = createNetPair();
    tmp = mkdtempSync(join(tmpdir(), 'qy-system-wide-'));
    world = spawnLines('ip', [
      ...pair.exec(pair.world),
      process.execPath,
      ...TSX,
      join(ROOT, 'sim/testing/netns-world.ts'),
      WORLD.server,
      WORLD.resolver,
      WORLD.abroad,
      WORLD.domestic,
    ]);
    info = await world.call('info');
  }, 60_000);

  afterAll(async () => {
    for (const c of clients) await c.end().catch(() => {});
    await world?.end().catch(() => {});
    pair?.remove();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  const inClient = (cmd: string, args: string[], timeout = 15_000) =>
    run('ip', [...pair.exec(pair.client), cmd, ...args], { timeout, env: { PATH: process.env.PATH } });

  /** A plain HTTP client that knows nothing of proxies; null when the connection failed. */
  const curl = async (url: string): Promise<Arrival | null> => {
    try {
      const { stdout } = await inClient('curl', ['-s', '--noproxy', '*', '--max-time', '4', url]);
      return JSON.parse(stdout) as Arrival;
    } catch {
      return null;
    }
  };

  const clientHost = async (setup: { dataDir: string } & Record<string, unknown>) => {
    const c = spawnLines('ip', [
      ...pair.exec(pair.client),
      process.execPath,
      ...TSX,
      join(ROOT, 'host/native/vpn-service/system-wide/testing/client-host.ts'),
      JSON.stringify({
        ca: info.ca,
        countries: [],
        appSwitch: null,
        dataDirs: [],
        mountCgroup2: false,
        ...setup,
      }),
    ]);
    clients.push(c);
    await c.call('pid');
    return c;
  };

  const startMap = (routeMode: string, enableSmartRoute = false) => ({
    city: 'netns',
    flag: '',
    servers: [info.server],
    backup_servers: [],
    token: info.token,
    donotRoute: [],
    settings: { enableSmartRoute, dns: '', disableTUN: false, socks5Proxy: '', routeMode },
    is_debug: false,
    report_api: { endpoint: '', headers: {} },
  });

  const connect = async (c: LineChild, routeMode: string, smart = false) => {
    await c.call('start', startMap(routeMode, smart));
    for (let i = 0; i < 100; i++) {
      const s = await c.call<{ status: number }>('status');
      if (s.status === CONNECTED && (await tableJson()) !== null) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`not connected\n${c.stderr().slice(-3000)}`);
  };

  const tableJson = async (): Promise<{ nftables: Record<string, unknown>[] } | null> => {
    try {
      const { stdout } = await inClient('nft', ['-j', 'list', 'table', 'inet', 'qingyu_vpn']);
      return JSON.parse(stdout);
    } catch {
      return null;
    }
  };

  const redsocksPid = (dataDir: string) =>
    Number(readFileSync(join(dataDir, 'vpn-service/system-wide/redsocks.pid'), 'utf8').trim());
  /** Running, not a zombie its new parent has yet to reap. */
  const alive = (pid: number) => {
    try {
      return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
    } catch {
      return false;
    }
  };
  const arrivals = () => world.call<Arrival[]>('arrivals');
  const fromClient = (xs: { source: string }[]) => xs.filter((x) => x.source === CLIENT_IP);

  /** A UDP datagram to the abroad site's port 9999, sent by a plain program in the client namespace. */
  const sendUdp = () =>
    inClient(process.execPath, [
      '-e',
      `const s=require('node:dgram').createSocket('udp4');s.on('error',()=>{});s.send('x',9999,'${WORLD.abroad}',()=>setTimeout(()=>s.close(),200));`,
    ]).catch(() => {});

  it('carries TCP and DNS of a program that knows nothing of proxies, refuses other UDP and IPv6, and leaves no trace after a stop', async () => {
    const dataDir = join(tmp, 'global');
    const c = await clientHost({ dataDir });
    await connect(c, 'global');
    await world.call('clear');

    expect(await curl('http://abroad.sim.qingyu.test/')).toEqual({ site: 'abroad', source: WORLD.server });
    expect(await curl(`http://${WORLD.abroad}/`)).toEqual({ site: 'abroad', source: WORLD.server });
    await sendUdp();
    await new Promise((r) => setTimeout(r, 300));
    expect(fromClient(await arrivals())).toEqual([]);
    expect(fromClient(await world.call('queries'))).toEqual([]);
    expect(await world.call('udpArrivals')).toEqual([]);

    // nft stores "meta nfproto ipv6 reject" as a reject of ICMPv6 type, which only IPv6 can take.
    const rules = ((await tableJson())?.nftables ?? []).flatMap((o) => {
      const rule = o.rule as { chain: string; expr: Record<string, { type?: string }>[] } | undefined;
      return rule ? [rule] : [];
    });
    const ipv6Reject = rules.find(
      (r) => r.chain === 'leaks' && r.expr.some((e) => e.reject?.type === 'icmpv6'),
    );
    expect(ipv6Reject).toBeDefined();

    const pid = redsocksPid(dataDir);
    expect(alive(pid)).toBe(true);
    await c.call('stop');
    expect(await tableJson()).toBeNull();
    expect(alive(pid)).toBe(false);
    // With the mode off the same calls go direct, which shows the checks above can see a leak.
    await world.call('clear');
    expect(await curl(`http://${WORLD.abroad}/`)).toEqual({ site: 'abroad', source: CLIENT_IP });
    await sendUdp();
    await new Promise((r) => setTimeout(r, 300));
    expect(fromClient(await world.call('udpArrivals'))).toHaveLength(1);
    await c.end();
  });

  it('fails closed when the engine is killed, and the next start removes the leftover table and redsocks', async () => {
    const dataDir = join(tmp, 'killed');
    const c = await clientHost({ dataDir });
    await connect(c, 'global');
    const pid = redsocksPid(dataDir);
    c.child.kill('SIGKILL');
    await c.end();
    await world.call('clear');

    expect(await curl(`http://${WORLD.abroad}/`)).toBeNull();
    expect(await curl('http://abroad.sim.qingyu.test/')).toBeNull();
    expect(fromClient(await arrivals())).toEqual([]);
    expect(fromClient(await world.call('queries'))).toEqual([]);
    expect(await tableJson()).not.toBeNull();

    const next = await clientHost({ dataDir });
    expect(await tableJson()).toBeNull();
    expect(alive(pid)).toBe(false);
    expect(next.stderr()).toMatch(/removed the table inet qingyu_vpn left by an earlier run/);
    expect(next.stderr()).toMatch(new RegExp(`ended the redsocks \\(pid ${pid}\\) left by an earlier run`));
    await next.end();
  });

  it('sends the home country direct and the rest through the tunnel in "policy" mode', async () => {
    const c = await clientHost({
      dataDir: join(tmp, 'policy'),
      countries: [
        { cidr: `${WORLD.domestic}/32`, country: 'CN' },
        { cidr: `${WORLD.abroad}/32`, country: 'US' },
      ],
    });
    await connect(c, 'policy', true);
    expect(await curl(`http://${WORLD.domestic}/`)).toEqual({ site: 'domestic', source: CLIENT_IP });
    expect(await curl(`http://${WORLD.abroad}/`)).toEqual({ site: 'abroad', source: WORLD.server });
    await c.call('stop');
    await c.end();
  });

  it('routes only the switched-on app\'s processes in "app" mode, found by its desktop entry', async () => {
    const apps = join(tmp, 'xdg', 'applications');
    mkdirSync(apps, { recursive: true });
    const exe = join(tmp, 'qy-routed-app');
    copyFileSync(process.execPath, exe);
    execFileSync('chmod', ['755', exe]);
    writeFileSync(
      join(apps, 'qy-routed-app.desktop'),
      `[Desktop Entry]\nType=Application\nName=Routed\nExec=${exe} %U\n`,
    );
    const c = await clientHost({
      dataDir: join(tmp, 'app'),
      appSwitch: JSON.stringify({ 'qy-routed-app': true, other: false }),
      dataDirs: [join(tmp, 'xdg')],
      mountCgroup2: true,
    });
    await connect(c, 'app');
    // The app waits past a scan or two before it connects, as a browser starting up would.
    const script = `setTimeout(()=>require('node:http').get('http://${WORLD.abroad}/',(r)=>{let t='';r.on('data',(d)=>t+=d);r.on('end',()=>{console.log(t);process.exit(0)})}).on('error',(e)=>{console.log('{}');process.exit(1)}),2500)`;
    const routed = await inClient(exe, ['-e', script]);
    expect(JSON.parse(routed.stdout)).toEqual({ site: 'abroad', source: WORLD.server });
    expect(await curl(`http://${WORLD.abroad}/`)).toEqual({ site: 'abroad', source: CLIENT_IP });
    await c.call('stop');
    expect(await tableJson()).toBeNull();
    await c.end();
  });
});
