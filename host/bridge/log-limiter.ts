// A page can send malformed messages as fast as it likes; each kind of complaint reaches the log
// at most once a second, and what was held back is counted when the second is over.

export type LimitedLog = (kind: string, line: string) => void;

export function createLogLimiter(log: (line: string) => void, periodMs = 1000): LimitedLog {
  const held = new Map<string, number>();
  const close = (kind: string) => {
    const count = held.get(kind) ?? 0;
    if (count === 0) {
      held.delete(kind);
      return;
    }
    log(`bridge: ${count} more ${kind} in the last ${periodMs / 1000} s`);
    held.set(kind, 0);
    setTimeout(() => close(kind), periodMs).unref();
  };
  return (kind, line) => {
    const count = held.get(kind);
    if (count !== undefined) {
      held.set(kind, count + 1);
      return;
    }
    log(line);
    held.set(kind, 0);
    setTimeout(() => close(kind), periodMs).unref();
  };
}
