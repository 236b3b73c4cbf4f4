// One question to the VPN service's control socket: a fresh connection per request, as the
// service expects.
import { platform } from '../platform';
import { MAX_CRASH_LOG_BYTES, MAX_LOG_LIST_BYTES, MAX_STATUS_REPLY_BYTES } from '../platform/control-limits';
import { type ControlRequest, DEFAULT_CONTROL_PORT } from '../platform/native-protocol';

const CONNECT_TIMEOUT_MS = 500;
/**
 * A service that sends nothing for this long has given all it will give. Without it a connection
 * the service never closes would hold the status lock, and every poll behind it, for good. It is
 * an idle limit, not a total one, so a long crash log that keeps arriving is read to its end.
 */
export const CONTROL_IDLE_TIMEOUT_MS = 2000;

/** The most each command's answer may be: anything longer is not one the service sends. */
const MAX_REPLY_BYTES: Record<ControlRequest['cmd'], number> = {
  status: MAX_STATUS_REPLY_BYTES,
  list_log: MAX_LOG_LIST_BYTES,
  read_log: MAX_CRASH_LOG_BYTES,
};

/**
 * One request on a fresh control connection: connect (500 ms), write the request as compact JSON,
 * read the first block ('first') or everything until the service closes ('untilClose'). None when
 * there is no connection or no complete answer.
 */
export async function CreateTcpSocket(
  host: string,
  request: ControlRequest,
  read: 'first' | 'untilClose',
  port = DEFAULT_CONTROL_PORT,
): Promise<Uint8Array | null> {
  const r = await platform().tcp.exchange({
    host,
    port,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    data: new TextEncoder().encode(JSON.stringify(request)),
    read,
    replyTimeoutMs: CONTROL_IDLE_TIMEOUT_MS,
    maxBytes: MAX_REPLY_BYTES[request.cmd],
  });
  if (r.outcome === 'data') return r.data;
  // Until the close, a close without any data is an empty answer (an empty log), not a missing one.
  if (read === 'untilClose' && r.outcome === 'closed') return r.data;
  return null;
}

/** Where a controller's questions go. */
export interface ControlAddress {
  host: string;
  port: number;
}

export function decodeReply(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}
