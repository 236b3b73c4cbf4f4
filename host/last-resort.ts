// The host serves the page for as long as it runs; a failure that no caller handled is a fault to
// log, not a reason to take the app's window, VPN control and preferences down with it.

type Hook = () => unknown;
const hooks = new Set<Hook>();

/**
 * Runs `hook` first whenever an exception escaped every handler (system-wide mode puts its block
 * in its reject state); gives the function that takes it off again.
 */
export function onLastResort(hook: Hook): () => void {
  hooks.add(hook);
  return () => hooks.delete(hook);
}

function runHooks(): void {
  for (const hook of hooks)
    try {
      void Promise.resolve(hook()).catch(() => {});
    } catch {}
}

/** Logs what escaped every handler and keeps the process serving. Install once, at start. */
export function installLastResortHandlers(log: (line: string) => void): void {
  const describe = (e: unknown) => (e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.on('unhandledRejection', (reason) =>
    log(`unhandled rejection (kept serving): ${describe(reason)}`),
  );
  process.on('uncaughtException', (err) => {
    runHooks();
    log(`uncaught exception (kept serving): ${describe(err)}`);
  });
}
