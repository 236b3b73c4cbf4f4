/*
 * Runs a probe script in a child Node process and judges it by exit code and output, so errors
 * left unhandled strike there and not in the test runner.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';

it('logs a rejection and an exception that nothing handled, and keeps the process serving', () => {
  const probe = join(import.meta.dirname, 'testing', 'last-resort-probe.ts');
  // A probe that hangs is killed at the timeout and its status is then null, which fails the check
  // for 0.
  const r = spawnSync(process.execPath, ['--import', 'tsx', probe], { encoding: 'utf8', timeout: 15_000 });
  expect(r.status).toBe(0);
  expect(r.stdout).toBe('still serving\n');
  expect(r.stderr).toMatch(/unhandled rejection \(kept serving\): Error: a rejection nobody handled/);
  expect(r.stderr).toMatch(/uncaught exception \(kept serving\): Error: an exception nobody caught/);
});

it('runs the hooks before it logs an uncaught exception, each once, whatever one of them does', () => {
  const probe = join(import.meta.dirname, 'testing', 'last-resort-probe.ts');
  const r = spawnSync(process.execPath, ['--import', 'tsx', probe], { encoding: 'utf8', timeout: 15_000 });
  const lines = r.stderr.split('\n');
  const hook = lines.indexOf('the hook ran first');
  expect(lines.filter((l) => l === 'the hook ran first')).toHaveLength(1);
  expect(hook).toBeLessThan(lines.findIndex((l) => l.startsWith('uncaught exception')));
  // A missing hook line gives -1, which would pass the order check above.
  expect(hook).toBeGreaterThan(-1);
});
