import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { errorText } from '../../src/lib/error-text';
import type { TcpExchangeRequest, TcpExchangeResult, TcpOutcome, TcpPort } from '../../src/platform/types';
import { bareHost, type LoopbackGuard } from '../net/loopback-guard';
import { OwnConnections } from './own-connections';

/** No exchange holds more than this in memory, whatever it asks: the largest answer read is a crash log. */
export const MAX_EXCHANGE_BYTES = 1024 * 1024;

/**
 * One connection per exchange: connect, write, read as asked, always destroy.
 *
 * For `untilClose` the peer's close is the normal end: it gives 'data' with everything received,
 * or 'closed' when nothing came at all. For 'first' and `{bytes}` a close before the read is
 * complete gives 'closed' (with the bytes so far).
 */
export function createTcpPort(guard: LoopbackGuard): TcpPort {
  return { exchange: (req) => exchange(req, guard) };
}

function exchange(req: TcpExchangeRequest, guard: LoopbackGuard): Promise<TcpExchangeResult> {
  const start = performance.now();
  const refusal = guard.refusal(req.host);
  if (refusal)
    return Promise.resolve({
      outcome: 'connectFailed',
      data: new Uint8Array(),
      elapsedMs: 0,
      error: refusal,
    });

  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let connected = false;
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    let socket: net.Socket | undefined;

    const finish = (outcome: TcpOutcome, error?: string, at = performance.now()) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket?.destroy();
      const data = new Uint8Array(Buffer.concat(chunks, received));
      resolve({ outcome, data, elapsedMs: at - start, ...(error === undefined ? {} : { error }) });
    };
    const arm = (ms: number, onFire: () => void) => {
      clearTimeout(timer);
      timer = setTimeout(onFire, ms);
    };
    const limit = Math.min(req.maxBytes ?? MAX_EXCHANGE_BYTES, MAX_EXCHANGE_BYTES);
    const readComplete = () => {
      const read = req.read;
      if (read === 'first') return received > 0;
      if (read === 'untilClose') return false;
      return received >= read.bytes;
    };

    try {
      socket = net.connect({ host: bareHost(req.host), port: req.port, lookup: guard.lookup });
    } catch (e) {
      finish('connectFailed', errorText(e));
      return;
    }
    arm(req.connectTimeoutMs, () =>
      finish('connectFailed', `connect time-out after ${req.connectTimeoutMs} ms`),
    );

    socket.on('connect', () => {
      connected = true;
      if (socket) OwnConnections.track(socket);
      arm(req.replyTimeoutMs, () => finish('timeout'));
      if (req.data !== undefined && req.data.length > 0) socket?.write(req.data);
      // A read of zero bytes is complete as soon as the connection stands.
      if (readComplete()) finish('data');
    });
    socket.on('data', (chunk: Buffer) => {
      const at = performance.now();
      if (received + chunk.length > limit) {
        chunks.push(chunk.subarray(0, limit - received));
        received = limit;
        finish('error', `the answer is larger than ${limit} bytes`, at);
        return;
      }
      chunks.push(chunk);
      received += chunk.length;
      if (readComplete()) finish('data', undefined, at);
      // A read by length or first block keeps its one deadline from the request sent, so a peer
      // dripping bytes cannot hold it open; only a read until the close waits for each next block.
      else if (req.read === 'untilClose') arm(req.replyTimeoutMs, () => finish('timeout'));
    });
    socket.on('end', () => finish(req.read === 'untilClose' && received > 0 ? 'data' : 'closed'));
    socket.on('error', (err) => finish(connected ? 'error' : 'connectFailed', err.message));
    socket.on('close', () => finish('closed'));
  });
}
