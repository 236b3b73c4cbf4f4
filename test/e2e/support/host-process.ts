import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningHost {
  url: string;
  dataDir: string;
  output: () => string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const ADDRESS = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/;

/** Starts `host/main.ts` as `npm start` does (built app in dist/), on an ephemeral port. */
export async function startHost(
  opts: {
    dataDir?: string;
    args?: string[];
    /** A desktop session of the test's own (its D-Bus, its HOME): the host may change its proxy setting. */
    desktopEnv?: NodeJS.ProcessEnv;
  } = {},
): Promise<RunningHost> {
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'qy-e2e-')));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'host/main.ts',
      '--no-open',
      '--sim-any-ports',
      // Its own control port, so that several hosts (test files, a person's npm start) can run at once.
      '--vpn-port',
      '0',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      // The machine's own desktop settings are never a test's to change.
      ...(opts.desktopEnv ? [] : ['--no-system-proxy']),
      ...(opts.args ?? []),
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...opts.desktopEnv, TZ: process.env.TZ ?? 'Asia/Shanghai' },
    },
  );
  // A test run that dies must not leave a host holding the VPN service's port.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`host printed no address in 30 s:\n${out}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = ADDRESS.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited (${code}) before printing its address:\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => out,
    stop: (signal = 'SIGTERM') =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      }),
  };
}
