import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import type { ListenerId } from './port-plan';

/** One request as sim's handlers see it, whichever protocol brought it. */
export interface Call {
  listener: ListenerId;
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer;
  protocol: 'h2' | 'http/1.1';
}

export interface Reply {
  status: number;
  headers?: Record<string, string | string[]>;
  body: string | Uint8Array;
}

/** What a handler gives: an answer, or 'stall' to keep the request open without ever answering. */
export type Outcome = Reply | 'stall';

export type CallHandler = (call: Call) => Promise<Outcome>;

export interface LoggedRequest {
  listener: ListenerId;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  protocol: 'h2' | 'http/1.1';
  /** The body as text; empty for requests without one. */
  body: string;
  at: number;
}

type AnyRequest = IncomingMessage | Http2ServerRequest;
type AnyResponse = ServerResponse | Http2ServerResponse;

/** The part of both response kinds that sim uses; the two classes share it but not a declared type. */
interface Writable {
  writeHead(status: number, headers: Record<string, string | string[]>): unknown;
  end(body?: string | Uint8Array): unknown;
  readonly writableEnded: boolean;
  readonly destroyed: boolean;
}

export const jsonReply = (status: number, value: unknown, headers: Record<string, string | string[]> = {}) =>
  ({
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  }) satisfies Reply;

export const textReply = (
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
): Reply => ({
  status,
  headers: { 'content-type': contentType },
  body: text,
});

async function readBody(req: AnyRequest): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/**
 * The request listener of every sim server: reads the whole body, records the request, asks the
 * handler and writes its answer unless the connection is gone by then (a closed sim, a client that
 * gave up on a late answer).
 */
export function serve(
  listener: ListenerId,
  handler: CallHandler,
  record: (entry: LoggedRequest) => void,
): (req: AnyRequest, res: AnyResponse) => void {
  return (req, res) => {
    const out = res as unknown as Writable;
    const run = async () => {
      const body = await readBody(req);
      const authority = req.headers[':authority'] ?? req.headers.host ?? 'sim';
      const url = new URL(req.url ?? '/', `http://${authority}`);
      const call: Call = {
        listener,
        method: (req.method ?? 'GET').toUpperCase(),
        url,
        headers: req.headers,
        body,
        protocol: req.httpVersion === '2.0' ? 'h2' : 'http/1.1',
      };
      record({
        listener,
        method: call.method,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        protocol: call.protocol,
        body: body.toString('utf8'),
        at: Date.now(),
      });
      const outcome = await handler(call);
      if (outcome === 'stall' || out.writableEnded || out.destroyed) return;
      out.writeHead(outcome.status, outcome.headers ?? {});
      out.end(outcome.body);
    };
    run().catch((err: unknown) => {
      if (out.writableEnded || out.destroyed) return;
      const text = JSON.stringify({ code: -500, msg: `sim error: ${(err as Error).message}`, data: null });
      out.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
      out.end(text);
    });
  };
}
