/*
 * Tests the owner look-up in three stages: the text search on hand-written table lines, the whole
 * check against the running kernel's tables, and the per-address bound in front of a listening
 * control socket. The first stage builds its lines from one fixed pair of ends; the second takes
 * the ends from real loopback connections, as the accepting side sees them, since that is the view
 * the check is given in service. The last two run on Linux alone.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback } from '../../testing/listen';
import { listenControlSocket } from './control-socket';
import {
  boundedPerSource,
  findPeerUid,
  lookUpHere,
  MAX_WAITING_PER_SOURCE,
  type PeerCheck,
  procPeerCheck,
  type SocketEnds,
} from './peer-user';

// A client 127.0.0.1:40000 → the service on 127.0.0.1:5433, as this little-endian machine's kernel prints it.
const ends: SocketEnds = {
  localAddress: '127.0.0.1',
  localPort: 5433,
  remoteAddress: '127.0.0.1',
  remotePort: 40000,
};
/**
 * Split on blanks, the uid lands at index 7 and the inode at index 9, where findUids reads them;
 * an inode of 0 marks a dead socket.
 */
const line = (local: string, remote: string, uid: number, inode: number) =>
  `   7: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000 ${uid} 0 ${inode} 1 0000000000000000 20 4 30 10 -1`;
/**
 * Has no colon followed by a space, so the search passes over it without a special case for the
 * first line.
 */
const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
/**
 * The address bytes 7F 00 00 01 read as one little-endian word give 0100007F. Ports are printed as
 * plain numbers, not swapped: 40000 is 9C40 and 5433 is 1539.
 */
const client = '0100007F:9C40';
const service = '0100007F:1539';
/**
 * The mapped form has two zero words, then bytes 00 00 FF FF, which print as FFFF0000 in this byte
 * order, then the IPv4 word.
 */
const mappedClient = '0000000000000000FFFF00000100007F:9C40';
const mappedService = '0000000000000000FFFF00000100007F:1539';

describe('finding the client’s uid in a listing', () => {
  // Columns: name, table text, family searched, expected uid. The last row puts the wanted pair
  // later in the line, after another local end, so a plain substring search would wrongly match
  // it.
  it.each<[string, string, 4 | 6, number | null]>([
    ['the client’s own socket', line(client, service, 1000, 4242), 4, 1000],
    ['root’s socket', line(client, service, 0, 4242), 4, 0],
    ['only the service’s side of the connection', line(service, client, 0, 4242), 4, null],
    ['a socket no process holds any more (TIME_WAIT shows uid 0)', line(client, service, 0, 0), 4, null],
    ['another port of the client', line('0100007F:9C41', service, 1000, 4242), 4, null],
    ['a client that came in over IPv6 (v4-mapped)', line(mappedClient, mappedService, 1001, 77), 6, 1001],
    ['a v4-mapped line read as IPv4', line(mappedClient, mappedService, 1001, 77), 4, null],
    ['nothing at all', '', 4, null],
    [
      'a dead socket of the same ends before the live one',
      `${line(client, service, 0, 0)}\n${line(client, service, 1000, 4242)}`,
      4,
      1000,
    ],
    [
      'the client’s ends as the other side of another line',
      line(service, `${client} ${service}`, 0, 1),
      4,
      null,
    ],
  ])('%s', (_, body, family, uid) => {
    // The service's listening line comes before each body: it shares the service's local end but
    // has no remote, and must not be taken for the client.
    expect(findPeerUid(`${HEADER}\n${line(service, '00000000:0000', 0, 1)}\n${body}\n`, ends, family)).toBe(
      uid,
    );
  });
});

