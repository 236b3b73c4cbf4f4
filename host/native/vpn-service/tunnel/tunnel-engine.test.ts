/*
 * Runs the tunnel engine against real TLS servers on loopback and judges it by what a local proxy
 * client receives. A request travels from the client helper to the engine's proxy, over TLS to a
 * test server, and on to a shared echo server. One fixture and one echo server last for the whole
 * run, while servers, tunnels and log lines are collected in module-level arrays that are emptied
 * after each test. Tests change a server's behaviour while it runs, then look at the tunnel's
 * address, the reported losses and the bytes that came back.
 */
import { closeSync, openSync, readdirSync } from 'node:fs';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VPNError } from '../../../../src/platform/vpn-types';
import { createLoopbackGuard } from '../../../net/loopback-guard';
import { Rep } from '../../../net/socks5-wire';
import { closedLoopbackPort, listenOnLoopback } from '../../../testing/listen';
import { parseStartMap } from '../start-config';
import { readAll, socksConnect, splitHostPort } from './testing/proxy-client';
import { SLOW_MS, type TunnelFixture, type TunnelServer, tunnelFixture } from './testing/tunnel-server';
import { HEALTH_TARGET, startTunnel, type Tunnel, type TunnelDeps } from './tunnel-engine';

let fixture: TunnelFixture;
let echo: { port: number; close: () => Promise<void> };
/**
 * Filled by the helpers below, so a test that throws halfway still has its servers and tunnels
 * closed.
 */
const servers: TunnelServer[] = [];
const tunnels: Tunnel[] = [];
const lines: string[] = [];

