// The TCP connections this process has open right now, by their two ends. A loopback server of
// this process that finds its client here is talking to itself, so it need not ask the kernel's
// tables who the client is: the app's own status polls cost no look-up.
import type net from 'node:net';

const open = new Set<string>();
const key = (fromAddress: string, fromPort: number, toAddress: string, toPort: number) =>
  `${fromAddress}:${fromPort}>${toAddress}:${toPort}`;

export interface AcceptedEnds {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
}

export const OwnConnections = {
  /** Call once the socket is connected; it is forgotten when it closes. */
  track(socket: net.Socket): void {
    const { localAddress, localPort, remoteAddress, remotePort } = socket;
    if (!localAddress || !localPort || !remoteAddress || !remotePort) return;
    const k = key(localAddress, localPort, remoteAddress, remotePort);
    open.add(k);
    socket.once('close', () => open.delete(k));
  },

  /** Whether an accepted connection's client end is a socket of this process. */
  isOwnClient(ends: AcceptedEnds): boolean {
    return open.has(key(ends.remoteAddress, ends.remotePort, ends.localAddress, ends.localPort));
  },
};
