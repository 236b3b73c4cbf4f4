// Route mode "app" system-wide: the processes of the routed apps go into a cgroup (v2) of the
// app's own, which the table matches. A process is one of an app's when its executable is the one
// the app's desktop entry names. An exec of a routed executable opens its file, which inotify
// tells at once (the kernel's process events reach the machine's own network namespace only);
// a scan about once a second catches whatever that missed. Where each process came from is kept
// on disk, so that after a crash it still goes back there.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, readlink, realpath, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { desktopEntries } from '../../../ports/installed-apps';
import { SETPRIV } from './redsocks';

export const APP_CGROUP = 'qingyu-vpn';
/** Debian's inotify-tools: without it only the scan routes new processes. */
export const INOTIFYWAIT = '/usr/bin/inotifywait';
const ORIGINS_FILE = 'cgroup-origins.json';
/** After an exec is seen the new image may not be in place yet: look again a little later. */
const RESCANS_MS = [0, 2, 5, 10, 20, 35];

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

export interface AppCgroupOptions {
  intervalMs?: number;
  /** Where the processes' origins are kept across a crash (the service's system-wide folder). */
  stateDir?: string;
}

async function readOrigins(stateDir: string | undefined): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (!stateDir) return out;
  const text = await readFile(join(stateDir, ORIGINS_FILE), 'utf8').catch(() => null);
  try {
    for (const [pid, from] of Object.entries(JSON.parse(text ?? '{}') as Record<string, unknown>))
      if (/^\d+$/.test(pid) && typeof from === 'string' && from.startsWith('/') && !from.includes('..'))
        out.set(Number(pid), from);
  } catch {}
  return out;
}

async function pidsIn(dir: string): Promise<number[]> {
  return (await readFile(join(dir, 'cgroup.procs'), 'utf8').catch(() => ''))
    .split('\n')
    .filter(Boolean)
    .map(Number);
}

/** Back where it came from; a cgroup that is gone since, or none known: the root. */
async function moveBackTo(root: string, pid: number, from: string | undefined): Promise<void> {
  await writeFile(join(root, from ?? '/', 'cgroup.procs'), `${pid}\n`).catch(() =>
    writeFile(join(root, 'cgroup.procs'), `${pid}\n`).catch(() => {}),
  );
}

/**
 * The app's cgroup left by a crashed host with no block standing any more: its processes go back
 * where they came from, and it is removed.
 */
export async function restoreLeftoverCgroup(
  root: string,
  stateDir: string,
  log: (line: string) => void,
): Promise<void> {
  const dir = join(root, APP_CGROUP);
  if (!existsSync(dir)) return;
  const origins = await readOrigins(stateDir);
  const first = origins.values().next().value;
  for (const pid of await pidsIn(dir)) await moveBackTo(root, pid, origins.get(pid) ?? first);
  await rmdir(dir).catch((err: unknown) => log(`vpn: the cgroup ${dir} stays: ${String(err)}`));
  await rm(join(stateDir, ORIGINS_FILE), { force: true });
  log(
    `vpn: moved the processes of the cgroup ${APP_CGROUP} left by an earlier run back where they came from`,
  );
}

/** Takes over a crashed host's cgroup with the origins it saved; it routes nothing new until retargeted. */
export function adoptAppCgroup(
  root: string,
  stateDir: string,
  log: (line: string) => void,
): Promise<AppCgroup> {
  return startAppCgroup(root, new Set(), log, { stateDir });
}