describe('the kernel’s own tables', () => {
  let port = 0;
  let close: () => Promise<void>;
  const accepted: net.Socket[] = [];
  beforeAll(async () => {
    ({ port, close } = await listenOnLoopback(net.createServer((s) => accepted.push(s))));
  });
  afterAll(() => close());

  const connect = (options: net.NetConnectOpts) =>
    new Promise<net.Socket>((resolve, reject) => {
      // The error listener stays on after the connect; rejecting a settled promise does nothing,
      // so a later reset cannot crash the run.
      const s = net.connect(options, () => resolve(s));
      s.on('error', reject);
    });
  const endsOf = async (s: net.Socket): Promise<SocketEnds> => {
    // The client may report its connect before the server's accept callback has run, so the
    // accepted side is polled for, matched by the client's port.
    await expect.poll(() => accepted.find((a) => a.remotePort === s.localPort)).toBeDefined();
    const a = accepted.find((x) => x.remotePort === s.localPort) as net.Socket;
    return {
      localAddress: a.localAddress ?? '',
      localPort: a.localPort ?? 0,
      remoteAddress: a.remoteAddress ?? '',
      remotePort: a.remotePort ?? 0,
    };
  };

  it.runIf(process.platform === 'linux').each([
    ['in a worker thread', undefined],
    ['on this thread', lookUpHere],
  ] as const)(
    'name this process’s user for its connections, IPv4 or v4-mapped, looked up %s',
    async (_, lookUp) => {
      // Undefined selects each default: the /proc paths and, in the first row, the shared worker
      // look-up.
      const check = procPeerCheck(undefined, lookUp);
      const v4 = await connect({ host: '127.0.0.1', port });
      // This client's socket is an IPv6 one, so its line is in tcp6 and the look-up has to go on
      // to the second table.
      const v6 = await connect({ host: '::ffff:127.0.0.1', port, family: 6 });
      const uid = process.getuid?.();
      expect(await Promise.all([check(await endsOf(v4)), check(await endsOf(v6))])).toEqual([uid, uid]);
      // Taken while the connection is up, because a destroyed socket no longer reports its
      // addresses.
      const gone = await endsOf(v4);
      v4.destroy();
      v6.destroy();
      // Gives the kernel time to close the sockets; the line is then gone or has inode 0, and
      // either gives null.
      await new Promise((r) => setTimeout(r, 50));
      expect(await check(gone)).toBeNull();
    },
  );
});

describe('connections waiting for the owner check', () => {
  it.runIf(process.platform === 'linux')(
    'are bounded per client address: the excess is closed unasked, other addresses still wait',
    async () => {
      const asked: string[] = [];
      // Records who was asked and leaves the answer open, so each admitted connection keeps its
      // place and the bound is reached exactly.
      const never: PeerCheck = (e) => {
        asked.push(e.remoteAddress);
        return new Promise(() => {});
      };
      const socket = await listenControlSocket(
        0,
        {
          status: () => ({ status: 0, error: 0, data_in: 0, data_out: 0 }),
          listLogs: async () => [],
          readLog: async () => '',
        },
        () => {},
        { peerCheck: boundedPerSource(never) },
      );
      const clients: net.Socket[] = [];
      const open = (localAddress: string) => {
        const s = net.connect({ host: '127.0.0.1', port: socket.port, localAddress });
        s.on('error', () => {});
        clients.push(s);
        return s;
      };
      try {
        let closed = 0;
        // 64 + 36 = 100 connections from one address: 64 wait, and the 36 over the bound are
        // closed.
        for (let i = 0; i < MAX_WAITING_PER_SOURCE + 36; i++) open('127.0.0.2').on('close', () => closed++);
        await expect.poll(() => closed).toBe(36);
        open('127.0.0.3');
        await expect.poll(() => asked.filter((a) => a === '127.0.0.3').length).toBe(1);
        // The check saw 64 questions, not 100: the excess was turned away before it.
        expect(asked.filter((a) => a === '127.0.0.2')).toHaveLength(MAX_WAITING_PER_SOURCE);
        expect(closed).toBe(36);
      } finally {
        for (const c of clients) c.destroy();
        await socket.close();
      }
    },
  );
});
