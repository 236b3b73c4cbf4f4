import type { Account, AccountBook } from '../state/accounts';
import { AUTH_STATUS, type TunnelRefusal } from './wire';

/** One tunnelled connection, as sim's log keeps it for tests (the token stays in memory, never in a log line). */
export interface TunnelConnection {
  token: string;
  userId: string;
  serverId: string;
  city: string;
  /** The city's address entry the client came in on. */
  address: string;
  secure: boolean;
  /** "host:port" as the client asked for it. */
  target: string;
  /** The CONNECT reply sent; null until it is. */
  reply: number | null;
  /** Payload bytes towards the target and back, counted as they pass. */
  bytesUp: number;
  bytesDown: number;
  openedAt: number;
  closedAt: number | null;
}

export interface AuthAttempt {
  /** The username the client gave (a token, or what a wrong client sent). */
  token: string;
  address: string;
  status: number;
  at: number;
}

export interface Entry {
  serverId: string;
  city: string;
  address: string;
  /** A VIP city: it admits only accounts with VIP time left. */
  vip?: boolean;
}

interface Session {
  account: Account;
  /** Bytes of this session not yet added to "used_traffic". */
  bytes: number;
  open: Set<OpenConnection>;
  cut: boolean;
}

export interface OpenConnection {
  readonly record: TunnelConnection;
  /** Counts `n` payload bytes; gives how many of them the account may still move (less: it is cut). */
  charge(n: number, direction: 'up' | 'down'): number;
  close(): void;
  /** Called when the account is cut off; the connection must end. */
  onCut: (() => void) | null;
}

const LOG_LIMIT = 10_000;
const nowSec = () => Math.floor(Date.now() / 1000);
const isVip = (a: Account) => a.subExpire > nowSec();

/**
 * The tunnel servers' accounting. A session of an account lasts while it has any tunnelled
 * connection open (on any city); its bytes count live against a non-VIP account's allowance and
 * go into "used_traffic" when the session ends.
 */
export class TunnelBook {
  readonly connections: TunnelConnection[] = [];
  readonly authAttempts: AuthAttempt[] = [];
  private readonly sessions = new Map<string, Session>();
  private readonly idleWaiters = new Map<string, (() => void)[]>();
  private readonly accounts: AccountBook;
  private readonly refusal: (token: string) => TunnelRefusal | null;
  private readonly log: (line: string) => void;

  constructor(
    accounts: AccountBook,
    refusal: (token: string) => TunnelRefusal | null,
    log: (line: string) => void,
  ) {
    this.accounts = accounts;
    this.refusal = refusal;
    this.log = log;
  }

  /** The RFC 1929 status for a token at `address`; every attempt is kept in `authAttempts`. */
  authenticate(token: string, address: string, vipCity = false): number {
    const status = this.statusOf(token, vipCity);
    push(this.authAttempts, { token, address, status, at: Date.now() });
    return status;
  }

  private statusOf(token: string, vipCity: boolean): number {
    const account = this.accounts.byToken(token);
    if (!account) return AUTH_STATUS.unknownToken;
    const knob = this.refusal(token);
    if (knob) return AUTH_STATUS[knob];
    if (account.disable) return AUTH_STATUS.userDisabled;
    const session = this.sessions.get(token);
    if (session?.cut || this.remaining(account, session) <= 0) return AUTH_STATUS.outOfTraffic;
    // As the service does: a VIP city turns away an account without VIP time (after the refusals
    // that hold on every city, so the client still learns those first).
    if (vipCity && !isVip(account)) return AUTH_STATUS.vipExpire;
    return AUTH_STATUS.ok;
  }

  private remaining(account: Account, session: Session | undefined): number {
    if (isVip(account)) return Number.POSITIVE_INFINITY;
    return account.totalTraffic - account.usedTraffic - (session?.bytes ?? 0);
  }

  /** Starts logging a connection of an admitted token; it belongs to the account's session until closed. */
  open(token: string, entry: Entry, secure: boolean, target: string): OpenConnection {
    const account = this.accounts.byToken(token);
    if (!account) throw new Error('open() of a token that was not admitted');
    let session = this.sessions.get(token);
    if (!session) {
      session = { account, bytes: 0, open: new Set(), cut: false };
      this.sessions.set(token, session);
    }
    const record: TunnelConnection = {
      token,
      userId: account.userId,
      ...entry,
      secure,
      target,
      reply: null,
      bytesUp: 0,
      bytesDown: 0,
      openedAt: Date.now(),
      closedAt: null,
    };
    push(this.connections, record);
    const s = session;
    let closed = false;
    const conn: OpenConnection = {
      record,
      onCut: null,
      charge: (n, direction) => {
        if (s.cut || closed) return 0;
        const allowed = Math.max(0, Math.min(n, this.remaining(s.account, s)));
        s.bytes += allowed;
        if (direction === 'up') record.bytesUp += allowed;
        else record.bytesDown += allowed;
        if (allowed < n) this.cut(s);
        return allowed;
      },
      close: () => {
        if (closed) return;
        closed = true;
        record.closedAt = Date.now();
        s.open.delete(conn);
        if (s.open.size === 0) this.endSession(token, s);
      },
    };
    s.open.add(conn);
    return conn;
  }

  /** Bytes of the account's open session, not yet in "used_traffic". */
  liveBytes(token: string): number {
    return this.sessions.get(token)?.bytes ?? 0;
  }

  /** Resolves once the token has no tunnelled connection open (its bytes are then in "used_traffic"). */
  idle(token: string): Promise<void> {
    if (!this.sessions.has(token)) return Promise.resolve();
    return new Promise((resolve) => {
      this.idleWaiters.set(token, [...(this.idleWaiters.get(token) ?? []), resolve]);
    });
  }

  private cut(s: Session): void {
    s.cut = true;
    this.log(
      `tunnel: ${s.account.userId} reached its traffic allowance; cutting ${s.open.size} connection(s)`,
    );
    // After the current chunk's allowed part has been written, so it still reaches its side.
    queueMicrotask(() => {
      for (const c of [...s.open]) c.onCut?.();
    });
  }

  private endSession(token: string, s: Session): void {
    this.sessions.delete(token);
    s.account.usedTraffic += s.bytes;
    const waiting = this.idleWaiters.get(token) ?? [];
    this.idleWaiters.delete(token);
    for (const w of waiting) w();
  }
}

function push<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > LOG_LIMIT) list.splice(0, list.length - LOG_LIMIT);
}