beforeAll(async () => {
  fixture = await tunnelFixture();
  echo = await listenOnLoopback(net.createServer((c) => c.pipe(c)));
});
afterAll(() => echo.close());
afterEach(async () => {
  // Tunnels go before servers: a tunnel still running when its server closes would take that for a
  // failure and try to move on. The splice empties the array as it hands the items over, so
  // nothing is closed twice.
  await Promise.all(tunnels.splice(0).map((t) => t.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
  // Emptied in place because the log callback pushes to this same array.
  lines.length = 0;
});

async function server(o: Parameters<TunnelFixture['start']>[0] = {}) {
  const s = await fixture.start(o);
  servers.push(s);
  return s;
}

/**
 * Defaults with short limits, so that failing cases end quickly. The overrides are spread last and
 * win. Proxy port 0 lets the system pick a free port, so tests read the real one from the tunnel,
 * and the country lookup knows no address.
 */
const deps = (o: Partial<TunnelDeps> = {}): TunnelDeps => ({
  guard: createLoopbackGuard(true),
  ca: fixture.ca,
  countries: async () => () => null,
  proxyPort: 0,
  healthTarget: HEALTH_TARGET,
  startTimeoutMs: 300,
  streamTimeoutMs: 500,
  checkIntervalMs: 0,
  handshakeMs: 300,
  log: (l) => lines.push(l),
  ...o,
});

/**
 * The start map before parsing. Extra settings are spread over the defaults, so a test names just
 * the one it changes.
 */
const rawConfig = (
  servers: string[] = [],
  backup: string[] = [],
  settings: Record<string, unknown> = {},
  token = 'tk',
) => ({
  city: 'Tokyo',
  flag: '',
  servers,
  backup_servers: backup,
  token,
  donotRoute: [],
  settings: {
    enableSmartRoute: true,
    dns: '',
    disableTUN: false,
    socks5Proxy: '',
    routeMode: 'global',
    ...settings,
  },
  is_debug: false,
  report_api: { endpoint: '', headers: {} },
});

const config = (...args: Parameters<typeof rawConfig>) => parseStartMap(rawConfig(...args));

/**
 * Collects each loss report in order, which lets a test check both the reason and that it came
 * once. Only a tunnel that started is registered for closing.
 */
async function start(c: ReturnType<typeof config>, d = deps()) {
  const lost: [VPNError, string][] = [];
  const r = await startTunnel(c, d, (error, why) => lost.push([error, why]));
  if (r.ok) tunnels.push(r.tunnel);
  return { r, lost };
}

/**
 * Half-closes after sending; the echo server then ends its side too, which is what lets readAll
 * finish. The result equals the bytes sent only if both directions and both ends of the stream got
 * through.
 */
async function echoThrough(proxy: string, bytes = 100) {
  const s = await socksConnect(proxy, { host: '127.0.0.1', port: echo.port });
  s.end(Buffer.alloc(bytes, 1));
  return (await readAll(s)).length;
}

describe('starting a tunnel', () => {
  it('authenticates with the token as both names and carries streams, counting their payload only', async () => {
    const s = await server();
    const { r } = await start(config([s.address]));
    if (!r.ok) throw new Error(r.notes.join('; '));
    expect(r.tunnel.address).toBe(s.address);
    expect(await echoThrough(r.tunnel.proxy, 5000)).toBe(5000);
    expect([r.tunnel.dataIn, r.tunnel.dataOut]).toEqual([5000, 5000]);
    // The first entry is the start's own health check, made before any client connected; the
    // second is the echo request.
    expect(s.log.map((e) => [e.username, e.token, e.target])).toEqual([
      ['tk', 'tk', `${HEALTH_TARGET.host}:${HEALTH_TARGET.port}`],
      ['tk', 'tk', `127.0.0.1:${echo.port}`],
    ]);
  });

  // A refusal concerns the account and not the address, so the backup must see no authenticated
  // request, even for a status that maps to serverUnreachable.
  it.each([
    [VPNError.outOfTraffic, 1],
    [VPNError.vipExpire, 2],
    [VPNError.tooManyDevice, 3],
    [VPNError.userDisabled, 4],
    [VPNError.serverUnreachable, 0xff],
  ])('ends with error %i for refusal status %i, trying no further address', async (error, status) => {
    const [refusing, other] = [await server({ verdict: () => status }), await server()];
    const { r } = await start(config([refusing.address], [other.address]));
    expect(r).toMatchObject({ ok: false, error });
    expect(other.log).toEqual([]);
  });

  // The three fail at different depths: close drops the raw connection before TLS, garbage answers
  // the greeting with other bytes, and stall finishes TLS and stays silent, so only a time limit
  // can end it.
  it.each(['garbage', 'stall', 'close'] as const)(
    'passes over a server that answers with %s, in bounded time, to the next address',
    async (behaviour) => {
      const [bad, good] = [await server(), await server()];
      // Takes effect although the server is already listening, because it reads its behaviour anew
      // for each connection.
      bad.behaviour = behaviour;
      const began = Date.now();
      const { r } = await start(config([bad.address, good.address]));
      expect(r.ok && r.tunnel.address).toBe(good.address);
      expect(Date.now() - began).toBeLessThan(1500);
    },
  );

  it('falls back to the step-by-step client for a server that drops pipelined bytes', async () => {
    const s = await server();
    s.behaviour = 'no-pipelining';
    const { r } = await start(config([s.address]));
    if (!r.ok) throw new Error(r.notes.join('; '));
    expect(await echoThrough(r.tunnel.proxy)).toBe(100);
    // The fallback is invisible to the client, so the log line is the evidence that it was used.
    expect(lines.some((l) => l.includes('step by step'))).toBe(true);
  });

  it('ends serverUnreachable when no address works, naming each in its notes', async () => {
    const refused = `127.0.0.1:${await closedLoopbackPort()}`;
    const { r } = await start(config([refused], ['192.0.2.1:443']));
    expect(r).toMatchObject({ ok: false, error: VPNError.serverUnreachable });
    if (r.ok) return;
    // Notes follow the order in which addresses are tried, the main servers before the backups.
    expect(r.notes[0]).toContain(refused);
    // Outside production a server off this machine is never dialled.
    expect(r.notes[1]).toContain('refused: 192.0.2.1 is not on this machine');
  });

  // The second fixture makes a CA of its own. The engine is given that one while the server
  // presents a leaf from the first, so the certificate check has to fail.
  it('refuses a server whose certificate is not from the profile’s CA', async () => {
    const s = await server();
    const other = await tunnelFixture();
    const { r } = await start(config([s.address]), deps({ ca: other.ca }));
    expect(r).toMatchObject({ ok: false, error: VPNError.serverUnreachable });
  });

  it.each([['dns.sim.qingyu.test'], ['127.0.0.1:99999']])(
    'ends at once, as the service’s own failure, for the DNS setting %j',
    async (dns) => {
      const s = await server();
      const { r } = await start(config([s.address], [], { dns }));
      expect(r).toMatchObject({ ok: false, error: VPNError.startDaemonServiceFailed });
      // The setting is judged before any server is used: no request got as far as authentication.
      expect(s.log).toEqual([]);
    },
  );

  it('ends as the service’s own failure when the proxy port is taken, saying so', async () => {
    const s = await server();
    const taken = await listenOnLoopback(net.createServer());
    // The setting is a valid loopback address, so it is used as it stands and not replaced by the
    // default; binding it then meets the listener above.
    const { r } = await start(config([s.address], [], { socks5Proxy: `127.0.0.1:${taken.port}` }));
    expect(r).toMatchObject({ ok: false, error: VPNError.startDaemonServiceFailed });
    if (!r.ok) expect(r.notes.join()).toContain(`127.0.0.1:${taken.port}: the port is already in use`);
    await taken.close();
  });
});

describe('a running tunnel', () => {
  it('moves to the next address when the server in use dies, and stays up', async () => {
    const [first, second] = [await server(), await server()];
    const { r, lost } = await start(config([first.address], [second.address]));
    if (!r.ok) throw new Error('no start');
    await first.close();
    // The first request after the loss must already succeed, so the move may not cost the client
    // an error.
    expect(await echoThrough(r.tunnel.proxy)).toBe(100);
    expect(r.tunnel.address).toBe(second.address);
    expect(lines).toContain(`vpn: now using ${second.address}`);
    expect(lost).toEqual([]);

    // With no address left, the client's request fails and the loss is reported exactly once.
    await second.close();
    await expect(echoThrough(r.tunnel.proxy)).rejects.toThrow();
    expect(lost).toEqual([[VPNError.serverUnreachable, 'every address of the city has failed']]);
  });

  it('ends with the reason when the server cuts the account mid-session', async () => {
    let status = 0;
    // The verdict reads the variable at each authentication, so the change below applies to
    // connections made after it.
    const s = await server({ verdict: () => status });
    const { r, lost } = await start(config([s.address]));
    if (!r.ok) throw new Error('no start');
    const stream = await socksConnect(r.tunnel.proxy, { host: '127.0.0.1', port: echo.port });
    // Set before the cut, or a quick reconnection could still be let in. The error's number
    // doubles as the refusal status, 1.
    status = VPNError.outOfTraffic;
    s.cut();
    await expect
      .poll(() => lost)
      .toEqual([[VPNError.outOfTraffic, 'the server refused the account (status 1)']]);
    // The stream may already be destroyed, already ended or about to end, depending on timing; in
    // none of these may it deliver data.
    expect(stream.destroyed || stream.readableEnded || (await readAll(stream)).length === 0).toBe(true);
    // The listener went with the session.
    await expect(echoThrough(r.tunnel.proxy)).rejects.toThrow();
  });

  it('survives 500 local clients that send garbage, half a handshake or nothing, leaking no descriptor', async () => {
    const s = await server();
    const { r } = await start(config([s.address]));
    if (!r.ok) throw new Error('no start');
    // Reads Linux's /proc. The test servers live in this process too, so leaks at either end of a
    // connection are counted.
    const fds = () => readdirSync('/proc/self/fd').length;
    const before = fds();
    const abuse = [
      '\x04\x01',
      '\x05\x01\x00\x05\x01\x00\x03',
      'GET / HTTP/1.1\r\n\r\n',
      '\x00\xff',
      '',
      'CONNECT',
    ];
    const { host, port } = splitHostPort(r.tunnel.proxy);
    // Ten rounds of 50, each waiting for its clients to close, so no more than 50 are open
    // together. The index runs on across rounds: round 1, client 0 is number 50 and takes entry 50
    // % 6 = 2.
    for (let round = 0; round < 500 / 50; round++) {
      await Promise.all(
        Array.from(
          { length: 50 },
          (_, i) =>
            new Promise<void>((resolve) => {
              const c = net.connect({ host, port }, () => {
                const what = abuse[(round * 50 + i) % abuse.length] ?? '';
                if (what) c.write(what);
              });
              // Incoming bytes must be consumed, or the socket would not reach its end and close.
              c.on('data', () => {});
              c.on('error', () => resolve());
              c.on('close', () => resolve());
              // Clients that go quiet are the listener's to drop, within its handshake limit.
            }),
        ),
      );
    }
    expect(await echoThrough(r.tunnel.proxy)).toBe(100);
    // Sockets give their descriptors back a little after closing, hence the polling and the margin
    // of two.
    await expect.poll(fds, { timeout: 3000 }).toBeLessThanOrEqual(before + 2);
  }, 60_000);
});

/** What a burst client got: its bytes back, a SOCKS5 refusal code, or a close without an answer. */
function burstClient(proxy: string): Promise<string> {
  const { host, port } = splitHostPort(proxy);
  return new Promise((resolve) => {
    // Greeting and CONNECT go out in one write, without waiting for the method choice.
    const c = net.connect({ host, port }, () =>
      c.write(Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1]), portBytes(echo.port)])),
    );
    let got = Buffer.alloc(0);
    let sent = false;
    c.on('data', (d: Buffer) => {
      got = Buffer.concat([got, d]);
      // Twelve bytes are the 2-byte method choice plus the 10-byte reply for an IPv4 address,
      // which puts the reply code at index 3. The payload waits for a successful reply, and the
      // flag keeps it from being sent again when the echo arrives.
      if (!sent && got.length >= 12 && got[3] === 0) {
        sent = true;
        c.end('x'.repeat(100));
      }
    });
    c.on('error', () => {});
    // A full echo is 12 + 100 = 112 bytes. Deciding here covers errors as well, since a socket
    // closes after an error.
    c.on('close', () => {
      if (got.length >= 12 && got[3] !== 0) resolve(`reply ${got[3]}`);
      else if (got.length === 112) resolve('echoed');
      else resolve(`closed after ${got.length} bytes`);
    });
  });
}

