import { readdir, readFile, readlink } from 'node:fs/promises';

const LISTEN = '0A';

/** The name of `uid` in /etc/passwd, or null. */
async function userName(uid: number): Promise<string | null> {
  const passwd = await readFile('/etc/passwd', 'utf8').catch(() => '');
  for (const line of passwd.split('\n')) {
    const [name, , id] = line.split(':');
    if (name && Number(id) === uid) return name;
  }
  return null;
}

/** The process holding the socket with this inode, where /proc lets us see it. */
async function processOf(inode: string): Promise<{ pid: number; name: string } | null> {
  const want = `socket:[${inode}]`;
  const pids = (await readdir('/proc').catch(() => [] as string[])).filter((p) => /^\d+$/.test(p));
  for (const pid of pids) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      if ((await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')) !== want) continue;
      const name = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '?')).trim();
      return { pid: Number(pid), name };
    }
  }
  return null;
}

/**
 * Who listens on `port` at `host` (or on every address), in words for one line: "node (pid 4242)
 * of user alice (uid 1000)". Linux only; elsewhere, or when /proc hides it, "another program".
 */
export async function portHolder(host: string, port: number): Promise<string> {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const hostHex = host
    .split('.')
    .map((b) => Number(b).toString(16).toUpperCase().padStart(2, '0'))
    .reverse()
    .join('');
  const listing = await readFile('/proc/net/tcp', 'latin1').catch(() => '');
  for (const line of listing.split('\n')) {
    // sl local rem st queues timer retrnsmt uid timeout inode …
    const f = line.trim().split(/\s+/);
    if (f[3] !== LISTEN || (f[1] !== `${hostHex}:${hex}` && f[1] !== `00000000:${hex}`)) continue;
    const uid = Number(f[7]);
    if (!Number.isSafeInteger(uid)) continue;
    const user = `user ${(await userName(uid)) ?? '?'} (uid ${uid})`;
    const proc = f[9] && f[9] !== '0' ? await processOf(f[9]) : null;
    return proc ? `${proc.name} (pid ${proc.pid}) of ${user}` : `a program of ${user}`;
  }
  return 'another program';
}
