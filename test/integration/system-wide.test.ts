// System-wide mode end to end, as root, between network namespaces of the test's own: sim's
// tunnel servers, sites and resolver in "world", the host's VPN service in "client". The sites and
// the resolver log every caller, so an arrival from the client's own address is a leak.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LineChild } from '../../sim/testing/line-rpc';
import { VPNState } from '../../src/platform/vpn-types';
import { CLIENT_IP, cannotRun, WORLD } from '../netns/namespaces';
import { openSystemWideWorld, type SystemWideWorld, untilStatus } from '../netns/system-wide-world';

const why = cannotRun();
if (why) console.warn(why);

interface Arrival {
  site: string;
  source: string;
}

describe.skipIf(why !== null)('system-wide mode between network namespaces', () => {
  let env: SystemWideWorld;
  let world: LineChild;
  let tmp: string;

  beforeAll(async () => {
    env = await openSystemWideWorld('qy-system-wide-');
    world = env.world;
    tmp = env.tmp;
  }, 60_000);

  afterAll(async () => {
    await env?.close();
  });

  /** A plain HTTP client that knows nothing of proxies; null when the connection failed. */
  const curl = async (url: string): Promise<Arrival | null> => {
    try {
      const { stdout } = await env.inClient('curl', ['-s', '--noproxy', '*', '--max-time', '4', url]);
      return JSON.parse(stdout) as Arrival;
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
    env
      .inClient(process.execPath, [
        '-e',
        `const s=require('node:dgram').createSocket('udp4');s.on('error',()=>{});s.send('x',9999,'${WORLD.abroad}',()=>setTimeout(()=>s.close(),200));`,
      ])
      .catch(() => {});

  it('carries TCP and DNS of a program that knows nothing of proxies, refuses other UDP and IPv6, and leaves no trace after a stop', async () => {
    const dataDir = join(tmp, 'global');
    const c = await env.clientHost({ dataDir });
    await env.connect(c, 'global');
    await world.call('clear');

    expect(await curl('http://abroad.sim.qingyu.test/')).toEqual({ site: 'abroad', source: WORLD.server });
    expect(await curl(`http://${WORLD.abroad}/`)).toEqual({ site: 'abroad', source: WORLD.server });
    await sendUdp();
    await new Promise((r) => setTimeout(r, 300));
    expect(fromClient(await arrivals())).toEqual([]);
    expect(fromClient(await world.call('queries'))).toEqual([]);
    expect(await world.call('udpArrivals')).toEqual([]);

    // nft stores "meta nfproto ipv6 reject" as a reject of ICMPv6 type, which only IPv6 can take.
    const rules = ((await env.tableJson())?.nftables ?? []).flatMap((o) => {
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
    expect(await env.tableJson()).toBeNull();
    expect(alive(pid)).toBe(false);
    // With the mode off the same calls go direct, which shows the checks above can see a leak.
    await world.call('clear');
    expect(await curl(`http://${WORLD.abroad}/`)).toEqual({ site: 'abroad', source: CLIENT_IP });
    await sendUdp();
    await new Promise((r) => setTimeout(r, 300));
    expect(fromClient(await world.call('udpArrivals'))).toHaveLength(1);
    await c.end();
  });

  it('fails closed when the engine is killed, and the next start keeps the block until the user lifts it', async () => {
    const dataDir = join(tmp, 'killed');
    const c = await env.clientHost({ dataDir });
    await env.connect(c, 'global');
    const pid = redsocksPid(dataDir);
    c.child.kill('SIGKILL');
    await c.end();
    await world.call('clear');

    expect(await curl(`http://${WORLD.abroad}/`)).toBeNull();
    expect(await curl('http://abroad.sim.qingyu.test/')).toBeNull();
    expect(fromClient(await arrivals())).toEqual([]);
    expect(fromClient(await world.call('queries'))).toEqual([]);
    expect(await env.tableJson()).not.toBeNull();
    // redsocks dies with its host: none is left to hand connections to a port someone else took.
    expect(alive(pid)).toBe(false);

    const next = await env.clientHost({ dataDir });
    expect(await env.tableJson()).not.toBeNull();
    expect(next.stderr()).toMatch(/kept the block left by an earlier run/);
    expect(await next.call('status')).toMatchObject({ status: VPNState.idle, blocked: true });
    expect(await curl(`http://${WORLD.abroad}/`)).toBeNull();
    expect(fromClient(await arrivals())).toEqual([]);
    // 解除阻断: the user's own stop while not connected lifts it.
    await next.call('stop', 'user');
    expect(await env.tableJson()).toBeNull();
    expect(await curl(`http://${WORLD.abroad}/`)).toEqual({ site: 'abroad', source: CLIENT_IP });
    await next.end();
  });

  const until = (c: LineChild, state: VPNState) =>
    untilStatus<{ status: number; address?: string }>(c, (s) => s.status === state, VPNState[state], 150);

  /**
   * A program (run as `exe`) that opens a connection to the abroad site every few milliseconds
   * until it is ended: whatever it sends in a moment without the table arrives from the client.
   */
  const probe = async (exe: string) => {
    const script = `const net=require('node:net');const t=setInterval(()=>{const s=net.connect(80,'${WORLD.abroad}',()=>s.write('GET / HTTP/1.1\\r\\nHost: a\\r\\n\\r\\n'));s.on('error',()=>{});s.on('data',()=>s.destroy());s.setTimeout(3000,()=>s.destroy())},4);process.stdin.on('end',()=>{clearInterval(t);setTimeout(()=>process.exit(0),500)});process.stdin.resume();console.log('ready')`;
    const child = spawn('ip', [...env.pair.exec(env.pair.client), exe, '-e', script], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const exited = new Promise((r) => child.once('exit', r));
    await new Promise((r) => child.stdout.once('data', r));
    return {
      async end() {
        child.stdin.end();
        await exited;
      },
    };
  };

  /** To the second city while connected; resolves once connected through it. */
  const switchCity = async (c: LineChild, routeMode: string) => {
    await c.call('start', env.startMap(routeMode, { city: 1 }));
    expect((await until(c, VPNState.connected)).address).toBe(env.info.servers[1]);
    await new Promise((r) => setTimeout(r, 300));
  };

  it('keeps connections failing once every server is lost, until "vpnStop"', async () => {
    const c = await env.clientHost({ dataDir: join(tmp, 'lost') });
    await env.connect(c, 'global');
    const pid = redsocksPid(join(tmp, 'lost'));
    try {
      await world.call('serversDown');
      await world.call('clear');
      // The engine learns of the loss from the next connection it cannot carry.
      expect(await curl(`http://${WORLD.abroad}/`)).toBeNull();
      await until(c, VPNState.closed);

      expect(await curl(`http://${WORLD.abroad}/`)).toBeNull();
      expect(await curl('http://abroad.sim.qingyu.test/')).toBeNull();
      expect(fromClient(await arrivals())).toEqual([]);
      expect(fromClient(await world.call('queries'))).toEqual([]);
      expect(await env.tableJson()).not.toBeNull();
      expect(alive(pid)).toBe(true);
      expect(c.stderr().match(/the tunnel is down; connections stay blocked/g)).toHaveLength(1);
    } finally {
      await world.call('serversUp');
    }

    await c.call('stop');
    expect(await env.tableJson()).toBeNull();
    expect(alive(pid)).toBe(false);
    expect(await curl(`http://${WORLD.abroad}/`)).toEqual({ site: 'abroad', source: CLIENT_IP });
    await c.end();
  });

  it('switches to another city while connected with no moment in which connections go direct', async () => {
    const c = await env.clientHost({ dataDir: join(tmp, 'switch') });
    await env.connect(c, 'global');
    await world.call('clear');
    const prober = await probe(process.execPath);
    try {
      await new Promise((r) => setTimeout(r, 200));
      await switchCity(c, 'global');
    } finally {
      await prober.end();
    }
    const seen = await arrivals();
    expect(fromClient(seen)).toEqual([]);
    // The program's connections went through the first city, then through the second.
    expect(seen.filter((a) => a.source === WORLD.server).length).toBeGreaterThan(0);
    expect(seen.filter((a) => a.source === WORLD.server2).length).toBeGreaterThan(0);
    expect(await curl(`http://${WORLD.abroad}/`)).toEqual({ site: 'abroad', source: WORLD.server2 });
    // The pid file names the redsocks in use, so that a crash now leaves one the next start finds.
    const pid = redsocksPid(join(tmp, 'switch'));
    expect(alive(pid)).toBe(true);
    await c.call('stop');
    expect(alive(pid)).toBe(false);
    expect(await env.tableJson()).toBeNull();
    await c.end();
  });

  it('sends the home country direct and the rest through the tunnel in "policy" mode', async () => {
    const c = await env.clientHost({
      dataDir: join(tmp, 'policy'),
      countries: [
        { cidr: `${WORLD.domestic}/32`, country: 'CN' },
        { cidr: `${WORLD.abroad}/32`, country: 'US' },
      ],
    });
    await env.connect(c, 'policy', { smart: true });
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
    const c = await env.clientHost({
      dataDir: join(tmp, 'app'),
      appSwitch: JSON.stringify({ 'qy-routed-app': true, other: false }),
      dataDirs: [join(tmp, 'xdg')],
      mountCgroup2: true,
    });
    await env.connect(c, 'app');
    // The app waits past a scan or two before it connects, as a browser starting up would.
    const script = `setTimeout(()=>require('node:http').get('http://${WORLD.abroad}/',(r)=>{let t='';r.on('data',(d)=>t+=d);r.on('end',()=>{console.log(t);process.exit(0)})}).on('error',(e)=>{console.log('{}');process.exit(1)}),2500)`;
    const routed = await env.inClient(exe, ['-e', script]);
    expect(JSON.parse(routed.stdout)).toEqual({ site: 'abroad', source: WORLD.server });
    expect(await curl(`http://${WORLD.abroad}/`)).toEqual({ site: 'abroad', source: CLIENT_IP });

    // A switch keeps the app's processes in the cgroup throughout: none of theirs goes direct.
    const app = await probe(exe);
    try {
      await new Promise((r) => setTimeout(r, 2500));
      await world.call('clear');
      await switchCity(c, 'app');
    } finally {
      await app.end();
    }
    const seen = await arrivals();
    expect(fromClient(seen)).toEqual([]);
    expect(seen.filter((a) => a.source === WORLD.server2).length).toBeGreaterThan(0);
    await c.call('stop');
    expect(await env.tableJson()).toBeNull();
    await c.end();
  });
});
