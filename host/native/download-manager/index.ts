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
  files: Pick<NodeFilesPort, 'isInsideAppFolders' | 'exists' | 'md5' | 'remove'>;
  appFilesDir: string;
  log?: (line: string) => void;
  /** Shared with the platform's other knobs; a fresh set unless given. */
  knobs?: InstallerKnobs;
}

export interface DownloadManager {
  methods: DownloadMethods;
  knobs: InstallerKnobs;
  /** What "installAPK" was asked to install, oldest first. */
  installs: readonly InstallRequest[];
}

/** The native download manager and installer of the method channel, for the app store and the self-update. */
export function downloadManagerMethods(o: DownloadManagerOptions): DownloadManager {
  const log = o.log ?? (() => {});
  const guard = appFilesGuard({ appFilesDir: o.appFilesDir, isInsideAppFolders: o.files.isInsideAppFolders });
  const tasks = createDownloadTasks({ http: o.http, files: o.files, log });
  const knobs = o.knobs ?? { installFailure: null };
  const installs: InstallRequest[] = [];

  const methods = {
    async downloadFile(args) {
      const path = await guard(textArg(args, 'path'));
      return tasks.start({
        url: textArg(args, 'url'),
        path,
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
  return { methods, knobs, installs };
}
