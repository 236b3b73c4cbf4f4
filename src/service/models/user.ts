import { asObject, readBool, readInt, readIntOr, readRecord, readText } from './json-read';

export interface UserMetaJson {
  id: number;
  user_id: string;
  total_traffic: number;
  used_traffic: number;
  sub_expire: number;
  registe: number;
  email: string;
  token: string;
  disable: boolean;
  time_zone: number;
}

/** The account details of the signed-in user. */
export class UserMeta {
  readonly id: number;
  readonly userId: string;
  /** Traffic allowance in bytes. */
  readonly totalTraffic: number;
  /** Traffic used in bytes. */
  readonly usedTraffic: number;
  /** End of the VIP time in seconds since the epoch; 0 when the account never had any. */
  readonly subExpire: number;
  /** Registration time in seconds since the epoch. */
  readonly registe: number;
  /** May be empty: an account made from a device alone has no e-mail address yet. */
  readonly email: string;
  readonly token: string;
  readonly disable: boolean;
  readonly timeZone: number;

  constructor(f: Omit<UserMeta, 'toJson'>) {
    this.id = f.id;
    this.userId = f.userId;
    this.totalTraffic = f.totalTraffic;
    this.usedTraffic = f.usedTraffic;
    this.subExpire = f.subExpire;
    this.registe = f.registe;
    this.email = f.email;
    this.token = f.token;
    this.disable = f.disable;
    this.timeZone = f.timeZone;
  }

  static fromJson(json: unknown): UserMeta {
    const o = asObject(json);
    return new UserMeta({
      id: readInt(o, 'id'),
      userId: readText(o, 'user_id'),
      totalTraffic: readInt(o, 'total_traffic'),
      usedTraffic: readInt(o, 'used_traffic'),
      subExpire: readInt(o, 'sub_expire'),
      registe: readInt(o, 'registe'),
      email: readText(o, 'email'),
      token: readText(o, 'token'),
      disable: readBool(o, 'disable'),
      timeZone: readIntOr(o, 'time_zone', 0),
    });
  }

  toJson(): UserMetaJson {
    return {
      id: this.id,
      user_id: this.userId,
      total_traffic: this.totalTraffic,
      used_traffic: this.usedTraffic,
      sub_expire: this.subExpire,
      registe: this.registe,
      email: this.email,
      token: this.token,
      disable: this.disable,
      time_zone: this.timeZone,
    };
  }
}

export interface OpenIDUserJson {
  picture: string;
  sub: string;
  email: string;
  email_verified: boolean;
}

/** The identity linked to the account. */
export class OpenIDUser {
  readonly picture: string;
  readonly sub: string;
  readonly email: string;
  readonly emailVerified: boolean;

  constructor(f: Omit<OpenIDUser, 'toJson'>) {
    this.picture = f.picture;
    this.sub = f.sub;
    this.email = f.email;
    this.emailVerified = f.emailVerified;
  }

  static fromJson(json: unknown): OpenIDUser {
    const o = asObject(json);
    return new OpenIDUser({
      picture: readText(o, 'picture'),
      sub: readText(o, 'sub'),
      email: readText(o, 'email'),
      emailVerified: readBool(o, 'email_verified'),
    });
  }

  toJson(): OpenIDUserJson {
    return { picture: this.picture, sub: this.sub, email: this.email, email_verified: this.emailVerified };
  }
}

export interface UserJson {
  meta: UserMetaJson;
  open: OpenIDUserJson;
}

/** The signed-in user, as the user-information answer carries it. */
export class User {
  readonly meta: UserMeta;
  readonly open: OpenIDUser;

  constructor(meta: UserMeta, open: OpenIDUser) {
    this.meta = meta;
    this.open = open;
  }

  static fromJson(json: unknown): User {
    const o = asObject(json);
    return new User(readRecord(o, 'meta', UserMeta.fromJson), readRecord(o, 'open', OpenIDUser.fromJson));
  }

  toJson(): UserJson {
    return { meta: this.meta.toJson(), open: this.open.toJson() };
  }

  /**
   * VIP while the paid time has not run out. The clock is compared with its fraction, and at the
   * very instant of expiry the user is no longer VIP.
   */
  isVIP(): boolean {
    return this.meta.subExpire > Date.now() / 1000;
  }
}
