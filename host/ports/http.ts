import { FormData, Response, request } from 'undici';
import type { HttpBody, HttpPort, HttpRequest } from '../../src/platform/types';
import type { LoopbackGuard } from '../net/loopback-guard';
import type { BootstrapRoute } from './bootstrap-dialer';
import { createDownloader } from './download';
import {
  type AgentPool,
  checkDestination,
  classifyError,
  createAgentPool,
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_IDLE_TIMEOUT_MS,
} from './http-agents';

export interface HttpPortOptions {
  guard: LoopbackGuard;
  /** PEM of a CA trusted in addition to the built-in roots (the simulator's; never set for production). */
  extraCa?: string;
  /** Whether a download may write to this path (the files port's `isInsideAppFolders`). */
  isAllowedPath: (path: string) => Promise<boolean> | boolean;
  /** How long an origin's connections stay open with nothing in flight; 15 s unless a test shortens it. */
  idleCloseMs?: number;
  /** Where requests marked `viaBootstrap` go when the API cannot be reached directly; none: they fail. */
  bootstrap?: BootstrapRoute;
}

/**
 * The largest answer `request` reads into memory: API answers are a few KiB (a list of a thousand
 * servers is about 300 KiB). Anything larger is a misbehaving or hostile server, and is refused
 * before it can take the host's memory. Downloads stream to disk and are not held to it.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/**
 * The longest a request may take from its start to the last byte of its answer when the caller
 * names no deadline. The idle limits restart with every byte, so without this a server sending a
 * byte now and then would hold a request, and whatever waits on it, for good.
 */
export const DEFAULT_DEADLINE_MS = 60_000;

export interface NodeHttpPort extends HttpPort {
  /** Destroys every connection; for tests and host shut-down. */
  close(): Promise<void>;
}

export function createHttpPort(options: HttpPortOptions): NodeHttpPort {
  const { bootstrap, ...direct } = options;
  const pool = createAgentPool(direct);
  // Apart from the direct pool, so that no connection made through the tunnel serves a direct
  // request (or the other way round) however the two share an origin. Made on the first request
  // through the tunnel: that comes only once every direct road has failed, mostly never.
  let bootstrapPool: AgentPool | null = null;
  const bootstrapFrom = (): AgentPool | null => {
    if (bootstrap && !bootstrapPool) bootstrapPool = createAgentPool(options);
    return bootstrapPool;
  };
  const downloader = createDownloader({ pool, guard: options.guard, isAllowedPath: options.isAllowedPath });

  return {
    async request(req) {
      const target = checkDestination(req.url, req.resolvedIp, options.guard);
      if (!target.ok) return target;
      const from = req.viaBootstrap ? bootstrapFrom() : pool;
      if (!from) return { ok: false, kind: 'connect', message: 'no bootstrap tunnel is configured' };
      const lease = from.acquire({
        origin: target.url.origin,
        resolvedIp: req.resolvedIp,
        http2: req.http2 ?? true,
        connectTimeoutMs: req.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      });
      const idle = req.timeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
      const deadlineMs = req.deadlineMs ?? DEFAULT_DEADLINE_MS;
      const deadline = new AbortController();
      const timer = setTimeout(() => deadline.abort(), deadlineMs);
      const overdue = new Promise<never>((_, reject) =>
        deadline.signal.addEventListener('abort', () => reject(new Error('deadline')), { once: true }),
      );
      overdue.catch(() => undefined);
      try {
        await Promise.race([lease.ready, overdue]);
        const { headers, body } = await encodeBody(req);
        const res = await request(target.url, {
          dispatcher: lease.agent,
          method: (req.method ?? 'GET').toUpperCase(),
          headers,
          body,
          headersTimeout: idle,
          bodyTimeout: idle,
          signal: deadline.signal,
        });
        const bytes = await Promise.race([readCapped(res.body, res.headers['content-length']), overdue]);
        if (!bytes)
          return { ok: false, kind: 'other', message: `the answer is larger than ${MAX_ANSWER_BYTES} bytes` };
        return {
          ok: true,
          status: res.statusCode,
          ...splitHeaders(res.headers),
          body: decodeText(bytes, res.headers['content-type']),
          protocol: target.url.protocol === 'https:' ? lease.protocol() : 'http/1.1',
        };
      } catch (err) {
        if (deadline.signal.aborted)
          return { ok: false, kind: 'timeout', message: `no complete answer within ${deadlineMs} ms` };
        return classifyError(err);
      } finally {
        clearTimeout(timer);
        lease.release();
      }
    },
    download: downloader.download,
    cancelDownload: downloader.cancelDownload,
    async close() {
      downloader.cancelAll();
      await Promise.all([pool.close(), bootstrapPool?.close()]);
    },
  };
}

/** The whole body, or null (and the body destroyed) as soon as it is known to exceed the limit. */
async function readCapped(
  body: AsyncIterable<Uint8Array> & { destroy(): unknown },
  length: string | string[] | undefined,
): Promise<Uint8Array | null> {
  if (typeof length === 'string' && Number(length) > MAX_ANSWER_BYTES) {
    body.destroy();
    return null;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > MAX_ANSWER_BYTES) {
      body.destroy();
      return null;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

async function encodeBody(
  req: HttpRequest,
): Promise<{ headers: Record<string, string>; body?: Uint8Array | string }> {
  const headers = { ...req.headers };
  const body: HttpBody | undefined = req.body;
  if (!body) return { headers };
  if (body.kind === 'text') return { headers, body: body.text };
  if (body.kind === 'bytes') return { headers, body: body.bytes };
  // The caller names only "multipart/form-data"; the boundary comes with the encoded form.
  const form = new FormData();
  for (const [name, value] of Object.entries(body.fields)) form.append(name, value);
  for (const f of body.files)
    form.append(f.field, new Blob([new Uint8Array(f.bytes)], { type: f.contentType }), f.filename);
  const encoded = new Response(form);
  for (const name of Object.keys(headers)) {
    if (['content-type', 'content-length'].includes(name.toLowerCase())) delete headers[name];
  }
  headers['content-type'] = encoded.headers.get('content-type') ?? 'multipart/form-data';
  return { headers, body: new Uint8Array(await encoded.arrayBuffer()) };
}

function splitHeaders(raw: Record<string, string | string[] | undefined>): {
  headers: Record<string, string>;
  setCookies: string[];
} {
  const headers: Record<string, string> = {};
  let setCookies: string[] = [];
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const values = Array.isArray(value) ? value : [value];
    if (name.toLowerCase() === 'set-cookie') setCookies = values;
    else headers[name.toLowerCase()] = values.join(', ');
  }
  return { headers, setCookies };
}

/** Decodes by the charset the content-type names; UTF-8 when it names none or one this runtime lacks. */
export function decodeText(bytes: Uint8Array, contentType: string | string[] | undefined): string {
  const type = Array.isArray(contentType) ? contentType[0] : contentType;
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type ?? '')?.[1]?.toLowerCase() ?? 'utf-8';
  // WHATWG decoders read "latin1" as windows-1252; the server means the real ISO-8859-1 here.
  if (['latin1', 'iso-8859-1', 'iso8859-1', 'ascii', 'us-ascii'].includes(charset)) {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  }
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}
