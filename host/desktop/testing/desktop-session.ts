// A desktop session of a test's own: a D-Bus session bus from dbus-run-session, with HOME,
// XDG_CONFIG_HOME and XDG_RUNTIME_DIR in a temp folder, so dconf (GNOME's settings) and
// kioslaverc (KDE's) are the test's files and never the machine's own session.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface DesktopSession {
  readonly home: string;
  /** The environment for every process of the session (the host, gsettings, kwriteconfig5). */
  readonly env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/** Why the session cannot be had here, or null. */
export function desktopToolsMissing(): string | null {
  for (const tool of ['/usr/bin/dbus-run-session', '/usr/bin/gsettings'])
    if (!existsSync(tool)) return `${tool} is missing (Debian: dbus-user-session, libglib2.0-bin)`;
  if (!existsSync('/usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml'))
    return 'gsettings-desktop-schemas is not installed';
  if (!existsSync('/usr/libexec/dconf-service')) return 'dconf-service is not installed';
  if (!existsSync('/usr/bin/dconf')) return 'dconf-cli is not installed';
  return null;
}

export const kdeToolsMissing = () =>
  !existsSync('/usr/bin/kwriteconfig5') || !existsSync('/usr/bin/kreadconfig5');

export async function startDesktopSession(): Promise<DesktopSession> {
  const home = await mkdtemp(join(tmpdir(), 'qy-desktop-'));
  const runtime = join(home, 'run');
  await mkdir(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CACHE_HOME: join(home, 'cache'),
    XDG_RUNTIME_DIR: runtime,
    // GSettings' own choice of backend must be dconf, the desktop's, never the memory one.
    GSETTINGS_BACKEND: 'dconf',
  };
  // The bus lives as long as `cat` waits on its input: closing that input ends the session.
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat'], {
    env,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(line);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-run-session ended (${code}) before giving its bus`)));
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    home,
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
    async close() {
      child.stdin.end();
      await ended;
      await rm(home, { recursive: true, force: true });
    },
  };
}
