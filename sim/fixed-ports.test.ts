/*
 * Checks how a start on the fixed ports fails when another socket already listens on one of them.
 * Each test binds a holder to the address first, lets startSim run into it and examines the
 * rejection. The holder lives in the test's own process, so its pid is known, and it is closed in
 * a finally block because later tests bind the same fixed ports.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startSim } from './index';
import { listenerPlan, SimPortTakenError } from './port-plan';

describe('fixed ports', () => {
  it('names the port that is in use, and leaves no listener behind', async () => {
    const [first, second] = listenerPlan(true);
    // Hold the second port, so the first one has been bound when starting fails.
    const holder = createServer();
    await new Promise<void>((resolve, reject) => {
      holder.once('error', reject);
      holder.listen(second?.port, second?.host, resolve);
    });
    try {
      await expect(startSim({ fixedPorts: true, log: () => {} })).rejects.toThrow(
        `${second?.host}:${second?.port} (${second?.role}): the port is already in use`,
      );
      // The first port was released again.
      const probe = createServer();
      // Listening here rejects with EADDRINUSE if the failed start left its first listener bound.
      // startSim awaits its closers before it rethrows, so the port is free by now.
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(first?.port, first?.host, resolve);
      });
      await new Promise((resolve) => probe.close(resolve));
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it.each([
    ['an API endpoint', listenerPlan(true)[0]?.host ?? '', listenerPlan(true)[0]?.port ?? 0],
    // 大阪's first entry: the city servers start after every listener.
    ['a city server', '127.0.7.1', 18_770],
  ])('%s held by another program: names who holds it and how to run beside it', async (_name, host, port) => {
    const holder = createServer();
    await new Promise<void>((resolve, reject) => {
      holder.once('error', reject);
      holder.listen(port, host, resolve);
    });
    try {
      // Both outcomes become plain values: a start that succeeds gives null, which then fails the
      // instance check below.
      const err = await startSim({ fixedPorts: true, log: () => {} }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(SimPortTakenError);
      const taken = err as SimPortTakenError;
      expect(taken.where).toBe(`${host}:${port}`);
      // This test's own process holds it.
      expect(taken.holder).toMatch(new RegExp(`\\(pid ${process.pid}\\) of user `));
      expect(taken.message).not.toContain('\n');
      expect(taken.message).toContain('--sim-any-ports');
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
