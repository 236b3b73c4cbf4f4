// Another program on the host's well-known ports: as root it is another user's (uid 65534), as
// the one the review ran; without root it is this user's own, and only the names differ.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpPort } from '../../../src/platform/types';
import { VPNError, VPNState } from '../../../src/platform/vpn-types';
import { startFailureLine } from '../../cli';
import { closedLoopbackPort } from '../../testing/listen';
import { startVpnService, type VpnService } from './index';
import { PortTakenError, PROXY_WHAT } from './port-hold';
import { type TunnelFixture, type TunnelServer, tunnelFixture } from './tunnel/testing/tunnel-server';

const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;
/**
 * Without root the user name is matched loosely, since it depends on the machine and portHolder
 * prints "?" for a uid missing from /etc/passwd; the uid itself must be exact.
 */
const holderPattern = isRoot
  ? /^node \(pid \d+\) of user nobody \(uid 65534\)$/
  : new RegExp(`^node \\(pid \\d+\\) of user \\S+ \\(uid ${process.getuid?.()}\\)$`);

/** Another program listening on 127.0.0.1:port until killed. */
async function squat(port: number): Promise<ChildProcess> {
  // A separate process, so that it can run under another uid and be found by its own pid. Its
  // working directory is "/", which that other user can enter too.
  const child = spawn(
    process.execPath,
    ['-e', `require('node:net').createServer().listen(${port}, '127.0.0.1', () => console.log('ready'))`],
    { ...(isRoot ? { uid: NOBODY, gid: NOBODY } : {}), cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child prints only from its listen callback, so the first output means the port is taken.
  // An exit before that fails the test at once instead of leaving it waiting.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the squatter exited (${code})`)));
  });
  return child;
}

const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // Listens before killing, so the exit cannot be missed; once it resolves, the process is gone
    // and its port with it. The child must still be running when this is called.
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

