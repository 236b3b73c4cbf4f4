// Another user of this machine hammering a port: a child process (as `uid` when given: root
// only) that first fills the kernel's socket table with idle connections of its own, then, while
// the flood is on, connects to the port about `rate` times a second, at most `inFlight` at once,
// each connection waiting for the server to close it (or, with `holdMs`, closing it itself after
// that long). Used by the control socket's test and its benchmark.
import { type ChildProcess, spawn } from 'node:child_process';

const FLOODER = `
const net = require('node:net');
const [port, idle, rate, inFlight, holdMs] = process.argv.slice(1).map(Number);
const held = [];
let made = 0;
let on = false;
let open = 0;
const server = net.createServer((s) => held.push(s)).listen(0, '127.0.0.1', async () => {
  for (let i = 0; i < idle; i++)
    held.push(await new Promise((r) => { const s = net.connect(server.address().port, '127.0.0.1', () => r(s)); }));
  setInterval(() => {
    for (let i = 0; on && i < rate / 100 && open < inFlight; i++) {
      open++;
      made++;
      const s = net.connect({ host: '127.0.0.1', port });
      s.on('error', () => {});
      s.on('close', () => open--);
      if (holdMs > 0) setTimeout(() => s.destroy(), holdMs);
    }
  }, 10);
  console.log('ready');
});
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'on') on = true;
  if (line === 'off') on = false;
  console.log(line + ' ' + made);
});
process.stdin.on('end', () => process.exit(0));
`;

export interface Flood {
  /** Starts connecting; gives the connections made so far. */
  on(): Promise<number>;
  /** Stops connecting (the idle ones stay); gives the connections made so far. */
  off(): Promise<number>;
  close(): Promise<void>;
}

export async function startFlood(
  port: number,
  o: { idle: number; rate: number; inFlight: number; holdMs?: number; uid?: number },
): Promise<Flood> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['-e', FLOODER, String(port), String(o.idle), String(o.rate), String(o.inFlight), String(o.holdMs ?? 0)],
    {
      ...(o.uid === undefined ? {} : { uid: o.uid, gid: o.uid }),
      cwd: '/',
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  let text = '';
  const waiters: { pattern: RegExp; resolve: (m: RegExpExecArray) => void; reject: (e: Error) => void }[] =
    [];
  const settle = () => {
    for (const w of [...waiters]) {
      const m = w.pattern.exec(text);
      if (!m) continue;
      text = text.slice(m.index + m[0].length);
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(m);
    }
  };
  child.stdout?.on('data', (d: Buffer) => {
    text += d.toString();
    settle();
  });
  child.once('exit', (code) => {
    for (const w of waiters.splice(0)) w.reject(new Error(`the flooding clients exited (${code})`));
  });
  const line = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      waiters.push({ pattern, resolve, reject });
      settle();
    });
  const command = async (word: 'on' | 'off') => {
    const answer = line(new RegExp(`${word} (\\d+)`));
    child.stdin?.write(`${word}\n`);
    return Number((await answer)[1]);
  };
  await line(/ready/);
  return {
    on: () => command('on'),
    off: () => command('off'),
    close: async () => {
      process.off('exit', killOnExit);
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}
