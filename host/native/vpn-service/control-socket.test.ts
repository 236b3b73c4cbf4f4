import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpPort } from '../../../src/platform/types';
import { listenOnLoopback } from '../../testing/listen';
import { REQUEST_DEADLINE_MS } from './control-socket';
import { startVpnService, type VpnService } from './index';
import { MAX_REQUEST_BYTES } from './request-reader';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms, 'still open'));

/** Sends `parts` (a short pause between them) and gives all the service sent until it closed. */
function rawRequest(port: number, parts: (string | Buffer)[], halfClose = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host: '127.0.0.1', port }, async () => {
      for (const [i, p] of parts.entries()) {
        if (i > 0) await new Promise((r) => setTimeout(r, 30));
        socket.write(p);
      }
      if (halfClose) socket.end();
    });
    socket.on('data', (d) => chunks.push(d));
    socket.on('error', reject);
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.setTimeout(4000, () => reject(new Error('the service neither answered nor closed')));
  });
}

let service: VpnService;
const root = mkdtempSync(join(tmpdir(), 'vpn-socket-'));

beforeAll(async () => {
  const logDir = join(root, 'vpn-service', 'logs');
  await mkdir(logDir, { recursive: true });
  await writeFile(join(root, 'secret.log'), 'SECRET');
  await writeFile(join(root, 'vpn-service', 'secret.log'), 'SECRET');
  await symlink(join(root, 'secret.log'), join(logDir, 'linked.log'));
  execFileSync('mkfifo', [join(logDir, 'pipe.log')]);
  // Neither port is used: nothing here starts a connection.
  service = await startVpnService({ port: 0, logDir, http: {} as HttpPort });
  await service.knobs.writeCrashLog('crash-1.log', 'first line\nsecond line');
});

afterAll(async () => {
  // Should a read have opened the FIFO the blocking way, a writer's open lets it go.
  try {
    closeSync(
      openSync(join(root, 'vpn-service', 'logs', 'pipe.log'), constants.O_WRONLY | constants.O_NONBLOCK),
    );
  } catch {
    // No reader holds it open: nothing is waiting.
  }
  await service.close();
});

describe('the control socket', () => {
  it('answers a request that arrives in pieces', async () => {
    const reply = await rawRequest(service.port, ['{"cmd":', '"sta', 'tus"}']);
    expect(JSON.parse(reply)).toEqual({ status: 0, error: 0, data_in: 0, data_out: 0 });
  });

  it('lists and reads logs, and leaves out what is not a plain file of its folder', async () => {
    expect(JSON.parse(await rawRequest(service.port, ['{"cmd":"list_log"}']))).toEqual(['crash-1.log']);
    const text = await rawRequest(service.port, [JSON.stringify({ cmd: 'read_log', arg: 'crash-1.log' })]);
    expect(text).toBe('first line\nsecond line');
  });

  const readLog = (arg: unknown) => JSON.stringify({ cmd: 'read_log', arg });
  const refused: [string, (string | Buffer)[], RegExp][] = [
    ['text that is not JSON', ['status\n'], /one JSON object/],
    ['a broken object', ['{"cmd":}'], /not valid JSON/],
    ['invalid UTF-8', [Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])], /not valid JSON/],
    ['an array', ['[{"cmd":"status"}]'], /one JSON object/],
    ['an unknown command', ['{"cmd":"reboot"}'], /unknown command/],
    ['read_log without a name', ['{"cmd":"read_log"}'], /needs the log name/],
    [
      'a request over the size limit',
      [`{"cmd":"status","pad":"${'x'.repeat(MAX_REQUEST_BYTES)}"}`],
      /larger/,
    ],
    ['a parent path', [readLog('../secret.log')], /not a log name/],
    ['two levels up', [readLog('../../secret.log')], /not a log name/],
    ['an absolute path', [readLog(join(root, 'secret.log'))], /not a log name/],
    ['a slash', [readLog('logs/crash-1.log')], /not a log name/],
    ['a backslash', [readLog('..\\secret.log')], /not a log name/],
    ['a NUL', [readLog('crash-1.log\u0000.txt')], /not a log name/],
    ['".."', [readLog('..')], /not a log name/],
    ['a hidden name', [readLog('.secret')], /not a log name/],
    ['a name that is not a text', [readLog(7)], /needs the log name/],
    ['a link out of the folder', [readLog('linked.log')], /no such log/],
    ['a log that does not exist', [readLog('crash-9.log')], /no such log/],
  ];
  it.each(refused)('refuses %s and closes', async (_what, parts, reason) => {
    const reply = await rawRequest(service.port, parts);
    expect(reply).not.toContain('SECRET');
    expect(JSON.parse(reply).refused).toMatch(reason);
  });

  it('answers a client that half-closes after its request, and refuses one that ends too early', async () => {
    expect(JSON.parse(await rawRequest(service.port, ['{"cmd":"list_log"}'], true))).toContain('crash-1.log');
    expect(JSON.parse(await rawRequest(service.port, ['{"cmd":"list'], true))).toMatchObject({
      refused: expect.stringMatching(/ended/),
    });
  });

  it('refuses a request still dripping in at its deadline, however steadily bytes arrive', async () => {
    const socket = net.connect({ host: '127.0.0.1', port: service.port });
    const drip = setInterval(() => socket.write(' '), 200);
    socket.write('{"cmd":');
    const chunks: Buffer[] = [];
    socket.on('data', (d) => chunks.push(d));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('error', () => {});
    // Well past the deadline, well short of an idle limit that each byte would restart.
    const outcome = await Promise.race([closed.then(() => 'closed'), sleep(REQUEST_DEADLINE_MS + 1500)]);
    clearInterval(drip);
    socket.destroy();
    expect(outcome).toBe('closed');
    expect(JSON.parse(Buffer.concat(chunks).toString()).refused).toMatch(/in time/);
  });

  it('lets go of a client that keeps its side open after the answer, at the deadline', async () => {
    const socket = net.connect({ host: '127.0.0.1', port: service.port, allowHalfOpen: true }, () =>
      socket.write('{"cmd":"status"}'),
    );
    socket.on('data', () => {});
    const gone = new Promise<string>((resolve) => {
      socket.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
      socket.on('close', () => resolve('closed'));
    });
    await sleep(REQUEST_DEADLINE_MS + 300);
    // A byte written to a socket the service has let go of is answered with a reset, which the
    // next write reports.
    socket.write('x');
    await sleep(100);
    socket.write('y');
    const outcome = await Promise.race([gone, sleep(1000)]);
    socket.destroy();
    expect(outcome).toMatch(/ECONNRESET|EPIPE|closed/);
  });

  it('refuses a FIFO in its log folder at once, and four of them leave it answering', async () => {
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => rawRequest(service.port, [readLog('pipe.log')])),
    );
    for (const reply of replies) expect(reply).toBe('{"refused":"no such log"}');
    expect(JSON.parse(await rawRequest(service.port, ['{"cmd":"status"}'])).status).toBe(0);
  });

  it('still answers after all of that', async () => {
    expect(JSON.parse(await rawRequest(service.port, ['{"cmd":"status"}'])).status).toBe(0);
  });

  it('says clearly that its port is taken', async () => {
    const other = await listenOnLoopback(net.createServer());
    const start = startVpnService({
      port: other.port,
      logDir: join(root, 'x'),
      http: {} as HttpPort,
    });
    await expect(start).rejects.toThrow(
      `cannot listen on 127.0.0.1:${other.port}: the port is already in use`,
    );
    await other.close();
  });
});
