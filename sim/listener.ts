import type { AddressInfo, Server, Socket } from 'node:net';
import { portHolder } from './port-holder';
import { type PlannedListener, SimPortTakenError } from './port-plan';

/** Where a listener listens, and what it is for in the words of an error message. */
export type ListenerPlace = Pick<PlannedListener, 'role' | 'host' | 'port'>;

/**
 * One listening socket of sim. It keeps its connections so that it can go down at once (as a
 * crashed server would: new connections refused, open ones cut) and come back on the same port.
 */
export class Listener {
  readonly planned: ListenerPlace;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private boundPort = 0;
  private listening = false;

  /** A connection this says no to is cut before a byte is read (a blocked road looks like that). */
  refuse: (socket: Socket) => boolean = () => false;

  constructor(planned: ListenerPlace, server: Server) {
    this.planned = planned;
    this.server = server;
    server.prependListener('connection', (socket: Socket) => {
      if (this.refuse(socket)) socket.resetAndDestroy();
    });
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  get port(): number {
    return this.boundPort;
  }

  get host(): string {
    return this.planned.host;
  }

  get isListening(): boolean {
    return this.listening;
  }

  /** Binds the planned port the first time and the same port again after `stop`. */
  async start(): Promise<void> {
    if (this.listening) return;
    const port = this.boundPort || this.planned.port;
    await new Promise<void>((resolve, reject) => {
      const onError = (err: NodeJS.ErrnoException) => {
        const where = `${this.planned.host}:${port}`;
        if (err.code !== 'EADDRINUSE') return reject(listenError(this.planned, port, err));
        void portHolder(this.planned.host, port).then((holder) =>
          reject(new SimPortTakenError(where, this.planned.role, holder)),
        );
      };
      this.server.once('error', onError);
      this.server.listen(port, this.planned.host, () => {
        this.server.off('error', onError);
        resolve();
      });
    });
    this.boundPort = (this.server.address() as AddressInfo).port;
    this.listening = true;
  }

  /** Stops accepting and cuts every open connection, HTTP/2 sessions and stalled requests included. */
  async stop(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }
}

/** Why a listen failed, other than a taken port (which names its holder). */
function listenError(planned: ListenerPlace, port: number, err: NodeJS.ErrnoException): Error {
  const where = `${planned.host}:${port}`;
  if (err.code === 'EADDRNOTAVAIL') {
    return new Error(
      `sim cannot listen on ${where} (${planned.role}): this system does not route ${planned.host} to loopback`,
    );
  }
  return new Error(`sim cannot listen on ${where} (${planned.role}): ${err.message}`);
}
