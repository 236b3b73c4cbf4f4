import { readFileSync } from 'node:fs';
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
    if (port) await this.listenOn(port);
    else await this.listenOnSparePort();
    this.boundPort = (this.server.address() as AddressInfo).port;
    this.listening = true;
  }

  /**
   * "Any free port", taken below the system's range for ephemeral ports: a port the kernel hands out
   * for listen(0) could be handed to another program while this listener is down, and then it could
   * not come back on it.
   */
  private async listenOnSparePort(): Promise<void> {
    for (let tries = 0; tries < 64; tries++) {
      const taken = await this.listenOn(sparePort(), { quiet: true }).then(
        () => false,
        (err: NodeJS.ErrnoException) => {
          if (err.code === 'EADDRINUSE') return true;
          throw err;
        },
      );
      if (!taken) return;
    }
    await this.listenOn(0);
  }

  private listenOn(port: number, how: { quiet?: boolean } = {}): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onError = (err: NodeJS.ErrnoException) => {
        const where = `${this.planned.host}:${port}`;
        if (err.code !== 'EADDRINUSE') return reject(listenError(this.planned, port, err));
        if (how.quiet) return reject(err);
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

/** The lowest port the kernel hands out for listen(0) and outgoing connections (Linux: 32768 unless set). */
function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 1024 ? low : 32768;
  } catch {
    return 32768;
  }
}

const SPARE_HIGH = ephemeralLow();
// Up to 12 000 ports below the ephemeral range, above sim's own fixed ports (18xxx).
const SPARE_LOW = Math.max(20_000, SPARE_HIGH - 12_000);

function sparePort(): number {
  if (SPARE_HIGH - SPARE_LOW < 1000) return 0;
  return SPARE_LOW + Math.floor(Math.random() * (SPARE_HIGH - SPARE_LOW));
}
