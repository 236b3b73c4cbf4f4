import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Carrier, OutgoingRecord } from '../tunnel/outgoing';
import { escapeHtml } from '../web/html';
import type { WorldRange } from './ranges';

export interface WorldSite {
  /** Its host name in sim's zone. */
  name: string;
  ip: string;
  port: number;
  /** "http://name:port/" */
  url: string;
  range: WorldRange;
}

/** The largest body the stream site sends in one answer (16 GiB): enough for any benchmark. */
const MAX_STREAM_BYTES = 16 * 1024 ** 3;
const CHUNK = Buffer.alloc(64 * 1024, 'qingyu-stream-body.');

const sourceOf = (req: IncomingMessage) => ({
  source: req.socket.remoteAddress ?? '',
  source_port: req.socket.remotePort ?? 0,
});

function html(res: ServerResponse, status: number, title: string, body: string): void {
  const text = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function json(res: ServerResponse, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Sends `n` bytes, as fast as the reader takes them. */
export function stream(res: ServerResponse, n: number): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': n });
  let left = n;
  const pump = () => {
    while (left > 0) {
      const part = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= part.length;
      if (!res.write(part)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
}

/** Gives the request's body back, as it comes. */
function echo(req: IncomingMessage, res: ServerResponse): void {
  const length = req.headers['content-length'];
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    ...(length !== undefined ? { 'content-length': length } : {}),
  });
  req.pipe(res);
}

/** The routes every site of the world answers; `carrier` is the tunnel that brought an abroad request. */
function route(req: IncomingMessage, res: ServerResponse, site: WorldSite, carrier: Carrier | null): void {
  const url = new URL(req.url ?? '/', 'http://site');
  const seen = { site: site.name, ...sourceOf(req) };
  const via = carrier
    ? { city: carrier.city, server_id: carrier.serverId, server_address: carrier.address }
    : {};
  if (req.method === 'POST' && url.pathname === '/echo') echo(req, res);
  else if (req.method !== 'GET' && req.method !== 'HEAD') html(res, 405, '405', '');
  else if (url.pathname === '/json') json(res, { ...seen, ...via });
  else if (url.pathname === '/stream') {
    const n = Number(url.searchParams.get('bytes') ?? '0');
    if (Number.isSafeInteger(n) && n >= 0 && n <= MAX_STREAM_BYTES) stream(res, n);
    else html(res, 400, '400', '<p>bytes: 0 to 16 GiB</p>');
  } else if (url.pathname === '/') page(res, site, carrier, seen.source);
  else html(res, 404, '404', '');
}

function page(res: ServerResponse, site: WorldSite, carrier: Carrier | null, source: string): void {
  const rows = [
    carrier ? `<p id="city">${escapeHtml(carrier.city)}</p>` : '',
    carrier ? `<p>服务器 <span id="server">${escapeHtml(carrier.address)}</span></p>` : '',
    `<p>来源地址 <span id="source">${escapeHtml(source)}</span></p>`,
  ];
  const title = carrier ? `你正经由${carrier.city}的服务器访问 ${site.name}` : `${site.name} 看到的来源地址`;
  html(res, 200, title, rows.join(''));
}

/**
 * One site of the world on its own IP. An abroad site serves only connections that one of sim's
 * tunnel servers opened (by the connection's address and port in the servers' own record);
 * anything else gets a 403 page that says so, and the connection closes.
 */
export async function startSite(
  site: Omit<WorldSite, 'port' | 'url'>,
  port: number,
  outgoing: OutgoingRecord,
): Promise<{ site: WorldSite; close(): Promise<void> }> {
  const carriers = new WeakMap<Socket, Promise<Carrier | undefined>>();
  const server: Server = createServer((req, res) => {
    if (site.range === 'domestic') {
      route(req, res, info, null);
      return;
    }
    void (carriers.get(req.socket) ?? Promise.resolve(undefined)).then((carrier) => {
      if (carrier) {
        route(req, res, info, carrier);
        return;
      }
      res.setHeader('connection', 'close');
      html(res, 403, '403 只接受经由青羽VPN服务器的连接', `<p>${escapeHtml(site.name)} 不接受直接访问。</p>`);
    });
  });
  server.on('connection', (socket: Socket) => {
    socket.setNoDelay(true);
    if (site.range === 'abroad')
      carriers.set(socket, outgoing.find(`${socket.remoteAddress}:${socket.remotePort}`));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err) =>
      reject(new Error(`sim cannot start the site ${site.name} on ${site.ip}:${port}: ${err.message}`)),
    );
    server.listen(port, site.ip, () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  const info: WorldSite = { ...site, port: bound, url: `http://${site.name}:${bound}/` };
  return {
    site: info,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
