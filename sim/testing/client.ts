import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, constants } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';

export interface ClientRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  ca?: string;
  /** For https: 'h2' (the default) or 'http/1.1'. */
  protocol?: 'h2' | 'http/1.1';
  /** The address dialled for a host name, as the app pins what its resolver gave; 127.0.0.1 unless set. */
  resolvedIp?: string;
}

export interface ClientResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  protocol: 'h2' | 'http/1.1';
}

/**
 * A test client for sim that never resolves a name: it dials the IP literal of the URL, or the
 * pinned address, and names the host in TLS and in Host, as the app does.
 */
export async function simRequest(req: ClientRequest): Promise<ClientResponse> {
  const url = new URL(req.url);
  const ip = isIP(url.hostname) ? url.hostname : (req.resolvedIp ?? '127.0.0.1');
  const servername = isIP(url.hostname) ? undefined : url.hostname;
  const method = req.method ?? 'GET';
  const body = req.body === undefined ? undefined : Buffer.from(req.body);
  const path = `${url.pathname}${url.search}`;
  if (url.protocol === 'https:' && (req.protocol ?? 'h2') === 'h2') {
    return h2Request(url, ip, servername, method, path, req.headers ?? {}, body, req.ca);
  }
  return new Promise((resolve, reject) => {
    const options = {
      host: ip,
      port: url.port,
      method,
      path,
      headers: { host: url.host, ...req.headers },
      ...(url.protocol === 'https:' ? { ca: req.ca, servername, ALPNProtocols: ['http/1.1'] } : {}),
      agent: false as const,
    };
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const r = send(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: Buffer.concat(chunks).toString('utf8'),
          protocol: 'http/1.1',
        }),
      );
      res.on('error', reject);
    });
    r.on('error', reject);
    r.end(body);
  });
}

function h2Request(
  url: URL,
  ip: string,
  servername: string | undefined,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  ca: string | undefined,
): Promise<ClientResponse> {
  return new Promise((resolve, reject) => {
    const session = connect(`https://${ip}:${url.port}`, { ca, ...(servername ? { servername } : {}) });
    session.on('error', reject);
    const stream = session.request({
      [constants.HTTP2_HEADER_METHOD]: method,
      [constants.HTTP2_HEADER_PATH]: path,
      [constants.HTTP2_HEADER_AUTHORITY]: url.host,
      ...headers,
    });
    let status = 0;
    let resHeaders: IncomingHttpHeaders = {};
    const chunks: Buffer[] = [];
    stream.on('response', (h) => {
      status = Number(h[constants.HTTP2_HEADER_STATUS]);
      resHeaders = h as IncomingHttpHeaders;
    });
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      session.close();
      resolve({ status, headers: resHeaders, text: Buffer.concat(chunks).toString('utf8'), protocol: 'h2' });
    });
    // A stream cancelled by its session's failure carries that failure (a refused connection) as cause.
    stream.on('error', (err: Error & { cause?: unknown }) => {
      session.destroy();
      reject(err.cause instanceof Error ? err.cause : err);
    });
    stream.end(body);
  });
}

/** The parsed JSON body of an API answer. */
export async function simJson(
  req: ClientRequest,
): Promise<{ status: number; body: Record<string, unknown>; res: ClientResponse }> {
  const res = await simRequest(req);
  return { status: res.status, body: JSON.parse(res.text) as Record<string, unknown>, res };
}
