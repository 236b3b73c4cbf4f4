import { performance } from 'node:perf_hooks';
import type { TcpExchangeRequest, TcpExchangeResult, TcpPort } from '../../../src/platform/types';
import { CONTROL_BIND } from './control-socket';
import type { VpnService } from './index';

/**
 * The page's tcp port, with the VPN service of this very process answered in place. On the phone the
 * service is a process of its own behind its control socket; here the host is both ends, and a
 * loopback connection per status question (three a second while connected) cost the host most of
 * its time. The exchange gives what the socket would: the reply as one block, then the close.
 * Anything else (another port, a service that is down, a request not yet whole) goes to the socket.
 */
export function withInProcessControl(tcp: TcpPort, service: () => VpnService | null): TcpPort {
  return {
    async exchange(req) {
      const own = service();
      if (own && req.port === own.port && req.host === CONTROL_BIND && req.data && req.data.length > 0) {
        const start = performance.now();
        const data = typeof req.data === 'string' ? new TextEncoder().encode(req.data) : req.data;
        const reply = await own.exchangeInProcess(data);
        if (reply) return asRead(reply, req.read, performance.now() - start);
      }
      return tcp.exchange(req);
    },
  };
}

function asRead(reply: Uint8Array, read: TcpExchangeRequest['read'], elapsedMs: number): TcpExchangeResult {
  // The service writes its whole answer and closes: a read of more bytes than that ends in the close.
  const complete = typeof read === 'string' || reply.length >= read.bytes;
  return { outcome: complete ? 'data' : 'closed', data: reply, elapsedMs };
}
