import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLoopbackGuard } from '../../net/loopback-guard';
import { createTcpPort } from '../../ports/tcp';
import { type ControlSocket, listenControlSocket } from './control-socket';
import { ownConnectionsFirst, type SocketEnds } from './peer-user';

// The app's own polls come through the host's tcp port, in this process: they are served without
// the kernel look-up, and every other client still gets it.
const asked: SocketEnds[] = [];
let socket: ControlSocket;

beforeAll(async () => {
  const status = { status: 2, error: 0, data_in: 0, data_out: 0 };
  const handlers = { status: () => status, listLogs: async () => [], readLog: async () => '' };
  // The look-up behind the fast path refuses everyone, so a served request proves it was skipped.
  const refuseAll = async (ends: SocketEnds) => {
    asked.push(ends);
    return null;
  };
  socket = await listenControlSocket(0, handlers, () => {}, { peerCheck: ownConnectionsFirst(refuseAll) });
});

afterAll(() => socket.close());

function rawStatus(port: number): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const c = net.connect({ host: '127.0.0.1', port }, () => c.write('{"cmd":"status"}'));
    c.on('data', (d) => chunks.push(d));
    c.on('error', () => {}); // a refused client is reset
    c.on('close', () => resolve(Buffer.concat(chunks).toString()));
  });
}

describe('the control socket with its own connections first', () => {
  it("answers the host's own tcp port without a look-up, and looks every other client up", async () => {
    const tcp = createTcpPort(createLoopbackGuard(true));
    const polls = await Promise.all(
      Array.from({ length: 5 }, () =>
        tcp.exchange({
          host: '127.0.0.1',
          port: socket.port,
          connectTimeoutMs: 500,
          data: new TextEncoder().encode('{"cmd":"status"}'),
          read: 'first',
          replyTimeoutMs: 1000,
        }),
      ),
    );
    expect(asked).toHaveLength(0);
    for (const p of polls) expect(JSON.parse(new TextDecoder().decode(p.data))).toMatchObject({ status: 2 });

    expect(await rawStatus(socket.port)).toBe('');
    expect(asked).toHaveLength(1);
  });
});
