/*
 * Checks that asking the service inside its own process gives the same outcome and text as asking
 * over its control socket. One service, started before the tests, is reached through two ports:
 * the plain tcp port connects, and the wrapped one falls back to it when there is no answer in
 * place. Spies on net.connect tell the two paths apart.
 */
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpPort, TcpExchangeRequest, TcpPort } from '../../../src/platform/types';
import { createLoopbackGuard } from '../../net/loopback-guard';
import { createTcpPort } from '../../ports/tcp';
import { withInProcessControl } from './in-process-control';
import { startVpnService, type VpnService } from './index';

let service: VpnService;
const socketPort = createTcpPort(createLoopbackGuard(true));
/**
 * The service is passed as a function because it is assigned only in beforeAll, after this line
 * has run.
 */
const inProcess = withInProcessControl(socketPort, () => service);

beforeAll(async () => {
  const logDir = join(mkdtempSync(join(tmpdir(), 'vpn-in-process-')), 'logs');
  service = await startVpnService({ port: 0, logDir, http: {} as HttpPort });
  await service.knobs.writeCrashLog('crash-1.log', 'a log');
});
afterAll(() => service.close());

const ask = (port: TcpPort, data: string, read: TcpExchangeRequest['read'] = 'first') =>
  port.exchange({
    host: '127.0.0.1',
    port: service.port,
    connectTimeoutMs: 500,
    data: new TextEncoder().encode(data),
    read,
    replyTimeoutMs: 2000,
  });
const text = (r: { data: Uint8Array }) => new TextDecoder().decode(r.data);

describe('the service asked from its own process', () => {
  it.each([
    ['the status', '{"cmd":"status"}', 'first'],
    ['the log names', '{"cmd":"list_log"}', 'untilClose'],
    ['a log', '{"cmd":"read_log","arg":"crash-1.log"}', 'untilClose'],
    ['an unknown command', '{"cmd":"reboot"}', 'first'],
    ['a log it will not read', '{"cmd":"read_log","arg":"../x"}', 'untilClose'],
    ['text that is not JSON', 'status\n', 'first'],
    ['a read of more bytes than the answer holds', '{"cmd":"status"}', { bytes: 4096 }],
  ] as const)('answers %s as the socket does, without a connection', async (_name, request, read) => {
    const overSocket = await ask(socketPort, request, read);
    // Spying starts after the socket's answer has been taken, so only the in-process request is
    // watched.
    const connect = vi.spyOn(net, 'connect');
    try {
      const here = await ask(inProcess, request, read);
      expect(connect).not.toHaveBeenCalled();
      // elapsedMs is left out of the comparison because the two paths take different times.
      expect({ outcome: here.outcome, text: text(here) }).toEqual({
        outcome: overSocket.outcome,
        text: text(overSocket),
      });
    } finally {
      connect.mockRestore();
    }
  });

  it('leaves a request that is not whole yet to the socket, which waits for the rest', async () => {
    const connect = vi.spyOn(net, 'connect');
    try {
      // exchangeInProcess gives null for this half request, so the wrapper passes it on: one
      // connect from each port makes the two expected below.
      const half = {
        host: '127.0.0.1',
        port: service.port,
        connectTimeoutMs: 500,
        data: '{"cmd":',
        read: 'first',
        replyTimeoutMs: 100,
      } as const;
      const r = await socketPort.exchange(half);
      const here = await inProcess.exchange(half);
      expect(connect).toHaveBeenCalledTimes(2);
      expect(here.outcome).toBe(r.outcome);
    } finally {
      connect.mockRestore();
    }
  });

  it('finds nobody once the service has died, and the service again once it is back', async () => {
    await service.knobs.die();
    // With its control socket gone the service answers null in place, and the fallback finds no
    // listener on the port. comeBack listens on the same port number, so service.port still holds
    // afterwards.
    expect((await ask(inProcess, '{"cmd":"status"}')).outcome).toBe('connectFailed');
    await service.knobs.comeBack();
    const back = await ask(inProcess, '{"cmd":"status"}');
    expect(back.outcome).toBe('data');
    expect(JSON.parse(text(back))).toMatchObject({ status: 0, error: 0 });
  });
});