/**
 * High byte first, as SOCKS5 sends ports: 10808 becomes 42, 56, because 42 * 256 + 56 = 10808.
 */
const portBytes = (port: number) => Buffer.from([port >> 8, port & 0xff]);

describe('a busy, silent or local failure', () => {
  it('rides out a burst of 2 000 clients: each is answered, the VPN stays on its server, the next request is served', async () => {
    const [s, backup] = [await server(), await server()];
    const { r, lost } = await start(
      config([s.address], [backup.address]),
      deps({ minSetupMs: 2000, streamTimeoutMs: 5000, handshakeMs: 10_000 }),
    );
    if (!r.ok) throw new Error(r.notes.join('; '));
    const outcomes = await Promise.all(Array.from({ length: 2000 }, () => burstClient(r.tunnel.proxy)));
    const count = (o: string) => outcomes.filter((x) => x === o).length;
    expect(outcomes.filter((o) => o.startsWith('closed'))).toEqual([]);
    // The sum leaves room for no other refusal code. The next check demands that over half were
    // really served, so refusing everyone would not pass.
    expect(count('echoed') + count('reply 1')).toBe(2000);
    expect(count('echoed')).toBeGreaterThan(1000);
    expect(lost).toEqual([]);
    expect(r.tunnel.address).toBe(s.address);
    expect(await echoThrough(r.tunnel.proxy)).toBe(100);
  }, 60_000);

  it('leaves a server that goes silent for the next address, inside the time a client waits', async () => {
    const [first, second] = [await server(), await server()];
    const { r, lost } = await start(
      config([first.address], [second.address]),
      deps({ minSetupMs: 300, streamTimeoutMs: 300 }),
    );
    if (!r.ok) throw new Error(r.notes.join('; '));
    // The silence begins only after a successful start, so it is the running tunnel that has to
    // notice it.
    first.behaviour = 'stall';
    const began = Date.now();
    expect(await echoThrough(r.tunnel.proxy)).toBe(100);
    expect(Date.now() - began).toBeLessThan(5000);
    expect(r.tunnel.address).toBe(second.address);
    expect(lost).toEqual([]);
  });

  it('takes running out of descriptors as this machine’s trouble: the client is refused, the server kept', async () => {
    const [first, second] = [await server(), await server()];
    const { r, lost } = await start(config([first.address], [second.address]));
    if (!r.ok) throw new Error(r.notes.join('; '));
    // A client admitted and greeted; then the machine runs out of descriptors before its request.
    const { host, port } = splitHostPort(r.tunnel.proxy);
    // Built by hand because socksConnect sends greeting and request together, and this test has to
    // pause between them.
    const c = net.connect({ host, port });
    c.on('error', () => {});
    const replies: Buffer[] = [];
    // Resolves with everything received once n bytes are there, or with less if the connection
    // closes first.
    const got = (n: number) =>
      new Promise<Buffer>((resolve) => {
        const check = () => Buffer.concat(replies).length >= n && resolve(Buffer.concat(replies));
        c.on('data', (d: Buffer) => {
          replies.push(d);
          check();
        });
        c.on('close', () => resolve(Buffer.concat(replies)));
      });
    c.write(Buffer.from([5, 1, 0]));
    // Called before the request is written because its data handler is what fills the replies that
    // the next line polls.
    const answered = got(12);
    // Two bytes are the method choice: the client is admitted before descriptors run out.
    await expect.poll(() => Buffer.concat(replies).length).toBe(2);
    const held: number[] = [];
    let outcome: number | undefined;
    try {
      try {
        // Opens files until the system refuses another one.
        for (;;) held.push(openSync('/dev/null', 'r'));
      } catch {}
      c.write(Buffer.concat([Buffer.from([5, 1, 0, 1, 127, 0, 0, 1]), portBytes(echo.port)]));
      outcome = (await answered)[3];
    } finally {
      // Released even when the test fails, or later tests could open no sockets.
      for (const fd of held) closeSync(fd);
      c.destroy();
    }
    expect(outcome).toBe(Rep.generalFailure);
    expect(r.tunnel.address).toBe(first.address);
    expect(lost).toEqual([]);
    expect(await echoThrough(r.tunnel.proxy)).toBe(100);
  });
});

