/** Resolves after `ms` on the runtime's own timer, so fake timers drive it in tests. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
