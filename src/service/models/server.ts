import { asObject, readBool, readInt, readIntOr, readList, readText } from './json-read';

/** The failure delay: what an entry holds until a probe has measured it, and after a failed probe. */
export const FAILURE_DELAY = 9999;
/** The delay of a city without any address entry: it sorts behind every probed one. */
export const NO_ENTRY_DELAY = 99999;

export interface ServerMetaJson {
  vpn_type: string;
  net_type: string;
  address: string;
  enable: boolean;
  delay: number;
}

/** One address of a server city. */
export class ServerMeta {
  /** Transport kind, e.g. "tcp_socks". */
  readonly vpnType: string;
  readonly netType: string;
  /** host:port */
  readonly address: string;
  readonly enable: boolean;
  /**
   * Last measured latency. The one mutable field of the records: the latency probes write it in
   * place on the entries of the shared server list, so every screen showing that list sees it.
   */
  delay: number;

  constructor(f: Omit<ServerMeta, 'toJson' | 'toString'>) {
    this.vpnType = f.vpnType;
    this.netType = f.netType;
    this.address = f.address;
    this.enable = f.enable;
    this.delay = f.delay;
  }

  static fromJson(json: unknown): ServerMeta {
    const o = asObject(json);
    return new ServerMeta({
      vpnType: readText(o, 'vpn_type'),
      netType: readText(o, 'net_type'),
      address: readText(o, 'address'),
      enable: readBool(o, 'enable'),
      delay: readIntOr(o, 'delay', FAILURE_DELAY),
    });
  }

  toJson(): ServerMetaJson {
    return {
      vpn_type: this.vpnType,
      net_type: this.netType,
      address: this.address,
      enable: this.enable,
      delay: this.delay,
    };
  }

  toString(): string {
    return `<ServerMeta>[addr:${this.address}]`;
  }
}

export interface ServerJson {
  server_id: string;
  info: string;
  city: string;
  country: string;
  vip: boolean;
  index: number;
  meta: ServerMetaJson[];
}

/** One server city with its address entries. */
export class Server {
  readonly serverId: string;
  readonly info: string;
  /** The key by which a preferred city is remembered. */
  readonly city: string;
  readonly country: string;
  /** Reserved for VIP users. */
  readonly vip: boolean;
  /** Display order. */
  readonly index: number;
  readonly meta: readonly ServerMeta[];

  constructor(f: Omit<Server, 'toJson' | 'toString' | 'getDelay'>) {
    this.serverId = f.serverId;
    this.info = f.info;
    this.city = f.city;
    this.country = f.country;
    this.vip = f.vip;
    this.index = f.index;
    this.meta = f.meta;
  }

  static fromJson(json: unknown): Server {
    const o = asObject(json);
    return new Server({
      serverId: readText(o, 'server_id'),
      info: readText(o, 'info'),
      city: readText(o, 'city'),
      country: readText(o, 'country'),
      vip: readBool(o, 'vip'),
      index: readInt(o, 'index'),
      meta: readList(o, 'meta', ServerMeta.fromJson),
    });
  }

  toJson(): ServerJson {
    return {
      server_id: this.serverId,
      info: this.info,
      city: this.city,
      country: this.country,
      vip: this.vip,
      index: this.index,
      meta: this.meta.map((m) => m.toJson()),
    };
  }

  /** The city's latency: that of its fastest entry, read afresh since the probes update entries. */
  getDelay(): number {
    return this.meta.length === 0 ? NO_ENTRY_DELAY : Math.min(...this.meta.map((m) => m.delay));
  }

  toString(): string {
    const entries = `[${this.meta.join(', ')}]`;
    return `<Server>[server=${this.country}-${this.city} server meta: ${entries} delay = ${this.getDelay()} ms`;
  }
}
