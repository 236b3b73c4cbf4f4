// Another user of the machine must not be able to starve the app's own status polls. As root this
// runs the attacker for real, as uid 65534 (nobody); without root it cannot, and says so.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, describe, expect, it } from 'vitest';
import type { HttpPort } from '../../../src/platform/types';
import { createLoopbackGuard } from '../../net/loopback-guard';
import { createTcpPort } from '../../ports/tcp';
import { startFlood } from '../../testing/control-flood';
import { listenControlSocket } from './control-socket';
import { startVpnService, type VpnService } from './index';

const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

// Holds `count` connections open, each dripping one byte of a request that never ends, and opens
// a new one whenever the service closes one.
const DRIPPER = `
const net = require('node:net');
const [port, count] = process.argv.slice(1).map(Number);
let ready = 0;
function hold() {
  const s = net.connect({ host: '127.0.0.1', port }, () => {
    if (++ready === count) console.log('ready');
    s.write('{"cmd":');
    const drip = setInterval(() => s.write(' '), 300);
    s.on('close', () => clearInterval(drip));
  });
  s.on('error', () => {});
  s.on('close', () => setTimeout(hold, 5));
}
for (let i = 0; i < count; i++) hold();
`;

describe('the control socket and other users', () => {
  let service: VpnService | undefined;
  let dripper: ChildProcess | undefined;
  const lines: string[] = [];
  afterAll(async () => {
    dripper?.kill('SIGKILL');
    await service?.close();
  });

  if (!isRoot) console.warn('skipped: running clients as another user needs root');
  it.skipIf(!isRoot)(
    'keeps answering its own user while another user floods it with dripping clients',
    async () => {
      service = await startVpnService({
        port: 0,
        logDir: join(await mkdtemp(join(tmpdir(), 'vpn-users-')), 'logs'),
        http: {} as HttpPort,
        log: (l) => lines.push(l),
      });
      const child = spawn(process.execPath, ['-e', DRIPPER, String(service.port), '40'], {
        uid: NOBODY,
        gid: NOBODY,
        cwd: '/',
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      dripper = child;
      await new Promise<void>((resolve, reject) => {
        child.stdout?.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
        child.once('exit', (code) => reject(new Error(`the dripping clients exited (${code})`)));
      });
      // The app's own polls, with its own limits: 500 ms to connect, 2 s for the reply.
      const tcp = createTcpPort(createLoopbackGuard(true));
      const outcomes: string[] = [];
      for (let i = 0; i < 10; i++) {
        const r = await tcp.exchange({
          host: '127.0.0.1',
          port: service.port,
          connectTimeoutMs: 500,
          data: '{"cmd":"status"}',
          read: 'first',
          replyTimeoutMs: 2000,
        });
        outcomes.push(r.outcome === 'data' ? JSON.parse(Buffer.from(r.data).toString()).status : r.outcome);
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      expect(outcomes).toEqual(Array(10).fill(0));
      expect(lines).toContain(`vpn: closed control connections of another user (uid ${NOBODY})`);
    },
    30_000,
  );

  it.skipIf(!isRoot)(
    'keeps the main thread free while another user connects hundreds of times a second over a big socket table',
    async () => {
      const socket = await listenControlSocket(
        0,
        {
          status: () => ({ status: 0, error: 0, data_in: 0, data_out: 0 }),
          listLogs: async () => [],
          readLog: async () => '',
        },
        (l) => lines.push(l),
      );
      // 2 500 idle connections are 5 000 sockets in the table, as on a busy desktop or server.
      const flood = await startFlood(socket.port, { idle: 2500, rate: 400, inFlight: 200, uid: NOBODY });
      try {
        await flood.on();
        const delay = monitorEventLoopDelay({ resolution: 10 });
        delay.enable();
        const tcp = createTcpPort(createLoopbackGuard(true));
        const outcomes: string[] = [];
        for (let i = 0; i < 10; i++) {
          const r = await tcp.exchange({
            host: '127.0.0.1',
            port: socket.port,
            connectTimeoutMs: 500,
            data: '{"cmd":"status"}',
            read: 'first',
            replyTimeoutMs: 2000,
          });
          outcomes.push(r.outcome === 'data' ? JSON.parse(Buffer.from(r.data).toString()).status : r.outcome);
          await new Promise((resolve) => setTimeout(resolve, 300));
        }
        delay.disable();
        const count = await flood.off();
        expect(outcomes).toEqual(Array(10).fill(0));
        // The flood was real (asked 400 a second for 3 s; at least 200 a second even on a loaded machine) …
        expect(count).toBeGreaterThan(600);
        // … and no turn of the event loop waited anywhere near the stalls of a second and more
        // that the look-ups used to cause.
        expect(delay.max / 1e6).toBeLessThan(400);
      } finally {
        await flood.close();
        await socket.close();
      }
    },
    60_000,
  );
});
