import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../../src/lib/error-text';
import type { NativeHandlers } from '../../../src/platform/native-protocol';
import type { HttpPort } from '../../../src/platform/types';
import type { NodeFilesPort } from '../../ports/files';
import { appFilesGuard } from './app-files-guard';
import { md5Arg, sizeArg, textArg, textListArg } from './arguments';
import { createDownloadTasks } from './download-tasks';
import { type InstallerKnobs, type InstallRequest, installerMethod } from './installer';

export type { InstallerKnobs, InstallRequest } from './installer';

type DownloadMethods = NativeHandlers<
  | 'downloadFile'
  | 'queryDownloadProgress'
  | 'batchQueryDownloadProgress'
  | 'cancelDownloadTask'
  | 'installAPK'
>;

export interface DownloadManagerOptions {
  /** The host's http port: its downloads write "<path>.part" and rename it into place when complete. */
  http: Pick<HttpPort, 'download' | 'cancelDownload'>;
  files: Pick<NodeFilesPort, 'isInsideAppFolders' | 'exists'>;
  appFilesDir: string;
  log?: (line: string) => void;
  /** Shared with the platform's other knobs; a fresh set unless given. */
  knobs?: InstallerKnobs;
}

export interface DownloadManager {
  methods: DownloadMethods;
  /** Settles once the partial files of an earlier run are gone; downloads wait for it. */
  ready: Promise<void>;
  knobs: InstallerKnobs;
  /** What "installAPK" was asked to install, oldest first. */
  installs: readonly InstallRequest[];
}

/** The native download manager and installer of the method channel, for the app store and the self-update. */
export function downloadManagerMethods(o: DownloadManagerOptions): DownloadManager {
  const log = o.log ?? (() => {});
  const guard = appFilesGuard({ appFilesDir: o.appFilesDir, isInsideAppFolders: o.files.isInsideAppFolders });
  const tasks = createDownloadTasks({ http: o.http, log });
  const ready = removeLeftParts(o.appFilesDir, log);
  const knobs = o.knobs ?? { installFailure: null };
  const installs: InstallRequest[] = [];

  const methods = {
    async downloadFile(args) {
      const file = await guard(textArg(args, 'path'));
      await ready;
      return tasks.start({
        url: textArg(args, 'url'),
        path: file,
        md5: md5Arg(args, 'md5'),
        size: sizeArg(args, 'size'),
      });
    },
    queryDownloadProgress(args) {
      return tasks.progress(textArg(args, 'taskId'));
    },
    batchQueryDownloadProgress(args) {
      // Keyed by the ids as the page sent them; own properties only, whatever an id spells.
      const known = textListArg(args, 'taskIds').flatMap((id) => {
        const percent = tasks.progress(id);
        return percent === null ? [] : [[id, percent] as const];
      });
      return Object.fromEntries(known);
    },
    async cancelDownloadTask(args) {
      await tasks.cancel(textArg(args, 'taskId'));
      return null;
    },
    installAPK: installerMethod({ guard, exists: (p) => o.files.exists(p), knobs, installs, log }),
  } satisfies DownloadMethods;
  return { methods, ready, knobs, installs };
}

/** How deep below the app files directory downloads write ("apps/", "app_update/"). */
const PART_DEPTH = 2;

/**
 * Downloads write "<file>.part" and rename it when complete; one still there at a start was cut
 * short by a crash or a kill, and is only taking space (often tens of MiB). Links are removed,
 * never followed.
 */
async function removeLeftParts(appFilesDir: string, log: (line: string) => void): Promise<void> {
  const removed: string[] = [];
  const walk = async (dir: string, depth: number): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory() && depth < PART_DEPTH) await walk(p, depth + 1);
      else if (!e.isDirectory() && e.name.endsWith('.part')) {
        try {
          await rm(p, { force: true });
          removed.push(path.relative(appFilesDir, p));
        } catch (err) {
          log(`could not remove the partial download ${p}: ${errorText(err)}`);
        }
      }
    }
  };
  await walk(appFilesDir, 0);
  if (removed.length > 0) log(`removed partial downloads an earlier run left: ${removed.join(', ')}`);
}
