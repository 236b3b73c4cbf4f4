/*
 * Exercises the guard through its two ways in: `refusal`, which judges a host string without
 * resolving it, and `lookup`, which filters what the resolver returns. The enabled guard is shared
 * because no call changes its state.
 */
import { describe, expect, it } from 'vitest';
import { createLoopbackGuard } from './loopback-guard';

describe('loopback guard', () => {
  const guard = createLoopbackGuard(true);
  it.each([
    '127.0.0.1',
    '127.4.3.2',
    '127.255.255.255',
    '::1',
    '[::1]',
    '::ffff:127.0.0.1',
    'localhost',
    'LocalHost',
  ])('allows %s', (host) => expect(guard.refusal(host)).toBeNull());
  // The name must equal "localhost" exactly once lower-cased, so a trailing dot or a subdomain is
  // refused like any other name.
  it.each([
    '192.0.2.1',
    '10.0.0.1',
    '0.0.0.0',
    '128.0.0.1',
    '::',
    '::ffff:192.0.2.1',
    'api.sim.test',
    'localhost.',
    'a.localhost',
  ])('refuses %s', (host) =>
    expect(guard.refusal(host)).toBe(
      `refused: ${host} is not on this machine (only loopback destinations are allowed outside the production profile)`,
    ),
  );

  it('refuses nothing when disabled', () => {
    expect(createLoopbackGuard(false).refusal('192.0.2.1')).toBeNull();
  });

  it('checks what localhost resolves to, in both answer forms', async () => {
    const one = await new Promise((resolve) =>
      guard.lookup('localhost', { family: 4 }, (err, address) => resolve(err ?? address)),
    );
    // With `all: true` the callback's second argument is the whole filtered list.
    const all = await new Promise((resolve) =>
      guard.lookup('localhost', { family: 4, all: true }, (err, address) => resolve(err ?? address)),
    );
    expect(one).toBe('127.0.0.1');
    expect(all).toEqual([{ address: '127.0.0.1', family: 4 }]);
  });
});
