/*
 * Checks the reading of DNS-over-HTTPS JSON answers at two levels: the plain reader on texts, then
 * `HTTPDNS.getRecord` over HTTP against a local resolver. Both are compared with `recordsOf`, a
 * separate small reading of the same JSON that works out which texts must come back. The resolver
 * sends whatever the shared `reply` holds, so a run clears the cache and the seen requests, sets
 * `reply`, and only then asks.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readDohAnswer } from '../../src/lib/doh-answer';
import { HTTPDNS } from '../../src/service/httpdns';
import { startServer, type TestServer } from '../../src/service/testing/servers';
import { type NodeTestApp, startTestApp } from '../app/start-test-app';
import { anyBodyText, anyJson, anyText } from './arbitraries';

/**
 * Each character here fits in one latin1 byte, so `escapeAbove` leaves it raw for that charset.
 * This shows whether the named charset is used: é is the single byte E9 in latin1 but C3 A9 in
 * UTF-8.
 */
const latin1Text = fc.string({
  unit: fc.integer({ min: 0x20, max: 0xff }).map((c) => String.fromCharCode(c)),
});
const recordData = fc.oneof(anyText, latin1Text, fc.constantFrom('"https://café.test:8443"', '127.0.0.1'));
const recordType = fc.constantFrom(1, 5, 16, 28);

/** DoH JSON answers, from well-formed to missing or mistyped members. */
const dohAnswer = fc.record(
  {
    Status: fc.oneof(fc.constant(0), fc.constant(0), fc.constantFrom(2, 3), anyJson),
    Answer: fc.oneof(
      fc.array(
        fc.oneof(
          fc.record(
            { name: anyText, type: recordType, TTL: fc.nat(), data: recordData },
            { requiredKeys: ['type', 'data'] },
          ),
          fc.record(
            { type: fc.oneof(recordType, anyJson), data: fc.oneof(recordData, anyJson) },
            { requiredKeys: [] },
          ),
          anyJson,
        ),
        { maxLength: 5 },
      ),
      anyJson,
    ),
    TC: fc.boolean(),
  },
  { requiredKeys: [] },
);

/** A readable answer holding records of `type` among others. */
const answerFor = (type: number) =>
  fc
    .array(
      fc.oneof(
        recordData.map((data) => ({ name: 'x.', type, TTL: 60, data })),
        fc.record({ name: anyText, type: recordType, TTL: fc.nat(), data: recordData }),
      ),
      { minLength: 1, maxLength: 5 },
    )
    .map((Answer) => JSON.stringify({ Status: 0, TC: false, Answer }));

/** The texts of a readable answer, or null when it cannot be read or holds nothing for `type`. */
function recordsOf(body: string, type: number): string[] | null {
  let a: unknown;
  try {
    a = JSON.parse(body);
  } catch {
    return null;
  }
  const o = a as { Status?: unknown; Answer?: unknown } | null;
  // The comparison is strict, so a Status of "0" as text makes the answer unreadable, as does an
  // Answer that is not a list.
  if (typeof o !== 'object' || o === null || o.Status !== 0 || !Array.isArray(o.Answer)) return null;
  // Optional chaining lets null and plain values in the list pass without throwing; they simply
  // match no type.
  const matching = (o.Answer as unknown[]).filter((r) => (r as { type?: unknown } | null)?.type === type);
  const data = matching.map((r) => (r as { data: unknown }).data);
  // One mistyped `data` among the matching records spoils the whole answer: "a" and 5 give null,
  // not `["a"]`. With no matching record the result is `[]`, because `every` holds for an empty
  // array.
  return data.every((d) => typeof d === 'string') ? (data as string[]) : null;
}

describe('readDohAnswer', () => {
  it('gives exactly the texts of the asked type of a readable answer; for anything else [] or an Error', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          dohAnswer.map((a) => JSON.stringify(a)),
          anyBodyText,
        ),
        recordType,
        (body, type) => {
          const expected = recordsOf(body, type);
          let got: string[];
          try {
            got = readDohAnswer(body, type);
          } catch (e) {
            expect(e).toBeInstanceOf(Error);
            // Throwing is acceptable only for an answer that `recordsOf` could not read either.
            expect(expected).toBeNull();
            return;
          }
          // An empty expected list is still truthy, so it is compared here. The other branch is
          // for null, where `[]` is the one result allowed besides an Error.
          if (expected) expect(got).toEqual(expected);
          else expect(got).toEqual([]);
        },
      ),
      { numRuns: 300 },
    );
  });
});

