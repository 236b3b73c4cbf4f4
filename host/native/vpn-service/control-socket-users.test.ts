// Another user of the machine must not be able to starve the app's own status polls. As root this
// runs the attacker for real, as uid 65534 (nobody); without root it cannot, and says so.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { HttpPort } from '../../../src/platform/types';
import { createLoopbackGuard } from '../../net/loopback-guard';
import { createTcpPort } from '../../ports/tcp';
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
        tcp: createTcpPort(createLoopbackGuard(true)),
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
});