/** Whether this process can listen on the port now (freeing it again at once). */
const canListen = (port: number) =>
  new Promise<boolean>((resolve) => {
    // A bind is the real test of a held port: it fails while anyone listens there. On success the
    // probe closes before it answers, so it does not itself occupy the port for the next step.
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

/** What a client of the port gets before the close: nothing, from a held port. */
const firstBytes = (port: number, send: Buffer) =>
  new Promise<string>((resolve, reject) => {
    // Stops at the first chunk and gives it in hex, so an empty string means the connection ended
    // without a byte.
    const chunks: Buffer[] = [];
    const s = net.connect({ host: '127.0.0.1', port }, () => s.write(send));
    s.on('data', (d) => {
      chunks.push(d);
      s.destroy();
    });
    // A reset or refusal is followed by "close", which gives the result; without a listener the
    // error would be thrown.
    s.on('error', () => {});
    s.on('close', () => resolve(Buffer.concat(chunks).toString('hex')));
    s.setTimeout(3000, () => reject(new Error('neither answered nor closed')));
  });

/**
 * A SOCKS5 greeting: version 5, one method offered, method 0 (no authentication). A proxy that
 * accepts it replies 05 00.
 */
const GREETING = Buffer.from([5, 1, 0]);

/**
 * One tunnel server serves every test here; only the services and their ports are made afresh.
 */
let fixture: TunnelFixture;
let city: TunnelServer;
beforeAll(async () => {
  fixture = await tunnelFixture();
  city = await fixture.start();
});
afterAll(() => city.close());

/**
 * Closed together at the end, so a failed assertion leaves no service listening. One whose start
 * rejects is not added.
 */
const services: VpnService[] = [];
afterAll(() => Promise.all(services.map((s) => s.close())));

/**
 * Control port 0 and a new log directory keep the services of different tests apart; the proxy
 * port is the part each test chooses.
 */
async function service(o: { proxyPort: number; holdProxyPort?: boolean }): Promise<VpnService> {
  const s = await startVpnService({
    port: 0,
    logDir: join(await mkdtemp(join(tmpdir(), 'vpn-squat-')), 'logs'),
    http: {} as HttpPort,
    tunnelCa: fixture.ca,
    teardownMs: 20,
    ...o,
  });
  services.push(s);
  return s;
}

/**
 * Asks over the in-process exchange, so no control connection is needed. A missing answer becomes
 * empty text, which JSON.parse rejects, and the test fails there.
 */
const status = async (s: VpnService) =>
  JSON.parse(Buffer.from((await s.exchangeInProcess(Buffer.from('{"cmd":"status"}'))) ?? []).toString()) as {
    status: number;
    error: number;
  };

async function connect(s: VpnService): Promise<{ status: number; error: number }> {
  await s.methods.vpnStart?.({
    city: 'Tokyo',
    flag: '<svg/>',
    servers: [city.address],
    backup_servers: [],
    token: 'user-token',
    donotRoute: [],
    settings: { enableSmartRoute: false, dns: '', disableTUN: false, socks5Proxy: '', routeMode: 'global' },
    is_debug: false,
    report_api: { endpoint: '', headers: {} },
  });
  // Waits for either ending, so a failed connection is returned with its error code instead of
  // running into the timeout.
  await expect
    .poll(async () => (await status(s)).status, { timeout: 8000 })
    .toSatisfy((n: number) => n === VPNState.connected || n === VPNState.closed);
  return status(s);
}

describe('the local proxy’s port', () => {
  it('stays the service’s between connections: nobody else can take it, and no one is answered there', async () => {
    const port = await closedLoopbackPort();
    const s = await service({ proxyPort: port, holdProxyPort: true });
    // Held from the service's start, before any connection: holdPort takes the port before it
    // resolves.
    expect(await canListen(port)).toBe(false);
    expect(await firstBytes(port, GREETING)).toBe('');
    expect(await connect(s)).toMatchObject({ status: VPNState.connected });
    expect(s.proxy).toBe(`127.0.0.1:${port}`);
    // The tunnel's own proxy answers on it now: "no authentication".
    expect(await firstBytes(port, GREETING)).toBe('0500');
    await s.methods.vpnStop?.({});
    // Polled, because the port changes hands after the stop: the tunnel's proxy closes first, then
    // giveBack queues the new listener.
    await expect.poll(() => firstBytes(port, GREETING)).toBe('');
    // A refused connection also yields no bytes, so this bind is what tells a held port from a
    // free one.
    expect(await canListen(port)).toBe(false);
  });

  it('asked as any free one, is chosen once and kept through a switch and a stop', async () => {
    const s = await service({ proxyPort: 0, holdProxyPort: true });
    expect(await connect(s)).toMatchObject({ status: VPNState.connected });
    const first = s.proxy;
    expect(first).toMatch(/^127\.0\.0\.1:\d+$/);
    // A second start while connected is a switch. The hold counts its borrowers and takes the port
    // back only when none is left.
    expect(await connect(s)).toMatchObject({ status: VPNState.connected });
    expect(s.proxy).toBe(first);
    await s.methods.vpnStop?.({});
    expect(await canListen(Number(first?.split(':')[1]))).toBe(false);
  });

  it('taken by another program at the start, fails the service’s start, saying by whom', async () => {
    const port = await closedLoopbackPort();
    const squatter = await squat(port);
    try {
      const start = service({ proxyPort: port, holdProxyPort: true });
      // Both awaits look at the same promise, so the service is started once: first its error type
      // is checked, then the error itself is taken out.
      await expect(start).rejects.toThrow(PortTakenError);
      const err = (await start.catch((e: unknown) => e)) as PortTakenError;
      expect(err.message).toMatch(
        new RegExp(`^${PROXY_WHAT} cannot listen on 127\\.0\\.0\\.1:${port}: the port is already in use by `),
      );
      expect(err.holder).toMatch(holderPattern);
      // The advice names the option for the proxy's port; the control port's failure below names
      // --vpn-port instead.
      expect(startFailureLine(err)).toBe(
        `cannot start: ${err.message}; choose another port with --proxy-port N (0: any free one)`,
      );
    } finally {
      await stopped(squatter);
    }
  });

  it('taken when a connection starts, ends it as this machine’s fault, not the servers’', async () => {
    const port = await closedLoopbackPort();
    // Without holdProxyPort the port stays free after the service starts, which lets the other
    // program in before the connection. The order of these two lines is the case being tested.
    const s = await service({ proxyPort: port });
    const squatter = await squat(port);
    try {
      expect(await connect(s)).toEqual(
        expect.objectContaining({ status: VPNState.closed, error: VPNError.localForwardingFailed }),
      );
      // The reason is not in the status, which has only numbers, so it is read from the log: list
      // the names, pick the crash log, fetch its text.
      const logs = JSON.parse(
        Buffer.from((await s.exchangeInProcess(Buffer.from('{"cmd":"list_log"}'))) ?? []).toString(),
      ) as string[];
      const crash = logs.find((l) => l.startsWith('crash-')) ?? '';
      const text = Buffer.from(
        (await s.exchangeInProcess(Buffer.from(JSON.stringify({ cmd: 'read_log', arg: crash })))) ?? [],
      ).toString();
      // This is the note withHeldPort adds to a failed start; it looks up the holder even when no
      // port was held.
      expect(text).toContain(`127.0.0.1:${port} is held by `);
      expect(text).toContain('with --proxy-port');
    } finally {
      await stopped(squatter);
    }
  });
});

describe('the control port', () => {
  it('taken by another program, fails the start, saying by whom and how to choose another', async () => {
    const port = await closedLoopbackPort();
    const squatter = await squat(port);
    try {
      const start = startVpnService({ port, logDir: join(tmpdir(), 'unused'), http: {} as HttpPort });
      // Should the start succeed, the value here would be a service and the next check would fail.
      const err = (await start.catch((e: unknown) => e)) as PortTakenError;
      expect(err).toBeInstanceOf(PortTakenError);
      expect(err.holder).toMatch(holderPattern);
      expect(startFailureLine(err)).toBe(
        `cannot start: the VPN service cannot listen on 127.0.0.1:${port}: the port is already in use by ${err.holder}; choose another port with --vpn-port N (0: any free one)`,
      );
    } finally {
      await stopped(squatter);
    }
  });

  // Null means there is no one-line explanation: only a port taken by another program gets one in
  // these tests.
  it('leaves every other failure to the stack trace', () => {
    expect(startFailureLine(new Error('boom'))).toBeNull();
  });
});
