/*
 * Runs VPNNotifier against a real loopback server to pin down what hostGone does to a question
 * still under way and to a reply already kept. A poll connects and sends its request, the server
 * holds the socket, and the test picks the moment of the answer.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLoopbackGuard } from '../../host/net/loopback-guard';
import { createTcpPort } from '../../host/ports/tcp';
import { listenOnLoopback } from '../../host/testing/listen';
import { setPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { VPNState } from '../platform/vpn-types';
import { VPNContronller } from './vpn-controller';
import { VPNNotifier } from './vpn-notifier';

const CONNECTED = JSON.stringify({ status: VPNState.connected, error: 0, data_in: 5, data_out: 6 });

let close: (() => Promise<void>) | null = null;

/** A control socket that answers connected, each answer held until the test lets it go. */
async function heldService() {
  const waiting: net.Socket[] = [];
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    // Queued once the request has arrived, so answered() counts questions received, not mere
    // connections.
    socket.once('data', () => waiting.push(socket));
  });
  const listening = await listenOnLoopback(server);
  close = listening.close;
  return {
    notifier: new VPNNotifier(new VPNContronller({ port: listening.port })),
    answered: () => waiting.length,
    answerAll: () => {
      // splice(0) empties the queue as it answers, so a later call cannot write to the same
      // sockets again.
      for (const s of waiting.splice(0)) s.end(CONNECTED);
    },
    close: listening.close,
  };
}

beforeEach(() => {
  setPlatform({ tcp: createTcpPort(createLoopbackGuard(true)) } as unknown as Platform);
});

afterEach(async () => {
  // The second test has already closed its server, so a failure of this second close is ignored.
  await close?.().catch(() => {});
  close = null;
});

describe('when the page loses its host', () => {
  it('takes no answer that was asked for before: a late 已连接 stays unknown', async () => {
    const service = await heldService();
    const poll = service.notifier.update();
    // Without this wait hostGone could come before the request was sent, and no late answer would
    // be tested.
    await expect.poll(service.answered).toBe(1);
    service.notifier.hostGone();
    service.answerAll();
    await poll;
    expect(service.notifier.status.state).toBe(VPNState.unknown);
  });

  it('keeps no reply from before: the next poll asks afresh, and a host that is gone says nothing', async () => {
    const service = await heldService();
    // As the tabs do at start: adopt whatever the service reports.
    service.notifier.reset();
    const poll = service.notifier.update();
    await expect.poll(service.answered).toBe(1);
    service.answerAll();
    await poll;
    expect(service.notifier.status.state).toBe(VPNState.connected);

    // With the listener closed, a connected status after the next poll could come only from the
    // kept reply.
    await service.close();
    service.notifier.hostGone();
    // Well inside the reply's 200 ms of keeping: without the forgetting this poll would see connected.
    await service.notifier.update();
    expect(service.notifier.status.state).toBe(VPNState.unknown);
    expect(service.notifier.status.usedTraffic).toBe(0);
  });
});
