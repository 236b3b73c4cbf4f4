import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import type { KeyAndCert } from '../../../host/testing/test-ca';

export interface SeenRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** Lower-case names; repeated headers kept apart. */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  protocol: 'h2' | 'http/1.1';
}

export interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** An object is sent as JSON; a text or bytes as they are. */
  body?: unknown;
}

/** `'stall'` accepts the request and never answers. */
export type Handler = (req: SeenRequest) => Reply | 'stall' | Promise<Reply | 'stall'>;

export interface TestServer {
  port: number;
  /** "http://127.0.0.1:port" or "https://127.0.0.1:port". */
  base: string;
  seen: SeenRequest[];
  handle: Handler;
  close(): Promise<void>;
}

/**
 * A loopback server for one test: plain HTTP/1.1, or TLS offering h2 and HTTP/1.1 like the
 * service's endpoints. Every request is recorded; `handle` may be swapped while it runs.
 */
export async function startServer(handle: Handler, tls?: KeyAndCert): Promise<TestServer> {
  const sockets = new Set<Socket>();
  const state: TestServer = {
    port: 0,
    base: '',
    seen: [],
    handle,
    close: async () => {},
  };
  const onRequest = async (
    req: http.IncomingMessage | http2.Http2ServerRequest,
    res: http.ServerResponse | http2.Http2ServerResponse,
  ) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? '/', 'http://x');
    const seen: SeenRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: Buffer.concat(chunks),
      protocol: req.httpVersion === '2.0' ? 'h2' : 'http/1.1',
    };
    state.seen.push(seen);
    const reply = await state.handle(seen);
    if (reply === 'stall') return;
    const raw = reply.body ?? {};
    const isJson = typeof raw === 'object' && !(raw instanceof Uint8Array);
    const body = isJson ? JSON.stringify(raw) : (raw as string | Uint8Array);
    const headers = { 'content-type': 'application/json; charset=utf-8', ...reply.headers };
    (res as http.ServerResponse).writeHead(reply.status ?? 200, headers);
    (res as http.ServerResponse).end(body);
  };
  const server = tls
    ? http2.createSecureServer({ ...tls, allowHTTP1: true }, (q, s) => void onRequest(q, s))
    : http.createServer((q, s) => void onRequest(q, s));
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as AddressInfo).port;
  state.base = `${tls ? 'https' : 'http'}://127.0.0.1:${state.port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return state;
}

/** A DNS-over-HTTPS JSON answer holding `records` as (type, data) pairs. */
export function dohAnswer(records: [type: number, data: string][], status = 0): Reply {
  return {
    headers: { 'content-type': 'application/dns-json' },
    body: { Status: status, Answer: records.map(([type, data]) => ({ name: 'x.', type, TTL: 60, data })) },
  };
}

/** Answers DNS-over-HTTPS questions from `table`; names it does not know get NXDOMAIN. */
export function resolverHandler(table: Record<string, [type: number, data: string][]>): Handler {
  return (req) => {
    const records = table[req.query.get('name') ?? ''];
    return records ? dohAnswer(records) : dohAnswer([], 3);
  };
}

/**
 * A resolver answering from `table` (it may be changed while the resolver runs). `asked` lists the questions in order as "name/type".
 */
export async function startResolver(
  table: Record<string, [type: number, data: string][]>,
  tls?: KeyAndCert,
): Promise<TestServer & { table: typeof table; asked: () => string[] }> {
  const server = await startServer(resolverHandler(table), tls);
  return Object.assign(server, {
    table,
    asked: () => server.seen.map((r) => `${r.query.get('name')}/${r.query.get('type')}`),
  });
}
