// The VPN service's crash logs, asked for over the control socket: neither the lock nor the cache
// of the status is used.
import { type ControlAddress, CreateTcpSocket, decodeReply } from './control-client';

/** The names of the service's crash logs; none without an answer. */
export async function listCrashLogs(to: ControlAddress): Promise<string[] | null> {
  const bytes = await CreateTcpSocket(to.host, { cmd: 'list_log' }, 'untilClose', to.port);
  if (!bytes) return null;
  let names: unknown;
  try {
    names = JSON.parse(decodeReply(bytes));
  } catch {
    return null;
  }
  return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : null;
}

export async function readCrashLog(to: ControlAddress, name: string): Promise<string | null> {
  const bytes = await CreateTcpSocket(to.host, { cmd: 'read_log', arg: name }, 'untilClose', to.port);
  return bytes ? decodeReply(bytes) : null;
}
