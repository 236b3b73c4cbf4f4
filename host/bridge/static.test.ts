/*
 * Starts one host on a fake platform and sends it plain HTTP requests over loopback, to pin down
 * what it answers for the built app. The cases share that host, and `get` turns each exchange into
 * a status, headers and body to compare. The first group covers what is served, the second what is
 * refused.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../testing/bridge-fixture';
import { fakeHostPlatform } from '../testing/fake-host-platform';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost(fakeHostPlatform());
});
afterAll(() => host.close());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

// node:http sends the path exactly as given; fetch would normalise "/../" away before sending.
function get(path: string, options: { method?: string; hostHeader?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: host.server.port,
        path,
        method: options.method ?? 'GET',
        headers: options.hostHeader ? { Host: options.hostHeader } : {},
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Whole bodies are compared with this, so it must match the index.html of the test host exactly.
 */
const INDEX = '<!doctype html><div id="root"></div>';

describe('the app', () => {
  it.each(['/', '/?token=abc', '/index.html', '/settings', '/account/login'])(
    '%s gives index.html',
    async (path) => {
      const res = await get(path);
      expect([res.status, res.body]).toEqual([200, INDEX]);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-store');
    },
  );

  it('serves a script with its type, and the safety headers', async () => {
    const res = await get('/assets/app.js');
    expect([res.status, res.body]).toEqual([200, 'console.log(1);']);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self';");
    // The closing semicolon is part of the match: one more source added to the directive fails the
    // case.
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${host.server.port};`);
    expect(csp).not.toContain('unsafe-eval');
  });

  it('answers HEAD without a body', async () => {
    const res = await get('/assets/app.js', { method: 'HEAD' });
    // 15 is the byte length of `console.log(1);`, the body a GET would have had.
    expect([res.status, res.headers['content-length'], res.body]).toEqual([200, '15', '']);
  });
});

describe('refusals', () => {
  // `/outside` has no extension, so it would get index.html as a route if its real path were not
  // found to lie outside the folder. `%5c` decodes to a backslash, `%00` to a null character, and
  // `/%e0%a4%a` is a malformed escape that makes decoding throw.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/%2e%2e%2f%2e%2e%2fpackage.json',
    '/assets/../../secret.txt',
    '/..%5csecret.txt',
    '/outside/secret.txt',
    '/outside',
    '/%2fetc%2fpasswd.txt',
    '/index.html%00.js',
    '/%e0%a4%a',
    '/.env',
    '/missing.js',
    'http://127.0.0.1/index.html',
  ])('%s is not found', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('secret');
  });

  it('refuses other methods', async () => {
    const res = await get('/', { method: 'POST' });
    expect([res.status, res.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('refuses a foreign Host header (DNS rebinding)', async () => {
    expect((await get('/', { hostHeader: 'evil.example' })).status).toBe(403);
  });
});