/** Every character outside `max` written as a JSON escape, so the text survives a narrow charset. */
const escapeAbove = (text: string, max: number) =>
  text.replace(/[\s\S]/g, (c) =>
    c.charCodeAt(0) > max ? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}` : c,
  );

/**
 * A null label means that the content-type header names no charset.
 */
type Charset = { label: string | null; encode: (text: string) => Buffer };
const charsets: Charset[] = [
  { label: null, encode: (t) => Buffer.from(t, 'utf8') },
  { label: 'utf-8', encode: (t) => Buffer.from(t, 'utf8') },
  { label: '"UTF-8"', encode: (t) => Buffer.from(t, 'utf8') },
  { label: 'ISO-8859-1', encode: (t) => Buffer.from(escapeAbove(t, 0xff), 'latin1') },
  { label: 'latin1', encode: (t) => Buffer.from(escapeAbove(t, 0xff), 'latin1') },
  { label: 'us-ascii', encode: (t) => Buffer.from(escapeAbove(t, 0x7f), 'latin1') },
  { label: 'utf-16le', encode: (t) => Buffer.from(t, 'utf16le') },
  { label: 'no-such-charset', encode: (t) => Buffer.from(t, 'utf8') },
];

describe('HTTPDNS.getRecord against a resolver answering anything', () => {
  let env: NodeTestApp;
  let resolver: TestServer;
  let reply: { status: number; contentType: string; body: Buffer } = {
    status: 200,
    contentType: 'application/dns-json',
    body: Buffer.from('{}'),
  };

  beforeAll(async () => {
    // The handler reads `reply` on each request, so a run can change the answer without restarting
    // the server.
    resolver = await startServer(() => ({
      status: reply.status,
      headers: { 'content-type': reply.contentType },
      body: reply.body,
    }));
    // All four resolver entries point at the same server, which lets the number of requests show
    // how many entries were tried.
    env = await startTestApp({ ports: 'node', config: { dohResolvers: Array(4).fill(resolver.base) } });
  });
  afterAll(async () => {
    await resolver.close();
    await env.close();
  });
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  const name = fc.oneof(
    fc.stringMatching(/^[a-z0-9-]{1,12}\.test$/),
    anyText.filter((s) => !/\d+\.\d+\.\d+\.\d+/.test(s)),
  );

  it('asks for the name as given and gives the records of a readable answer in any named charset, else none', async () => {
    await fc.assert(
      fc.asyncProperty(
        name,
        recordType.chain((type) =>
          fc.tuple(
            fc.constant(type),
            fc.oneof(
              { arbitrary: answerFor(type), weight: 3 },
              dohAnswer.map((a) => JSON.stringify(a)),
              anyBodyText,
            ),
          ),
        ),
        fc.constantFrom(...charsets),
        fc.constantFrom(200, 200, 200, 200, 204, 301, 404, 500, 503),
        async (n, [type, text], charset, status) => {
          // An answer cached by an earlier run for the same name and type would spare the request
          // and upset the count below.
          HTTPDNS.cache.clear();
          resolver.seen = [];
          reply = {
            status,
            contentType: `application/dns-json${charset.label ? `; charset=${charset.label}` : ''}`,
            body: charset.encode(text),
          };
          // Any status other than 200 makes the body irrelevant, even when it holds perfectly good
          // records.
          const records = status === 200 ? recordsOf(text, type) : null;
          // `getRecord` has a single result for "nothing", so an empty list and an unreadable
          // answer both become null.
          const expected = records?.length ? records : null;

          expect(await HTTPDNS.getRecord(n, type)).toEqual(expected);
          // A usable answer ends the search after one request; otherwise each of the four entries
          // is tried once.
          expect(resolver.seen.length).toBe(expected ? 1 : 4);
          for (const seen of resolver.seen) {
            // The name is compared after query decoding, so characters such as `&`, `#` or a space
            // must have been escaped in the URL to arrive unchanged.
            expect([seen.path, seen.query.get('name'), seen.query.get('type')]).toEqual([
              '/resolve',
              n,
              String(type),
            ]);
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});
