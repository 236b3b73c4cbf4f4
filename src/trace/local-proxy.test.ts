/*
 * Runs status polls against a fake control service on loopback and checks what they leave in
 * `LocalProxy`. Each test sets `reply`, `poll` has a new notifier fetch it over a TCP connection,
 * and the assertions read the module-wide store behind `LocalProxy.current()`. Since `reply` and
 * that store are shared, the tests must run one after another.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLoopbackGuard } from '../../host/net/loopback-guard';
import { createTcpPort } from '../../host/ports/tcp';
import { listenOnLoopback } from '../../host/testing/listen';
import { type Platform, setPlatform } from '../platform';
import { VPNState } from '../platform/vpn-types';
import { LocalProxy } from './local-proxy';
import { VPNContronller } from './vpn-controller';
import { VPNNotifier } from './vpn-notifier';

/** A control socket that answers every status request with `reply`. */
let reply: Record<string, unknown> = {};
let server: { port: number; close: () => Promise<void> };
beforeAll(async () => {
  server = await listenOnLoopback(
    net.createServer((s) => {
      // Without a listener, a socket error such as a reset by the client would be thrown as an
      // uncaught exception.
      s.on('error', () => {});
      // `reply` is serialized when the request arrives, so a test must set it before it polls.
      s.once('data', () => s.end(JSON.stringify(reply)));
    }),
  );
  setPlatform({ tcp: createTcpPort(createLoopbackGuard(true)) } as unknown as Platform);
});
afterAll(() => server.close());

const poll = async () => {
  const notifier = new VPNNotifier(new VPNContronller({ port: server.port }));
  // As after a start of the app: whatever the service reports next is adopted.
  notifier.reset();
  await notifier.update();
  return notifier;
};
const base = { status: VPNState.connected, error: 0, data_in: 1, data_out: 2 };

describe('the desktop’s local proxy, from the status poll', () => {
  it.each([
    [
      { proxy: '127.0.0.1:10808', system_proxy: 'set' },
      { proxy: '127.0.0.1:10808', systemProxy: 'set' },
    ],
    [
      { proxy: '127.0.0.1:20999', system_proxy: 'unavailable' },
      { proxy: '127.0.0.1:20999', systemProxy: 'unavailable' },
    ],
    // A phone's or an older service's reply says nothing of it.
    [{}, { proxy: null, systemProxy: null }],
    // Whatever else a reply holds there is not shown.
    [
      { proxy: 10808, system_proxy: 'maybe' },
      { proxy: null, systemProxy: null },
    ],
    [
      { proxy: '<img src=x>', system_proxy: true },
      { proxy: null, systemProxy: null },
    ],
  ])('takes %j as %j, with the state of the same reply', async (fields, taken) => {
    // `base` has neither proxy field, so the row with `{}` sends a reply in which both are absent
    // rather than null.
    reply = { ...base, ...fields };
    const notifier = await poll();
    expect(notifier.status.state).toBe(VPNState.connected);
    expect(LocalProxy.current()).toEqual(taken);
  });

  it('forgets it when the page loses its host', async () => {
    reply = { ...base, proxy: '127.0.0.1:10808', system_proxy: 'set' };
    const notifier = await poll();
    // The poll has just stored a proxy, so the nulls expected next show that `hostGone` emptied
    // the store.
    notifier.hostGone();
    expect(LocalProxy.current()).toEqual({ proxy: null, systemProxy: null });
  });
});
