import { errorText } from '../../../src/lib/error-text';
import type { HttpPort } from '../../../src/platform/types';

export const FINISHED = 100;
export const FAILED = -1;
/** A download that has every byte is not finished until its digest has been checked. */
const BEFORE_CHECK = 99.9;

export interface DownloadOrder {
  url: string;
  path: string;
  /** Lower case; it names the task. */
  md5: string;
  /** Expected bytes; 0 when unknown, then the server's length (if any) measures the progress. */
  size: number;
}

export interface DownloadTasksOptions {
  http: Pick<HttpPort, 'download' | 'cancelDownload'>;
  log: (line: string) => void;
}

interface Task {
  readonly id: string;
  /** The http port's id: fresh per attempt, so a new attempt never meets a cancelled one still unwinding. */
  readonly downloadId: string;
  percent: number;
  running: boolean;
}

export interface DownloadTasks {
  /** The task's id; a download of the same file that is still running is joined, not started again. */
  start(order: DownloadOrder): string;
  /** Percent, FINISHED or FAILED; null when there is no such task. */
  progress(taskId: string): number | null;
  cancel(taskId: string): Promise<void>;
}

/** Downloads named by their file's MD5, as the app store knows them. */
export function createDownloadTasks(o: DownloadTasksOptions): DownloadTasks {
  const tasks = new Map<string, Task>();
  let attempts = 0;

  const run = async (task: Task, order: DownloadOrder): Promise<void> => {
    const current = () => tasks.get(task.id) === task;
    const settle = (percent: number) => {
      task.running = false;
      if (current()) task.percent = percent;
    };
    try {
      // The port checks the digest before the file takes its name, so a crash can never leave a
      // wrong file where the app store would take it for the right one; and it refuses more bytes
      // than the store lists.
      const result = await o.http.download(
        {
          id: task.downloadId,
          url: order.url,
          path: order.path,
          md5: order.md5,
          ...(order.size > 0 ? { size: order.size } : {}),
        },
        (received, total) => {
          const expected = order.size > 0 ? order.size : total;
          if (expected && current())
            task.percent = Math.min(BEFORE_CHECK, Math.floor((received / expected) * 1000) / 10);
        },
      );
      if (!result.ok) {
        o.log(`download ${order.md5}: ${result.kind}: ${result.message}`);
        settle(FAILED);
        return;
      }
      o.log(`download ${order.md5}: ${result.bytes} bytes, MD5 checked`);
      settle(FINISHED);
    } catch (err) {
      o.log(`download ${order.md5}: ${errorText(err)}`);
      settle(FAILED);
    }
  };

  return {
    start(order) {
      const existing = tasks.get(order.md5);
      if (existing?.running) return existing.id;
      attempts += 1;
      const task: Task = {
        id: order.md5,
        downloadId: `app-${order.md5}-${attempts}`,
        percent: 0,
        running: true,
      };
      tasks.set(task.id, task);
      o.log(`download ${order.md5}: ${order.url}`);
      void run(task, order);
      return task.id;
    },
    progress(taskId) {
      return tasks.get(taskId.toLowerCase())?.percent ?? null;
    },
    async cancel(taskId) {
      const task = tasks.get(taskId.toLowerCase());
      if (!task) return;
      tasks.delete(task.id);
      if (task.running) await o.http.cancelDownload(task.downloadId);
    },
  };
}
