// Route mode "app" system-wide: the processes of the routed apps go into a cgroup (v2) of the
// app's own, which the table matches. A process is one of an app's when its executable is the one
// the app's desktop entry names; a scan about once a second catches those started later.
import { mkdir, readdir, readFile, readlink, realpath, rmdir, stat, writeFile } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { desktopEntries } from '../../../ports/installed-apps';

export const APP_CGROUP = 'qingyu-vpn';

/** Whether cgroup v2 is what is mounted at `root` (not a hybrid layout's tmpfs of v1 controllers). */
export async function isCgroup2At(root: string, mountinfo?: string): Promise<boolean> {
  const text = mountinfo ?? (await readFile('/proc/self/mountinfo', 'utf8').catch(() => ''));
  // "36 25 0:31 / /sys/fs/cgroup rw,… shared:9 - cgroup2 cgroup2 rw": the type follows " - ".
  let found = false;
  for (const line of text.split('\n')) {
    const [left = '', right = ''] = line.split(' - ');
    if (left.split(' ')[4] === root) found = right.split(' ')[0] === 'cgroup2';
  }
  return found;
}

/** The first word of Exec, as a path: absolute, or found on PATH. */
export function execProgram(exec: string): string | null {
  const m = /^\s*(?:"([^"]+)"|(\S+))/.exec(exec);
  const word = m?.[1] ?? m?.[2];
  return word && !word.includes('=') ? word : null;
}

async function onPath(program: string): Promise<string | null> {
  if (isAbsolute(program)) return program;
  if (program.includes('/')) return null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const f = join(dir, program);
    if (
      await stat(f).then(
        (s) => s.isFile(),
        () => false,
      )
    )
      return f;
  }
  return null;
}

/** The executables of the routed apps' desktop entries (resolved to their real files). */
export async function appExecutables(
  ids: readonly string[],
  dataDirs: readonly string[],
): Promise<Set<string>> {
  const found = new Set<string>();
  for (const entry of (await desktopEntries(ids, dataDirs)).values()) {
    const program = execProgram(entry.get('TryExec') ?? entry.get('Exec') ?? '');
    const file = program ? await onPath(program) : null;
    const real = file ? await realpath(file).catch(() => null) : null;
    if (real) found.add(real);
  }
  return found;
}

export interface AppCgroup {
  /** The name the table matches (level 1 below the root). */
  readonly name: string;
  /** One scan now (the timer runs them about once a second). */
  scan(): Promise<void>;
  /**
   * Routes these executables from now on (a new start in the same mode): the processes routed
   * already stay inside throughout, those of executables no longer routed go back.
   */
  retarget(executables: ReadonlySet<string>): Promise<void>;
  /** Stops scanning, moves every process back where it came from, removes the cgroup. */
  release(): Promise<void>;
}

export async function startAppCgroup(
  root: string,
  routed: ReadonlySet<string>,
  log: (line: string) => void,
  intervalMs = 1000,
): Promise<AppCgroup> {
  const dir = join(root, APP_CGROUP);
  await mkdir(dir, { recursive: true });
  /** pid → the cgroup path it came from ("/user.slice/…"). */
  const origin = new Map<number, string>();
  let executables = routed;
  let scanning: Promise<void> = Promise.resolve();
  const scanOnce = async () => {
    for (const name of await readdir('/proc').catch(() => [] as string[])) {
      if (!/^\d+$/.test(name)) continue;
      const pid = Number(name);
      if (origin.has(pid)) continue;
      const exe = await readlink(`/proc/${pid}/exe`).catch(() => null);
      if (!exe || !executables.has(exe)) continue;
      const cg = await readFile(`/proc/${pid}/cgroup`, 'utf8').catch(() => '');
      const from = /^0::(\/.*)$/m.exec(cg)?.[1];
      if (!from || from === `/${APP_CGROUP}`) continue;
      try {
        await writeFile(join(dir, 'cgroup.procs'), `${pid}\n`);
        origin.set(pid, from);
      } catch (err) {
        log(`vpn: process ${pid} could not be routed: ${String(err)}`);
      }
    }
  };
  const scan = () => (scanning = scanning.then(scanOnce));
  const inside = async () =>
    (await readFile(join(dir, 'cgroup.procs'), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map(Number);
  // Children born inside go back with the app they came from.
  const moveBack = async (pid: number) => {
    const to = join(root, origin.get(pid) ?? origin.values().next().value ?? '/', 'cgroup.procs');
    await writeFile(to, `${pid}\n`).catch(() =>
      writeFile(join(root, 'cgroup.procs'), `${pid}\n`).catch(() => {}),
    );
  };
  await scan();
  const timer = setInterval(() => void scan(), intervalMs);
  timer.unref();
  return {
    name: APP_CGROUP,
    scan,
    async retarget(next) {
      executables = next;
      await scanning;
      // Only what the scans moved in is judged by its executable; a child born inside cannot be
      // told apart from its app's other children, so it stays until the stop.
      for (const pid of await inside()) {
        if (!origin.has(pid)) continue;
        const exe = await readlink(`/proc/${pid}/exe`).catch(() => null);
        if (exe && next.has(exe)) continue;
        await moveBack(pid);
        origin.delete(pid);
      }
      await scan();
    },
    async release() {
      clearInterval(timer);
      await scanning;
      for (const pid of await inside()) await moveBack(pid);
      await rmdir(dir).catch((err: unknown) => log(`vpn: the cgroup ${dir} stays: ${String(err)}`));
    },
  };
}
