/*
 * Checks how long the proxy hooks may hold up a start, and which stops call putBack. Mock hooks
 * stand in for the desktop and a stub for the engine, so no tunnel or real setting is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StopReason } from '../../../src/platform/native-protocol';
import { putBackAfter, type SystemProxyHooks, withSystemProxy } from './system-proxy-hooks';
import type { startTunnel } from './tunnel/tunnel-engine';

/**
 * With hang set, both hooks return a promise that never settles, leaving the timeout as the only
 * way out of the race.
 */
const hooks = (o: { hang?: boolean } = {}) => {
  const never = new Promise<void>(() => {});
  return {
    tunnelUp: vi.fn(async () => (o.hang ? never : undefined)),
    putBack: vi.fn(async () => (o.hang ? never : undefined)),
    state: null,
  } satisfies SystemProxyHooks;
};
const standing = (async () => ({
  ok: true,
  tunnel: { proxy: '127.0.0.1:10808' },
})) as unknown as typeof startTunnel;
const args = [{}, {}, () => {}, () => false] as unknown as Parameters<typeof startTunnel>;

describe('the VPN service and the desktop’s proxy setting', () => {
  it('points it at a standing tunnel’s proxy, and a desktop that never answers holds the start 1 s at most', async () => {
    vi.useFakeTimers();
    try {
      const h = hooks({ hang: true });
      let done = false;
      // Not awaited, because the promise can settle only once the fake clock below moves: still
      // pending at 999 ms, done at 1000.
      void withSystemProxy(
        h,
        () => true,
        () => {},
        standing,
      )(...args).then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(999);
      expect(h.tunnelUp).toHaveBeenCalledWith('127.0.0.1:10808', { systemWide: true });
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      // Runs even when an expectation fails, so later tests get the real clock back.
      vi.useRealTimers();
    }
  });

  it.each<[StopReason | undefined | 'quit', boolean]>([
    ['user', true],
    ['logout', true],
    // An app older than the reasons means the user's own stop.
    [undefined, true],
    ['quit', true],
    ['restart', false],
    ['failedStart', false],
  ])('at a stop for %s puts the setting back: %s', async (reason, back) => {
    const h = hooks();
    // This putBack resolves at once, so the 3 s limit is not waited out.
    await putBackAfter(h, reason, () => {});
    expect(h.putBack).toHaveBeenCalledTimes(back ? 1 : 0);
  });
});
