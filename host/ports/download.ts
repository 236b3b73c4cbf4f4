import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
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

export interface Downloader {
  download(req: DownloadRequest, onProgress?: DownloadProgress): Promise<DownloadResult>;
  cancelDownload(id: string): Promise<void>;
  cancelAll(): void;
}

/** Marks a failure of our own file handling, as opposed to one of the network. */
class IoError extends Error {}

const io = async <T>(op: () => Promise<T>): Promise<T> => {
  try {
    return await op();
  } catch (err) {
    throw new IoError(errorText(err));
  }
};

/**
 * Streams a body into `path + ".part"` and renames it into place only when the whole body arrived,
 * so a cancelled or broken download never leaves a file that looks complete. Redirects are not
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
      await io(() => mkdir(path.dirname(req.path), { recursive: true, mode: 0o700 }));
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
      await io(() => rename(part, req.path));
      report(onProgress, received, total);
      return { ok: true, bytes: received };
    } catch (err) {
      if (partAllowed) await rm(part, { force: true }).catch(() => undefined);
      if (controller.signal.aborted)
        return { ok: false, kind: 'aborted', message: `download ${req.id} cancelled` };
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