export async function startAppCgroup(
  root: string,
  routed: ReadonlySet<string>,
  log: (line: string) => void,
  options: AppCgroupOptions = {},
): Promise<AppCgroup> {
  const intervalMs = options.intervalMs ?? 1000;
  const dir = join(root, APP_CGROUP);
  await mkdir(dir, { recursive: true });
  /** pid → the cgroup path it came from ("/user.slice/…"). */
  const origin = new Map<number, string>();
  const inside0 = new Set(await pidsIn(dir));
  for (const [pid, from] of await readOrigins(options.stateDir)) if (inside0.has(pid)) origin.set(pid, from);
  let executables = routed;
  let scanning: Promise<void> = Promise.resolve();
  let saving: Promise<void> = Promise.resolve();
  const save = () => {
    const stateDir = options.stateDir;
    if (!stateDir) return;
    const text = JSON.stringify(Object.fromEntries(origin));
    saving = saving.then(() =>
      writeFile(join(stateDir, ORIGINS_FILE), text, { mode: 0o600 }).catch(() => {}),
    );
  };
  /** The pids a full scan saw: a look after an exec needs only the newer ones, and is quick. */
  let seen = new Set<number>();
  const scanOnce = async (full: boolean) => {
    if (executables.size === 0) return;
    let moved = false;
    const now = new Set<number>();
    for (const name of await readdir('/proc').catch(() => [] as string[])) {
      if (!/^\d+$/.test(name)) continue;
      const pid = Number(name);
      now.add(pid);
      if (origin.has(pid) || (!full && seen.has(pid))) continue;
      const exe = await readlink(`/proc/${pid}/exe`).catch(() => null);
      if (!exe || !executables.has(exe)) continue;
      const cg = await readFile(`/proc/${pid}/cgroup`, 'utf8').catch(() => '');
      const from = /^0::(\/.*)$/m.exec(cg)?.[1];
      if (!from || from === `/${APP_CGROUP}`) continue;
      try {
        await writeFile(join(dir, 'cgroup.procs'), `${pid}\n`);
        origin.set(pid, from);
        moved = true;
      } catch (err) {
        log(`vpn: process ${pid} could not be routed: ${String(err)}`);
      }
    }
    if (full) seen = now;
    if (moved) save();
  };
  const scan = () => (scanning = scanning.then(() => scanOnce(true)));
  // Quick looks do not queue behind each other: one running covers the ones asked meanwhile.
  let quick: Promise<void> | null = null;
  let again = false;
  const quickScan = () => {
    if (quick) {
      again = true;
      return;
    }
    quick = scanOnce(false).finally(() => {
      quick = null;
      if (again) {
        again = false;
        quickScan();
      }
    });
  };
  const inside = () => pidsIn(dir);
  // Children born inside go back with the app they came from.
  const moveBack = (pid: number) => moveBackTo(root, pid, origin.get(pid) ?? origin.values().next().value);

  let watcher: ChildProcess | null = null;
  const watch = () => {
    watcher?.kill('SIGTERM');
    watcher = null;
    if (executables.size === 0 || !existsSync(INOTIFYWAIT)) return;
    const args = ['-m', '-q', '-e', 'open', '--format', '%w', ...executables];
    const w = existsSync(SETPRIV)
      ? spawn(SETPRIV, ['--pdeathsig', 'KILL', '--', INOTIFYWAIT, ...args], {
          stdio: ['ignore', 'pipe', 'ignore'],
        })
      : spawn(INOTIFYWAIT, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    w.once('error', () => {});
    w.stdout?.on('data', () => {
      for (const ms of RESCANS_MS) setTimeout(quickScan, ms).unref();
    });
    watcher = w;
  };
  watch();
  await scan();
  const timer = setInterval(() => void scan(), intervalMs);
  timer.unref();
  return {
    name: APP_CGROUP,
    scan,
    async retarget(next) {
      executables = next;
      watch();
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
      save();
      await scan();
    },
    async release() {
      clearInterval(timer);
      watcher?.kill('SIGTERM');
      watcher = null;
      executables = new Set();
      await scanning;
      for (const pid of await inside()) await moveBack(pid);
      origin.clear();
      await saving;
      if (options.stateDir) await rm(join(options.stateDir, ORIGINS_FILE), { force: true });
      await rmdir(dir).catch((err: unknown) => log(`vpn: the cgroup ${dir} stays: ${String(err)}`));
    },
  };
}
