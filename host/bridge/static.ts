// Serves the built app and nothing else. Request paths are decoded, checked segment by segment and
// resolved through symlinks before any file is opened, so no spelling of a path reaches outside the
// folder. Unknown extensionless paths are the app's own routes and get index.html.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.map', 'application/json; charset=utf-8'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.ico', 'image/x-icon'],
  ['.woff2', 'font/woff2'],
  ['.wasm', 'application/wasm'],
]);

export function contentType(file: string): string {
  return CONTENT_TYPES.get(path.extname(file).toLowerCase()) ?? 'application/octet-stream';
}

type Resolved = { kind: 'file'; file: string; size: number } | { kind: 'route' } | { kind: 'none' };

/** `root` must already be a real path (no symlinks in it). */
export async function resolveStaticPath(root: string, requestUrl: string): Promise<Resolved> {
  const none: Resolved = { kind: 'none' };
  if (!requestUrl.startsWith('/')) return none;
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestUrl.split('?', 1)[0] as string);
  } catch {
    return none;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return none;
  const segments = decoded.split('/').filter((s) => s !== '');
  // ".", ".." and hidden files: the build has none of them, so any such segment is refused outright.
  if (segments.some((s) => s.startsWith('.'))) return none;
  const candidate = path.join(root, ...segments);
  if (!isInside(root, candidate)) return none;
  try {
    const real = await realpath(candidate);
    if (!isInside(root, real)) return none;
    const info = await stat(real);
    if (info.isFile()) return { kind: 'file', file: real, size: info.size };
  } catch {
    // Not there: maybe a route of the app.
  }
  return path.extname(segments.at(-1) ?? '') === '' ? { kind: 'route' } : none;
}

function isInside(root: string, target: string): boolean {
  return target === root || target.startsWith(root + path.sep);
}

export interface StaticHandlerOptions {
  /** Real path of the folder to serve. */
  root: string;
  /** Sent with every answer, also with errors. */
  headers: () => Record<string, string>;
}

export function createStaticHandler({ root, headers }: StaticHandlerOptions) {
  const indexFile = path.join(root, 'index.html');

  const plain = (res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}) => {
    res.writeHead(status, {
      ...headers(),
      ...extra,
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    res.end(text);
  };

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return plain(res, 405, 'method not allowed\n', { Allow: 'GET, HEAD' });
    const found = await resolveStaticPath(root, req.url ?? '');
    let file: string;
    let size: number;
    if (found.kind === 'file') {
      ({ file, size } = found);
    } else if (found.kind === 'route') {
      file = indexFile;
      const info = await stat(indexFile).catch(() => null);
      if (!info?.isFile()) return plain(res, 404, 'the app is not built (npm run build)\n');
      size = info.size;
    } else {
      return plain(res, 404, 'not found\n');
    }
    res.writeHead(200, {
      ...headers(),
      'Content-Type': contentType(file),
      'Content-Length': size,
      // index.html names the current build's hashed assets; a stale copy would load an old app.
      'Cache-Control': file === indexFile ? 'no-store' : 'no-cache',
    });
    if (req.method === 'HEAD') return void res.end();
    await pipeline(createReadStream(file), res).catch(() => res.destroy());
  };
}
