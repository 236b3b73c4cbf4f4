import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startSim } from './index';
import { listenerPlan } from './port-plan';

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
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(first?.port, first?.host, resolve);
      });
      await new Promise((resolve) => probe.close(resolve));
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
