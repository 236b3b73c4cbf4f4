import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closedLoopbackPort } from '../../host/testing/listen';
import { createTestCa, type KeyAndCert } from '../../host/testing/test-ca';
import { startTestApp } from '../../test/app/start-test-app';
import { DnsType, HTTPDNS } from './httpdns';
import { dohAnswer, type Handler, resolverHandler, startServer, type TestServer } from './testing/servers';

let ca: { cert: string };
let tls: KeyAndCert;
let dead: string;
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  const c = await createTestCa();
  ca = c;
  tls = await c.issue(['127.0.0.1']);
  dead = `http://127.0.0.1:${await closedLoopbackPort()}`;
});
afterEach(async () => {
  HTTPDNS.lookupTimeoutMs = 5_000;
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.all(open.splice(0).map((o) => o.close()));
});

async function server(handle: Handler, secure = false): Promise<TestServer> {
  const s = await startServer(handle, secure ? tls : undefined);
  open.push(s);
  return s;
}

/** Starts the app with these four resolver bases. */
async function withResolvers(bases: string[]) {
  open.push(await startTestApp({ ports: 'node', config: { dohResolvers: bases }, extraCa: ca.cert }));
}

describe('HTTPDNS.getRecord', () => {
  it.each([
    ['an address literal', '10.1.2.3'],
    ['a text holding one', 'https://192.168.0.1:8443'],
  ])('gives %s back unchanged without asking', async (_, name) => {
    const r = await server(resolverHandler({}));
    await withResolvers([r.base, r.base, r.base, r.base]);
    expect(await HTTPDNS.getRecord(name)).toEqual([name]);
    expect(await HTTPDNS.getIP(name)).toBe(name);
    expect(r.seen).toHaveLength(0);
  });

  it('asks GET /resolve with the name encoded and the type, and keeps only records of that type', async () => {
    const r = await server(() =>
      dohAnswer([
        [5, 'alias.test.'],
        [16, '"https://a.test"'],
        [16, '"https://b.test:8443"'],
      ]),
    );
    await withResolvers([r.base, dead, dead, dead]);
    expect(await HTTPDNS.getRecord('ep&x=1.test', DnsType.TXT)).toEqual([
      '"https://a.test"',
      '"https://b.test:8443"',
    ]);
    expect(r.seen[0]?.method).toBe('GET');
    expect(r.seen[0]?.path).toBe('/resolve');
    expect([...(r.seen[0]?.query ?? [])]).toEqual([
      ['name', 'ep&x=1.test'],
      ['type', '16'],
    ]);
  });

  it('moves on past dead, failing, unreadable and CNAME-only resolvers to an HTTPS one that answers', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const cnameOnly = await server(() => dohAnswer([[5, 'alias.test.']]));
    const broken = await server(() => ({ status: 200, body: 'not json' }));
    const good = await server(resolverHandler({ 'api.test': [[1, '127.0.0.9']] }), true);
    await withResolvers([dead, cnameOnly.base, broken.base, good.base]);
    expect(await HTTPDNS.getIP('api.test')).toBe('127.0.0.9');
    expect(cnameOnly.seen).toHaveLength(1);
    expect(broken.seen).toHaveLength(1);
    const lines = warn.mock.calls.map((c) => String(c[0]));
    expect(lines).toHaveLength(2);
    for (const l of lines) expect(l.startsWith('parse dns response error: ')).toBe(true);
  });

  it('gives null when no resolver answers, and keeps nothing for it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = await server(() => ({ status: 503, body: {} }));
    const empty = await server(resolverHandler({}));
    await withResolvers([failing.base, empty.base, failing.base, empty.base]);
    expect(await HTTPDNS.getRecord('gone.test')).toBeNull();
    expect(await HTTPDNS.getIP('gone.test')).toBeNull();
    expect(failing.seen).toHaveLength(4);
    expect(HTTPDNS.cache.size).toBe(0);
  });

  it('gives up on a silent resolver after the lookup time-out and asks the next', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    HTTPDNS.lookupTimeoutMs = 300;
    const silent = await server(() => 'stall');
    const good = await server(resolverHandler({ 'api.test': [[1, '127.0.0.7']] }));
    await withResolvers([silent.base, good.base, dead, dead]);
    const started = Date.now();
    expect(await HTTPDNS.getIP('api.test')).toBe('127.0.0.7');
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('keeps an answer for 60 whole minutes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await server(resolverHandler({ 'api.test': [[1, '127.0.0.5']] }));
    await withResolvers([r.base, dead, dead, dead]);
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = new Date('2030-01-01T00:00:00Z').getTime();
    vi.setSystemTime(t0);
    await HTTPDNS.getIP('api.test');
    expect(HTTPDNS.cache.get('api.test+1')).toEqual({ records: ['127.0.0.5'], storedAt: t0 });

    vi.setSystemTime(t0 + 59 * 60_000 + 59_999);
    expect(await HTTPDNS.getIP('api.test')).toBe('127.0.0.5');
    expect(await HTTPDNS.getRecord('api.test', DnsType.TXT)).toBeNull(); // another type is another key
    expect(r.seen).toHaveLength(2);

    vi.setSystemTime(t0 + 60 * 60_000);
    await HTTPDNS.getIP('api.test');
    expect(r.seen).toHaveLength(3);
  });

  it('reads the body by the charset the response names', async () => {
    const body = JSON.stringify({ Status: 0, Answer: [{ type: 16, data: '"https://café.test"' }] });
    const r = await server(() => ({
      headers: { 'content-type': 'application/dns-json; charset=iso-8859-1' },
      body: Buffer.from(body, 'latin1'),
    }));
    await withResolvers([r.base, dead, dead, dead]);
    expect(await HTTPDNS.getRecord('ep.test', DnsType.TXT)).toEqual(['"https://café.test"']);
  });
});
