import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { request } from 'undici';
import { errorText } from '../../src/lib/error-text';
import type { DownloadProgress, DownloadRequest, DownloadResult } from '../../src/platform/types';
import type { LoopbackGuard } from '../net/loopback-guard';
import {
  type AgentPool,
  checkDestination,
  classifyError,
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_IDLE_TIMEOUT_MS,
} from './http-agents';

const PROGRESS_EVERY_MS = 100;

/**
 * Free space a download leaves on its disk at the least: the preferences, the crash logs and the
 * system beside the app need room to write, and a full disk fails them all.
 */
export const FREE_SPACE_MARGIN_BYTES = 64 * 1024 * 1024;

export interface Downloader {
  download(req: DownloadRequest, onProgress?: DownloadProgress): Promise<DownloadResult>;
  cancelDownload(id: string): Promise<void>;
  cancelAll(): void;
}

/** Marks a failure of our own file handling, as opposed to one of the network. */
class IoError extends Error {}

/** A body longer than the size the download was listed with. */
class TooLong extends Error {}

/** Bytes the unprivileged user may still write on the disk holding `dir`; null when unknown. */
async function freeBytes(dir: string): Promise<number | null> {
  try {
    const s = await statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

const mib = (n: number) => `${(n / 2 ** 20).toFixed(1)} MiB`;

const io = async <T>(op: () => Promise<T>): Promise<T> => {
  try {
    return await op();
  } catch (err) {
    throw new IoError(errorText(err));
  }
};

/**
 * Streams a body into `path + ".part"` and renames it into place only when the whole body arrived
 * (and matched its digest, when one is named), so a cancelled, broken or crashed download never
 * leaves a file that looks complete. A body longer than its listed size is cut and refused, and
 * one that would not fit the disk's free space less a margin is not started. Redirects are not
 * followed: a 3xx answer is a 'status' failure.
 */
export function createDownloader(options: {
  pool: AgentPool;
  guard: LoopbackGuard;
  isAllowedPath: (p: string) => Promise<boolean> | boolean;
}): Downloader {
  const running = new Map<string, AbortController>();

  const report = (onProgress: DownloadProgress | undefined, received: number, total: number | null) => {
    try {
      // Over the bridge the callback is a remote call; its answer (or failure) does not matter here.
      const answer: unknown = onProgress?.(received, total);
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // A failing listener must not break the download.
    }
  };

  const download = async (req: DownloadRequest, onProgress?: DownloadProgress): Promise<DownloadResult> => {
    if (running.has(req.id))
      return { ok: false, kind: 'other', message: `download ${req.id} is already running` };
    const target = checkDestination(req.url, undefined, options.guard);
    if (!target.ok) return target;
    const controller = new AbortController();
    running.set(req.id, controller);
    const part = `${req.path}.part`;
    const lease = options.pool.acquire({
      origin: target.url.origin,
      resolvedIp: undefined,
      http2: true,
      connectTimeoutMs: req.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    });
    let writeError: unknown;
    let partAllowed = false;
    try {
      const allowed = (await options.isAllowedPath(req.path)) && (await options.isAllowedPath(part));
      if (!allowed) return { ok: false, kind: 'path', message: `path outside the app folders: ${req.path}` };
      partAllowed = true;
      const idle = req.timeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
      const res = await request(target.url, {
        dispatcher: lease.agent,
        headers: req.headers,
        headersTimeout: idle,
        bodyTimeout: idle,
        signal: controller.signal,
      });
      if (res.statusCode < 200 || res.statusCode > 299) {
        await res.body.dump().catch(() => undefined);
        return { ok: false, kind: 'status', message: `HTTP status ${res.statusCode}` };
      }
      const length = Number(res.headers['content-length']);
      const total = Number.isSafeInteger(length) && length >= 0 ? length : null;
      const listed = req.size !== undefined && req.size > 0 ? req.size : null;
      if (listed !== null && total !== null && total > listed) {
        await res.body.dump().catch(() => undefined);
        return { ok: false, kind: 'size', message: `the server sends ${total} bytes; ${listed} are listed` };
      }
      await io(() => mkdir(path.dirname(req.path), { recursive: true, mode: 0o700 }));
      const needed = listed ?? total;
      const free = needed === null ? null : await freeBytes(path.dirname(req.path));
      if (needed !== null && free !== null && needed > free - FREE_SPACE_MARGIN_BYTES) {
        res.body.destroy();
        return {
          ok: false,
          kind: 'space',
          message: `not enough free space: ${mib(needed)} needed, ${mib(free)} free, ${mib(FREE_SPACE_MARGIN_BYTES)} kept`,
        };
      }
      const digest = createHash('md5');
      const file = createWriteStream(part, { mode: 0o600 });
      file.on('error', (err) => {
        writeError ??= err;
      });
      let received = 0;
      let lastReport = Number.NEGATIVE_INFINITY;
      await pipeline(
        res.body,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            if (listed !== null && received > listed) throw new TooLong();
            digest.update(chunk);
            const now = performance.now();
            if (now - lastReport >= PROGRESS_EVERY_MS) {
              lastReport = now;
              report(onProgress, received, total);
            }
            yield chunk;
          }
        },
        file,
      );
      const md5 = digest.digest('hex');
      if (req.md5 !== undefined && md5 !== req.md5.toLowerCase()) {
        await rm(part, { force: true }).catch(() => undefined);
        return { ok: false, kind: 'digest', message: `the file's MD5 is ${md5}, not ${req.md5}` };
      }
      await io(() => rename(part, req.path));
      report(onProgress, received, total);
      return { ok: true, bytes: received };
    } catch (err) {
      if (partAllowed) await rm(part, { force: true }).catch(() => undefined);
      if (controller.signal.aborted)
        return { ok: false, kind: 'aborted', message: `download ${req.id} cancelled` };
      if (err instanceof TooLong)
        return { ok: false, kind: 'size', message: `the body runs past its listed ${req.size} bytes` };
      if (err instanceof IoError || writeError) {
        return { ok: false, kind: 'io', message: errorText(err) };
      }
      return classifyError(err);
    } finally {
      if (running.get(req.id) === controller) running.delete(req.id);
      lease.release();
    }
  };

  return {
    download,
    async cancelDownload(id) {
      running.get(id)?.abort();
    },
    cancelAll() {
      for (const controller of running.values()) controller.abort();
    },
  };
}
