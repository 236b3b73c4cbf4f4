import { randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'qy_session';
export const GIB = 1024 ** 3;

export interface Account {
  id: number;
  userId: string;
  /** Empty for an account made on a device that never linked an address. */
  email: string;
  /** Empty: the account cannot log in by password (only its device session or a recovery reaches it). */
  password: string;
  totalTraffic: number;
  usedTraffic: number;
  /** Seconds since the epoch; 0 when the account never had VIP time. */
  subExpire: number;
  registe: number;
  token: string;
  disable: boolean;
  /** Seconds east of UTC; null where the service never learnt it. */
  timeZone: number | null;
  /** The device hash of the registration digest, when the account was registered from a device. */
  deviceHash?: string;
}

/** The "data" of the user-information answer. */
export function userJson(a: Account) {
  return {
    meta: {
      id: a.id,
      user_id: a.userId,
      total_traffic: a.totalTraffic,
      used_traffic: a.usedTraffic,
      sub_expire: a.subExpire,
      registe: a.registe,
      email: a.email,
      token: a.token,
      disable: a.disable,
      time_zone: a.timeZone,
    },
    open: { picture: '', sub: a.userId, email: a.email, email_verified: a.email !== '' },
  };
}

export const sessionCookie = (token: string) => `${SESSION_COOKIE}=${token}; Path=/; HttpOnly`;

/** The session token in a Cookie header; the app sends back the whole Set-Cookie text, attributes and all. */
export function sessionToken(cookieHeader: string | undefined): string | undefined {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SESSION_COOKIE && value.length > 0) return value.join('=');
  }
  return undefined;
}

/** The accounts and their login sessions. E-mail addresses match exactly, letter case included. */
export class AccountBook {
  private readonly accounts: Account[] = [];
  private readonly sessions = new Map<string, number>();
  private nextId = 20001;

  add(account: Account): Account {
    this.accounts.push(account);
    return account;
  }

  all(): readonly Account[] {
    return this.accounts;
  }

  byEmail(email: string): Account | undefined {
    return email === '' ? undefined : this.accounts.find((a) => a.email === email);
  }

  byId(id: number): Account | undefined {
    return this.accounts.find((a) => a.id === id);
  }

  /** The account whose VPN token this is; the empty text names none. */
  byToken(token: string): Account | undefined {
    return token === '' ? undefined : this.accounts.find((a) => a.token === token);
  }

  byUserId(userId: string): Account | undefined {
    return this.accounts.find((a) => a.userId === userId);
  }

  create(fields: Pick<Account, 'email' | 'password' | 'totalTraffic' | 'timeZone' | 'deviceHash'>): Account {
    const id = this.nextId++;
    return this.add({
      ...fields,
      id,
      userId: `u${id}`,
      usedTraffic: 0,
      subExpire: 0,
      registe: Math.floor(Date.now() / 1000),
      token: randomBytes(16).toString('hex'),
      disable: false,
    });
  }

  /** Opens a session and gives the Set-Cookie value that carries it. */
  signIn(account: Account): string {
    const token = randomBytes(18).toString('base64url');
    this.sessions.set(token, account.id);
    return sessionCookie(token);
  }

  /** The account of the session named in a Cookie header. */
  fromCookie(cookieHeader: string | undefined): Account | undefined {
    const token = sessionToken(cookieHeader);
    const id = token === undefined ? undefined : this.sessions.get(token);
    return id === undefined ? undefined : this.byId(id);
  }
}
