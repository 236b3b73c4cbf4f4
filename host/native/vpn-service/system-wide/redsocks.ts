// The app's own redsocks: its configuration file, port and pid file in the service's folder,
// never the package's default configuration or its service. It takes the connections the table
// redirects and hands each to the engine's local listener as a SOCKS5 CONNECT to the original
// destination.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { sleep } from '../../../../src/lib/sleep';
import { onLowPort } from './low-ports';

export interface Redsocks {
  readonly port: number;
  readonly pid: number;
  /** Settles when it has ended, for whatever reason: a stop or its own death. */
  readonly exited: Promise<void>;
  /** Ends it and waits until it has gone. */
  stop(): Promise<void>;
}

/** util-linux's setpriv: redsocks gets a parent-death signal, so it never outlives a killed host. */
export const SETPRIV = '/usr/bin/setpriv';

export const CONFIG_NAME = 'redsocks.conf';
export const PID_NAME = 'redsocks.pid';

export function redsocksConfig(listenPort: number, enginePort: number): string {
  return [
    'base {',
    '  log_debug = off;',
    '  log_info = off;',
    '  log = stderr;',
    '  daemon = off;',
    // The table's redirect keeps the original destination in conntrack, where this redirector reads it.
    '  redirector = iptables;',
    '}',
    'redsocks {',
    '  local_ip = 127.0.0.1;',
    `  local_port = ${listenPort};`,
    '  ip = 127.0.0.1;',
    `  port = ${enginePort};`,
    '  type = socks5;',
    '}',
    '',
  ].join('\n');
}

/** A low port free on 127.0.0.1 now (redsocks cannot be told to take any free one itself). */
function freeLowPort(): Promise<number> {
  return onLowPort(
    (port) =>
      new Promise<number | null>((resolve) => {
        const s = net.createServer();
        s.once('error', () => resolve(null));
        s.listen(port, '127.0.0.1', () => s.close(() => resolve(port)));
      }),
  );
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect({ host: '127.0.0.1', port });
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

export async function startRedsocks(binary: string, dir: string, enginePort: number): Promise<Redsocks> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const config = join(dir, CONFIG_NAME);
  const pidFile = join(dir, PID_NAME);
  for (let attempt = 0; ; attempt++) {
    const port = await freeLowPort();
    await writeFile(config, redsocksConfig(port, enginePort), { mode: 0o600 });
    const args = ['-c', config, '-p', pidFile];
    // setpriv execs redsocks in place: the child's pid is redsocks' own.
    const child = existsSync(SETPRIV)
      ? spawn(SETPRIV, ['--pdeathsig', 'KILL', '--', binary, ...args], {
          stdio: ['ignore', 'ignore', 'pipe'],
        })
      : spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (b: Buffer) => {
      if (stderr.length < 4096) stderr += b.toString();
    });
    child.once('error', () => {});
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline && child.exitCode === null && !(await accepts(port))) await sleep(20);
    if (child.exitCode === null && child.pid !== undefined && (await accepts(port))) {
      const pid = child.pid;
      return {
        port,
        pid,
        exited: exited(child),
        async stop() {
          child.kill('SIGTERM');
          const gone = await Promise.race([
            exited(child).then(() => true),
            new Promise<boolean>((r) => setTimeout(() => r(false), 2000)),
          ]);
          if (!gone) child.kill('SIGKILL');
          await exited(child);
          // During a switch the next redsocks has written its pid there already: that one stays.
          const written = await readFile(pidFile, 'utf8').catch(() => null);
          if (written !== null && Number(written.trim()) === pid) await rm(pidFile, { force: true });
        },
      };
    }
    child.kill('SIGKILL');
    await exited(child);
    // Someone took the port between our look and redsocks' bind: another one.
    if (attempt >= 2) throw new Error(`redsocks did not start: ${stderr.trim() || 'no listener'}`);
  }
}

/**
 * A redsocks left by a host that died: found by our pid file, and ended only when that pid still
 * runs redsocks with our configuration file (a reused pid belongs to someone else). Gives the pid
 * that was ended, or null.
 */
export async function endLeftoverRedsocks(binary: string, dir: string): Promise<number | null> {
  const pidFile = join(dir, PID_NAME);
  const text = await readFile(pidFile, 'utf8').catch(() => null);
  if (text === null) return null;
  await rm(pidFile, { force: true });
  const pid = Number(text.trim());
  if (!Number.isInteger(pid) || pid <= 1) return null;
  const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => null);
  if (cmdline === null) return null;
  const args = cmdline.split('\0');
  if (args[0] !== binary || !args.includes(join(dir, CONFIG_NAME))) return null;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return null;
  }
  for (let i = 0; i < 100; i++) {
    const alive = await readFile(`/proc/${pid}/cmdline`, 'utf8').then(
      (c) => c.length > 0,
      () => false,
    );
    if (!alive) break;
    await sleep(20);
  }
  return pid;
}