describe('the start', () => {
  it('takes a standard SOCKS5 server’s refusal of the health name as proof that the tunnel works', async () => {
    // With another health name, this server does not recognise the engine's check and answers "not
    // allowed". Such a reply can come only after TLS and authentication have succeeded.
    const s = await server({ healthTarget: { host: 'only-its-own.invalid', port: 0 } });
    const { r } = await start(config([s.address]));
    if (!r.ok) throw new Error(r.notes.join('; '));
    expect(await echoThrough(r.tunnel.proxy)).toBe(100);
  });

  it('gives an address that answers slowly more than its silence limit while the app still waits', async () => {
    const [slow, other] = [await server(), await server()];
    slow.behaviour = 'slow';
    const { r } = await start(
      config([slow.address], [other.address]),
      deps({ startTimeoutMs: SLOW_MS / 2, startDeadline: Date.now() + 3000 }),
    );
    expect(r.ok && r.tunnel.address).toBe(slow.address);
  });

  it('ends by its deadline when no address answers', async () => {
    const [a, b] = [await server(), await server()];
    a.behaviour = 'stall';
    b.behaviour = 'stall';
    const began = Date.now();
    const { r } = await start(
      config([a.address], [b.address]),
      deps({ startTimeoutMs: 2500, startDeadline: Date.now() + 1000 }),
    );
    expect(r).toMatchObject({ ok: false, error: VPNError.serverUnreachable });
    expect(Date.now() - began).toBeLessThan(1400);
  });
});

