import { AppConfig } from '../core/app-config';
import { readDohAnswer } from '../lib/doh-answer';
import { errorText } from '../lib/error-text';
import { platform } from '../platform';
import { ApiRoute } from './api-route';

/** One cached answer: the record texts and when they were stored (ms since the epoch). */
export interface DNSCache {
  records: string[];
  storedAt: number;
}

/** DNS record type numbers the app asks for. */
export const DnsType = { A: 1, TXT: 16 } as const;

const CACHE_MINUTES = 60;
const MINUTE_MS = 60_000;
// Four groups of digits anywhere in the text: an address literal (or a text holding one) needs no lookup.
const IPV4_ANYWHERE = /\d+\.\d+\.\d+\.\d+/;

function fresh(entry: DNSCache, now: number): boolean {
  const age = now - entry.storedAt;
  // A clock set back makes the age unknowable; asking again is the safe side.
  return age >= 0 && Math.floor(age / MINUTE_MS) < CACHE_MINUTES;
}

function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/**
 * Name resolution through public DNS-over-HTTPS resolvers, because the device's own resolver cannot
 * be trusted with the service's names. Answers are kept for an hour; failures are not kept.
 */
export const HTTPDNS = {
  /** name + "+" + type → answer; process-wide and never cleared. */
  cache: new Map<string, DNSCache>(),
  /** One resolver gets this long before the next is asked (four dead ones: about 20 s in all). */
  lookupTimeoutMs: 5_000,

  async getRecord(name: string, type: number = DnsType.A): Promise<string[] | null> {
    if (IPV4_ANYWHERE.test(name)) return [name];
    const key = `${name}+${type}`;
    const cached = HTTPDNS.cache.get(key);
    if (cached && fresh(cached, Date.now())) return cached.records;

    for (const resolver of AppConfig.current().dohResolvers) {
      try {
        const records = await ask(resolver, name, type);
        if (records.length > 0) {
          HTTPDNS.cache.set(key, { records, storedAt: Date.now() });
          return records;
        }
      } catch (err) {
        console.warn(`parse dns response error: ${errorText(err)}`);
      }
    }
    return null;
  },

  async getIP(name: string): Promise<string | null> {
    const records = await HTTPDNS.getRecord(name, DnsType.A);
    return records?.[0] ?? null;
  },
};

async function ask(resolver: string, name: string, type: number): Promise<string[]> {
  const url = `${resolver.replace(/\/+$/, '')}/resolve?name=${encodeURIComponent(name)}&type=${type}`;
  const ms = HTTPDNS.lookupTimeoutMs;
  const res = await withDeadline(
    platform().http.request({
      url,
      method: 'GET',
      headers: { accept: 'application/dns-json' },
      connectTimeoutMs: ms,
      timeoutMs: ms,
      ...ApiRoute.requestFields(),
    }),
    ms,
    resolver,
  );
  if (!res.ok) throw new Error(`${resolver}: ${res.kind}: ${res.message}`);
  if (res.status !== 200) throw new Error(`${resolver}: status ${res.status}`);
  // The port has decoded the body by the charset the response names.
  return readDohAnswer(res.body, type);
}
