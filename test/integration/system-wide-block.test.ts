// The block of system-wide mode belongs to the user's choice "VPN on": as root, between network
// namespaces of the test's own, a tight loop of connections and DNS queries (to a resolver
// outside, to a home router's, to a loopback stub) and a ping run through every transition of a
// connection, while the world counts each packet that arrives from the client's own address.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LineChild } from '../../sim/testing/line-rpc';
import { VPNError, VPNState } from '../../src/platform/vpn-types';
import { CLIENT_IP, cannotRun, WORLD } from '../netns/namespaces';
import { openSystemWideWorld, type SystemWideWorld, untilStatus } from '../netns/system-wide-world';

const why = cannotRun();
if (why) console.warn(why);

interface Status {
  status: number;
  error: number;
  address?: string;
  blocked?: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(why !== null)('the block of system-wide mode through every transition', () => {
  let env: SystemWideWorld;

  beforeAll(async () => {
    env = await openSystemWideWorld('qy-block-');
  }, 60_000);

  afterAll(async () => {
    await env?.close();
  });

  const until = (c: LineChild, done: (s: Status) => boolean, what: string) =>
    untilStatus<Status>(c, done, what, 150);
  const connected = (c: LineChild, server = 0) =>
    until(
      c,
      (s) => s.status === VPNState.connected && s.address === env.info.servers[server],
      `connected to city ${server}`,
    );
  const redsocksFile = (dataDir: string) => join(dataDir, 'vpn-service/system-wide/redsocks.pid');
  const redsocksPid = (dataDir: string) => Number(readFileSync(redsocksFile(dataDir), 'utf8').trim());
  const alive = (pid: number) => {
    try {
      return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
    } catch {
      return false;
    }
  };
  const redirects = async () => /redirect to/.test((await env.tableText()) ?? '');
  const ownerPid = async () => Number(/comment "owner (\d+) /.exec((await env.tableText()) ?? '')?.[1]);

  /** Runs `transition` with a ping going, then lets the loop run on in the state it left. */
  const results: { phase: string; direct: number; echoReplies: number }[] = [];
  const phase = async (name: string, transition: () => Promise<void>) => {
    await env.resetDirect();
    const pinger = await env.ping();
    try {
      await transition();
      await sleep(400);
    } finally {
      const echoReplies = await pinger.end();
      results.push({ phase: name, direct: await env.directPackets(), echoReplies });
    }
  };

  /** An unprivileged program that listens on these TCP and UDP ports and counts what arrives. */
  const squat = async (ports: number[]) => {
    const script = `const net=require('node:net'),dg=require('node:dgram');let got=0;const bound=[];for(const p of ${JSON.stringify(ports)}){const s=net.createServer((c)=>{got++;c.destroy()});s.on('error',()=>{});s.listen(p,'127.0.0.1',()=>bound.push('tcp:'+p));const u=dg.createSocket('udp4');u.on('error',()=>{});u.on('message',()=>got++);u.bind(p,'127.0.0.1',()=>bound.push('udp:'+p))}process.stdin.on('end',()=>{console.log(JSON.stringify({got,bound}));process.exit(0)});process.stdin.resume();setTimeout(()=>console.log('ready'),300)`;
    const child = spawn(
      'ip',
      [
        ...env.pair.exec(env.pair.client),
        'setpriv',
        '--reuid',
        '65534',
        '--regid',
        '65534',
        '--clear-groups',
        process.execPath,
        '-e',
        script,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    while (!out.includes('ready')) await sleep(20);
    return {
      async end(): Promise<{ got: number; bound: string[] }> {
        const exited = new Promise((r) => child.once('exit', r));
        child.stdin.end();
        await exited;
        return JSON.parse(out.split('\n').find((l) => l.startsWith('{')) ?? '{}');
      },
    };
  };

  it('lets nothing go direct from the press of connect until the user stops, whatever happens between', async () => {
    const dataDir = join(env.tmp, 'block');
    const map = (city: number) => env.startMap('global', { city });
    const loop = await env.leakLoop();
    let a = await env.clientHost({ dataDir });
    const hosts: LineChild[] = [a];
    try {
      // The call returns once the block stands: 连接中 is never shown over direct traffic.
      await a.call('start', map(0));
      expect((await a.call<Status>('status')).blocked).toBe(true);
      expect(a.stderr()).toMatch(/system-wide mode is on/);
      await phase('connect', async () => {
        await connected(a);
      });
      expect(await redirects()).toBe(true);

      await phase('city switch', async () => {
        await a.call('start', map(1));
        await connected(a, 1);
      });

      // The app's own restart where the service gives no switch: a stop for a restart, a pause, a start.
      await phase('restart', async () => {
        await a.call('stop', 'restart');
        expect(await env.tableText()).not.toBeNull();
        await sleep(1000);
        await a.call('start', map(0));
        await connected(a);
      });

      await phase('loss', async () => {
        await env.world.call('serversDown');
        await until(a, (s) => s.status === VPNState.closed, 'closed after the loss');
      });
      expect(await redirects()).toBe(false);
      expect((await a.call<Status>('status')).blocked).toBe(true);

      // The app's connect fails and, as after every failed start, it stops: the block stays.
      await phase('failed reconnect', async () => {
        await a.call('start', map(0));
        await until(a, (s) => s.status === VPNState.closed, 'closed after a failed start');
        await a.call('stop', 'failedStart');
      });
      expect(await env.tableText()).not.toBeNull();
      expect((await a.call<Status>('status')).blocked).toBe(true);
      await env.world.call('serversUp');

      await phase('reconnect', async () => {
        await a.call('start', map(0));
        await connected(a);
      });

      // Ended under the connection: started again once; the second time the connection ends.
      await phase('redsocks killed', async () => {
        const first = redsocksPid(dataDir);
        process.kill(first, 'SIGKILL');
        await until(
          a,
          () =>
            existsSync(redsocksFile(dataDir)) &&
            redsocksPid(dataDir) !== first &&
            alive(redsocksPid(dataDir)),
          'redsocks started again',
        );
        expect((await a.call<Status>('status')).status).toBe(VPNState.connected);
        process.kill(redsocksPid(dataDir), 'SIGKILL');
        await until(
          a,
          (s) => s.status === VPNState.closed && s.error === VPNError.localForwardingFailed,
          'closed with localForwardingFailed',
        );
      });
      expect(await redirects()).toBe(false);

      await phase('reconnect after redsocks', async () => {
        await a.call('start', map(0));
        await connected(a);
      });
      await phase('uncaught fault', async () => {
        await a.call('fault');
        await until(
          a,
          (s) => s.status === VPNState.closed && s.error === VPNError.localForwardingFailed,
          'closed after the fault',
        );
      });
      expect(a.stderr()).toMatch(/uncaught exception \(kept serving\)/);
      expect(await redirects()).toBe(false);

      await phase('reconnect after the fault', async () => {
        await a.call('start', map(0));
        await connected(a);
      });
      // A crash leaves the redirect targets free: nobody unprivileged may take them.
      const text = (await env.tableText()) ?? '';
      const ports = [...text.matchAll(/redirect to :(\d+)/g)].map((m) => Number(m[1]));
      const proxy = Number(String(await a.call('proxy')).split(':')[1]);
      expect(ports.length).toBeGreaterThan(0);
      const held: { squatter?: Awaited<ReturnType<typeof squat>> } = {};
      const oldRedsocks = redsocksPid(dataDir);
      await phase('SIGKILL and restart', async () => {
        a.child.kill('SIGKILL');
        await a.end();
        held.squatter = await squat([...new Set([...ports, proxy])]);
        await sleep(500);
        a = await env.clientHost({ dataDir });
        hosts.push(a);
        const s = await a.call<Status>('status');
        expect([s.status, s.blocked]).toEqual([VPNState.idle, true]);
      });
      const squatted = (await held.squatter?.end()) ?? { got: -1, bound: [] };
      expect(squatted.got).toBe(0);
      expect(squatted.bound.filter((b) => ports.some((p) => b.endsWith(`:${p}`)))).toEqual([]);
      expect(alive(oldRedsocks)).toBe(false);
      expect(a.stderr()).toMatch(/kept the block left by an earlier run/);
      expect(await ownerPid()).toBe(await a.call('pid'));

      await phase('connect after the crash', async () => {
        await a.call('start', map(0));
        await connected(a);
      });

      // A second host leaves a running host's table alone, whatever it is asked.
      await phase('second host', async () => {
        const b = await env.clientHost({ dataDir });
        hosts.push(b);
        expect(b.stderr()).toMatch(/belongs to a running host/);
        await b.call('stop', 'user');
        await b.call('start', map(1));
        await until(b, (s) => s.status === VPNState.closed, 'the second host refused');
        await b.end();
        expect(await ownerPid()).toBe(await a.call('pid'));
        // What the first host saved for a crash is still there.
        expect(existsSync(join(dataDir, 'vpn-service/system-wide/block-plan.json'))).toBe(true);
        expect(await redirects()).toBe(true);
        expect((await a.call<Status>('status')).status).toBe(VPNState.connected);
      });

      const loopCounts = await loop.end();
      // The loop was carried while connected: the checks above see a working tunnel, not just a dead one.
      expect(loopCounts.tcpAnswered).toBeGreaterThan(0);
      expect(loopCounts.udpDnsAnswered).toBeGreaterThan(0);
      expect(loopCounts.tcpDnsAnswered).toBeGreaterThan(0);

      // Closing the terminal leaves as SIGINT does: the block lifted, no redsocks left behind.
      const lastRedsocks = redsocksPid(dataDir);
      const gone = new Promise((r) => a.child.once('exit', r));
      a.child.kill('SIGHUP');
      await gone;
      expect(await env.tableText()).toBeNull();
      expect(alive(lastRedsocks)).toBe(false);

      // Only the user's own stop opens the network again, which shows the count sees a leak.
      const d = await env.clientHost({ dataDir });
      hosts.push(d);
      await env.connect(d, 'global');
      await d.call('stop', 'user');
      expect(await env.tableText()).toBeNull();
      const after = await env.leakLoop();
      await env.resetDirect();
      const pinger = await env.ping();
      await sleep(600);
      const replies = await pinger.end();
      await after.end();
      expect(await env.directPackets()).toBeGreaterThan(0);
      expect(replies).toBeGreaterThan(0);
    } finally {
      for (const h of hosts) await h.end().catch(() => {});
      await env.world.call('serversUp');
    }
    console.log(
      results.map((r) => `${r.phase}: ${r.direct} direct, ${r.echoReplies} echo replies`).join('\n'),
    );
    expect(results).toEqual(results.map((r) => ({ ...r, direct: 0, echoReplies: 0 })));
  }, 150_000);

  /** A desktop entry for a copy of node named `name`, as a routed app; gives its executable. */
  const routedApp = (name: string) => {
    const apps = join(env.tmp, 'xdg', 'applications');
    mkdirSync(apps, { recursive: true });
    const exe = join(env.tmp, name);
    copyFileSync(process.execPath, exe);
    writeFileSync(
      join(apps, `${name}.desktop`),
      `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exe} %U\n`,
    );
    return exe;
  };
  const cgroupOf = (pid: number) => /^0::(.*)$/m.exec(readFileSync(`/proc/${pid}/cgroup`, 'utf8'))?.[1];

  it("puts a routed app's processes back in the cgroup they came from, also after a crash", async (ctx) => {
    // The machine's cgroup v2 hierarchy, where the test can make the app's cgroup of origin.
    const mounts = readFileSync('/proc/self/mountinfo', 'utf8');
    const root = ['/sys/fs/cgroup', '/sys/fs/cgroup/unified'].find((m) =>
      mounts.split('\n').some((l) => l.split(' ')[4] === m && / - cgroup2 /.test(l)),
    );
    if (!root) {
      console.warn('no cgroup v2 hierarchy mounted here: skipped');
      ctx.skip();
      return;
    }
    const exe = routedApp('qy-held-app');
    const originName = `qy-origin-${process.pid}`;
    const origin = join(root, originName);
    mkdirSync(origin, { recursive: true });
    const app = spawn('ip', [...env.pair.exec(env.pair.client), exe, '-e', 'setInterval(()=>{},1000)'], {
      stdio: 'ignore',
    });
    const pid = app.pid ?? 0;
    const dataDir = join(env.tmp, 'held');
    const setup = {
      dataDir,
      appSwitch: JSON.stringify({ 'qy-held-app': true }),
      dataDirs: [join(env.tmp, 'xdg')],
      mountCgroup2: true,
    };
    const hosts: LineChild[] = [];
    try {
      await until(
        { call: async () => ({ status: existsSync(`/proc/${pid}/exe`) ? 1 : 0, error: 0 }) } as never,
        (s) => s.status === 1,
        'the app running',
      );
      writeFileSync(join(origin, 'cgroup.procs'), `${pid}\n`);
      const first = await env.clientHost(setup);
      hosts.push(first);
      await env.connect(first, 'app');
      await until(first, () => cgroupOf(pid) === '/qingyu-vpn', 'the app routed');
      first.child.kill('SIGKILL');
      await first.end();
      const next = await env.clientHost(setup);
      hosts.push(next);
      // The block stands after the crash, and the app stays inside it until the user lifts it.
      expect(cgroupOf(pid)).toBe('/qingyu-vpn');
      await next.call('stop', 'user');
      expect(cgroupOf(pid)).toBe(`/${originName}`);
      expect(await env.tableText()).toBeNull();
    } finally {
      app.kill('SIGKILL');
      await new Promise((r) =>
        app.exitCode !== null || app.signalCode !== null ? r(null) : app.once('exit', r),
      );
      for (const h of hosts) await h.end().catch(() => {});
      await until(
        { call: async () => ({ status: 0, error: 0 }) } as never,
        () => {
          try {
            rmdirSync(origin);
            return true;
          } catch {
            return false;
          }
        },
        'the cgroup of origin removed',
      ).catch(() => {});
    }
  }, 60_000);

  it('routes a new process of a routed app from its first moments: what goes direct is measured', async () => {
    const tmp = env.tmp;
    const exe = routedApp('qy-quick-app');
    const c = await env.clientHost({
      dataDir: join(tmp, 'quick'),
      appSwitch: JSON.stringify({ 'qy-quick-app': true }),
      dataDirs: [join(tmp, 'xdg')],
      mountCgroup2: true,
    });
    try {
      await env.connect(c, 'app');
      // From its first line on, the app opens a connection every 5 ms for 400 ms and notes
      // when each was made (since the process started) and where it arrived from.
      const script = `const http=require('node:http');const t0=performance.timeOrigin;const out=[];let n=0;const t=setInterval(()=>{const at=Date.now()-t0;n++;http.get('http://${WORLD.abroad}/',(r)=>{let b='';r.on('data',(d)=>b+=d);r.on('end',()=>{try{out.push([at,JSON.parse(b).source])}catch{}})}).on('error',()=>out.push([at,'failed']))},5);setTimeout(()=>{clearInterval(t);setTimeout(()=>{console.log(JSON.stringify(out));process.exit(0)},1500)},400)`;
      const runs: [number, string][] = [];
      for (let i = 0; i < 3; i++) {
        const { stdout } = await env.inClient(exe, ['-e', script]);
        runs.push(...(JSON.parse(stdout) as [number, string][]));
      }
      const direct = runs.filter(([, source]) => source === CLIENT_IP);
      const late = direct.filter(([at]) => at >= 50);
      console.log(
        `routed app: ${runs.length} connections in 3 starts; ${direct.length} direct, the last at ${Math.max(-1, ...direct.map(([at]) => at))} ms after the start`,
      );
      expect(late).toEqual([]);
      expect(runs.filter(([, source]) => source === WORLD.server).length).toBeGreaterThan(0);
    } finally {
      await c.call('stop', 'user').catch(() => {});
      await c.end();
    }
  }, 60_000);
});