describe('destinations on this machine', () => {
  // Both addresses are routed direct, so a refusal must come from the engine itself and not from
  // the test server, which also answers "not allowed" to targets off loopback.
  const withDirect = (servers: string[]) =>
    parseStartMap({ ...rawConfig(servers), donotRoute: ['127.0.0.1', '169.254.1.1'] });

  it.each([
    ['outside production, the host’s own ports', true, (own: number, proxy: number) => [own, proxy], []],
    [
      'in production, anything on loopback or the local link',
      false,
      (own: number) => [own],
      ['echo', 'link'],
    ],
  ] as const)('refuses %s, answering "not allowed"', async (_n, guarded, ownPorts, alsoRefused) => {
    const s = await server();
    // Stands for a port of the host itself. Were it reachable, the client would get reply 0.
    const control = await listenOnLoopback(net.createServer((c) => c.end('control')));
    try {
      const { r } = await start(
        withDirect([s.address]),
        deps({ guard: createLoopbackGuard(guarded), ownPorts: () => [control.port] }),
      );
      if (!r.ok) throw new Error(r.notes.join('; '));
      // Turns the outcome into a number: 0 for an open stream, otherwise the code socksConnect
      // attached to its error. A close without a reply gives undefined and matches neither.
      const replyFor = (host: string, port: number) =>
        socksConnect(r.tunnel.proxy, { host, port }).then(
          (c) => {
            c.destroy();
            return 0;
          },
          (err: { rep?: number }) => err.rep,
        );
      for (const port of ownPorts(control.port, r.tunnel.proxyPort)) {
        expect(await replyFor('127.0.0.1', port)).toBe(Rep.notAllowed);
        expect(await replyFor('localhost', port)).toBe(Rep.notAllowed);
      }
      // Outside production an ordinary loopback port still opens, which shows that the refusals
      // above depend on the port.
      const echoReply = await replyFor('127.0.0.1', echo.port);
      expect(echoReply).toBe(alsoRefused.includes('echo' as never) ? Rep.notAllowed : 0);
      if (alsoRefused.includes('link' as never))
        expect(await replyFor('169.254.1.1', 80)).toBe(Rep.notAllowed);
    } finally {
      // Closed here because the shared cleanup does not know this listener.
      await control.close();
    }
  });
});
