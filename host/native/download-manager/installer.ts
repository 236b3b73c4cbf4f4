import { dirname } from 'node:path';
import type { NativeHandler } from '../../../src/platform/native-protocol';
import { NativeError } from '../method-channel';
import { textArg } from './arguments';

export interface InstallerKnobs {
  /** When set, "installAPK" fails with this message: how tests meet a broken system installer. */
  installFailure: string | null;
}

export interface InstallRequest {
  path: string;
  packageName: string;
  type: string;
  at: number;
}

export interface InstallerOptions {
  /** Gives the path to use, or throws a platform error when it lies outside the app files directory. */
  guard: (p: string) => Promise<string>;
  exists: (p: string) => Promise<boolean>;
  knobs: InstallerKnobs;
  /** Every request that reached the installer, oldest first. */
  installs: InstallRequest[];
  log: (line: string) => void;
}

/**
 * A desktop has no Android installer. What can be checked here is checked (the file, its place);
 * the request is then recorded and answered as the phone answers once its installer is up.
 */
export function installerMethod(o: InstallerOptions): NativeHandler<'installAPK'> {
  return async (args) => {
    const file = await o.guard(textArg(args, 'path'));
    // The self-update names no package.
    const packageName = typeof args.packageName === 'string' ? args.packageName : '';
    const type = textArg(args, 'type');
    if (!(await o.exists(file))) throw new NativeError('notFound', `no such file: ${file}`);
    if (o.knobs.installFailure !== null) throw new NativeError('installFailed', o.knobs.installFailure);
    o.installs.push({ path: file, packageName, type, at: Date.now() });
    o.log(
      `install ${type} ${packageName || '(no package name)'} from ${file}: this platform only records it`,
    );
    // The page says where the package is, since nothing here will install it.
    return { keptIn: dirname(file) };
  };
}
