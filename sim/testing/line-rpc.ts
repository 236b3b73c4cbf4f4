// Calls between a test and the processes it runs inside its network namespaces: one JSON object
// a line each way over the child's stdin and stdout (pipes cross namespaces; sockets would not).
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

type Handler = (arg: unknown) => unknown;

/** The child's side: answers `{id, method, arg}` with `{id, ok, value}` or `{id, ok: false, error}`. */
export function serveLines(handlers: Record<string, Handler>): void {
  const rl = createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    const { id, method, arg } = JSON.parse(line) as { id: number; method: string; arg: unknown };
    void (async () => {
      try {
        const h = handlers[method];
        if (!h) throw new Error(`no method ${method}`);
        const value = await h(arg);
        process.stdout.write(`${JSON.stringify({ id, ok: true, value: value ?? null })}\n`);
      } catch (err) {
        process.stdout.write(`${JSON.stringify({ id, ok: false, error: String(err) })}\n`);
      }
    })();
  });
  rl.on('close', () => process.exit(0));
}

export interface LineChild {
  readonly child: ChildProcess;
  /** What the child wrote to stderr (its log), for failure messages. */
  readonly stderr: () => string;
  call<T = unknown>(method: string, arg?: unknown): Promise<T>;
  /** Closes its stdin and waits for it to exit (a kill after `ms`). */
  end(ms?: number): Promise<void>;
}

export function spawnLines(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): LineChild {
  const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'], env });
  child.stdin?.on('error', () => {});
  let err = '';
  child.stderr?.on('data', (b: Buffer) => {
    err += b.toString();
    if (err.length > 200_000) err = err.slice(-100_000);
  });
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 1;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    for (const w of waiting.values()) w.reject(new Error(`the child exited\n${err.slice(-4000)}`));
    waiting.clear();
  });
  if (child.stdout)
    createInterface({ input: child.stdout }).on('line', (line) => {
      let msg: { id: number; ok: boolean; value?: unknown; error?: string };
      try {
        msg = JSON.parse(line);
      } catch {
        return;
      }
      const w = waiting.get(msg.id);
      waiting.delete(msg.id);
      if (msg.ok) w?.resolve(msg.value);
      else w?.reject(new Error(msg.error));
    });
  return {
    child,
    stderr: () => err,
    call: (method, arg) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.stdin?.write(`${JSON.stringify({ id, method, arg })}\n`);
      }),
    async end(ms = 5000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.stdin?.end();
      const t = setTimeout(() => child.kill('SIGKILL'), ms);
      await exited;
      clearTimeout(t);
    },
  };
}
