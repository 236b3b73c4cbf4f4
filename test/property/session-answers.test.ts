/*
 * Runs a real Session against local HTTP/1.1 and HTTP/2 servers and checks what it makes of
 * generated answers. Both servers read the one shared reply variable when a request comes in, so a
 * run sets it first, then sends its request and compares the result with an expectation worked out
 * from the same status and text. The servers start once for the whole file, and the app is given
 * the test certificate authority that signs for the TLS one.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestCa } from '../../host/testing/test-ca';
import { Session } from '../../src/service/session';
import { type Reply, startServer, type TestServer } from '../../src/service/testing/servers';
import { type NodeTestApp, startTestApp } from '../app/start-test-app';
import { anyBodyText, anyJsonObject } from './arbitraries';

let env: NodeTestApp;
const servers: Record<'http/1.1' | 'h2', TestServer> = {} as never;
let reply: Reply = {};
const noPause = { retryDelayMs: 0 };

beforeAll(async () => {
  const ca = await createTestCa();
  const tls = await ca.issue(['api.test']);
  env = await startTestApp({ ports: 'node', extraCa: ca.cert });
  servers['http/1.1'] = await startServer(() => reply);
  servers.h2 = await startServer(() => reply, tls);
});
afterAll(async () => {
  await Promise.all(Object.values(servers).map((s) => s.close()));
  await env.close();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/** Statuses an answer may carry (those that forbid a body are left out: the servers would refuse to send one). */
const status = fc.oneof(
  fc.constantFrom(200, 201, 400, 401, 403, 404, 429, 499, 500, 502, 503),
  fc.integer({ min: 200, max: 599 }).filter((s) => s !== 204 && s !== 205 && s !== 304),
);
/**
 * The second kind plants its own statusCode, which the real status must replace.
 */
const body = fc.oneof(
  anyJsonObject.map((o) => JSON.stringify(o)),
  anyJsonObject.map((o) => JSON.stringify({ ...o, statusCode: 'spoofed' })),
  anyBodyText,
);
const contentType = fc.constantFrom(
  'application/json; charset=utf-8',
  'application/json',
  'text/html',
  'application/octet-stream',
);
const cookie = fc.option(fc.stringMatching(/^[A-Za-z0-9_-]{1,12}=[A-Za-z0-9_.-]{0,16}$/), { nil: undefined });

/**
 * Arrays, null and bare values are valid JSON but do not count as an answer's body.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  return Object.getPrototypeOf(v) === Object.prototype;
}

describe.each(['http/1.1', 'h2'] as const)('Session answers over %s', (protocol) => {
  it('are the body with the real status for a JSON object below 500, else {statusCode: 500}; never a throw', async () => {
    const server = servers[protocol];
    await fc.assert(
      fc.asyncProperty(status, body, contentType, cookie, async (s, text, type, setCookie) => {
        reply = {
          status: s,
          headers: { 'content-type': type, ...(setCookie ? { 'set-cookie': setCookie } : {}) },
          body: text,
        };
        // The list and the session are new in each run, so a cookie kept by one run cannot show up
        // in the next.
        const cookies: string[] = [];
        const keep = (c: string) => void cookies.push(c);
        const session =
          protocol === 'h2'
            ? new Session(`https://api.test:${server.port}`, {}, '127.0.0.1', server.port, keep, noPause)
            : new Session(server.base, {}, null, null, keep, noPause);
        const answer = await session.get('/api/v1/user/info', {}, 1);

        let parsed: unknown;
        try {
          // A leading byte-order mark is not part of the text (the UTF-8 decoder drops it).
          parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
        } catch {
          parsed = undefined;
        }
        // A 499 with {} gives {statusCode: 499}; a 500 with the same body, or a 200 with [], gives
        // {statusCode: 500}.
        const accepted = s < 500 && isPlainObject(parsed);
        expect(answer).toEqual(accepted ? { ...(parsed as object), statusCode: s } : { statusCode: 500 });
        // A refused answer must not leave its cookie behind either.
        expect(cookies).toEqual(accepted && setCookie ? [setCookie] : []);
      }),
      { numRuns: 120 },
    );
  });
});
