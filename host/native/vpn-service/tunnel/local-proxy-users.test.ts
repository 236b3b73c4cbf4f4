// Another user of the machine must not be able to take the local proxy from the user who runs
// the VPN. As root this runs that user for real, as uid 65534 (nobody); without root it cannot.
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Rep } from '../../../net/socks5-wire';
import { listenOnLoopback } from '../../../testing/listen';
import { ownConnectionsFirst, procPeerCheck } from '../peer-user';
import { type LocalProxy, listenLocalProxy } from './local-proxy';
import { socksConnect } from './testing/proxy-client';

const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

// 'hold N': N connections, each stuck half-way through its greeting; 'ask': one CONNECT, whose
// reply code it prints.
const CLIENT = `
const net = require('node:net');
const [mode, port, count, target] = process.argv.slice(1);
if (mode === 'hold') {
  let ready = 0;
  for (let i = 0; i < Number(count); i++) {
    const s = net.connect({ host: '127.0.0.1', port: Number(port) }, () => {
      s.write(Buffer.from([5]));
      if (++ready === Number(count)) console.log('ready');
    });
    s.on('error', () => {});
  }
} else {
  const t = Number(target);
  const s = net.connect({ host: '127.0.0.1', port: Number(port) }, () =>
    s.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, t >> 8, t & 255])));
  let got = Buffer.alloc(0);
  s.on('data', (d) => { got = Buffer.concat([got, d]); if (got.length >= 12) { console.log('reply ' + got[3]); process.exit(0); } });
  s.on('close', () => { console.log('closed'); process.exit(0); });
}
`;

const asNobody = (...args: string[]) =>
  spawn(process.execPath, ['-e', CLIENT, ...args], {
    uid: NOBODY,
    gid: NOBODY,
    cwd: '/',
    stdio: ['ignore', 'pipe', 'inherit'],
  });

const line = (child: ChildProcess) =>
  new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', (code) => reject(new Error(`the other user's client exited (${code})`)));
  });

describe('the local proxy and other users', () => {
  const children: ChildProcess[] = [];
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const c of children.splice(0)) c.kill('SIGKILL');
    for (const close of closers.splice(0)) await close();
  });

  async function setUp(ownerOnly: boolean): Promise<{ proxy: LocalProxy; echoPort: number }> {
    const echo = await listenOnLoopback(net.createServer((c) => c.pipe(c)));
    const toEcho = () =>
      new Promise<{ ok: true; socket: net.Socket; head: Buffer }>((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port: echo.port }, () =>
          resolve({ ok: true, socket, head: Buffer.alloc(0) }),
        );
      });
    const proxy = await listenLocalProxy({
      host: '127.0.0.1',
      port: 0,
      outbound: toEcho,
      peers: { check: ownConnectionsFirst(procPeerCheck()), ownerUid: process.getuid?.() ?? 0, ownerOnly },
    });
    closers.push(() => proxy.close(), echo.close);
    return { proxy, echoPort: echo.port };
  }

  if (!isRoot) console.warn('skipped: running clients as another user needs root');
  it.skipIf(!isRoot)(
    'serves its own user while another user holds more connections than the cap',
    async () => {
      const { proxy, echoPort } = await setUp(false);
      const holder = asNobody('hold', String(proxy.port), '1100');
      children.push(holder);
      expect(await line(holder)).toBe('ready');
      const mine = await socksConnect(`127.0.0.1:${proxy.port}`, { host: '127.0.0.1', port: echoPort });
      mine.end('mine');
      const back = await new Promise<string>((resolve) => {
        let text = '';
        mine.on('data', (d: Buffer) => {
          text += d.toString();
        });
        mine.once('end', () => resolve(text));
        mine.resume();
      });
      expect(back).toBe('mine');
    },
    30_000,
  );

  it.skipIf(!isRoot)(
    'refuses other users with "not allowed" when it is its own user’s alone, and serves that user',
    async () => {
      const { proxy, echoPort } = await setUp(true);
      const asker = asNobody('ask', String(proxy.port), '0', String(echoPort));
      children.push(asker);
      expect(await line(asker)).toBe(`reply ${Rep.notAllowed}`);
      const mine = await socksConnect(`127.0.0.1:${proxy.port}`, { host: '127.0.0.1', port: echoPort });
      mine.destroy();
    },
    30_000,
  );
});
