// `npm test`: every check, in order of cost; the first failure stops the run with its exit code.
import { spawnSync } from 'node:child_process';

/**
 * Each step is a label, a command and its arguments, run from top to bottom. The order matters:
 * the tool scripts come before the tests that use those tools, and Chromium and the build come
 * before the browser journeys.
 */
const steps = [
  ['lint', 'npx', ['biome', 'check', '--error-on-warnings', '.']],
  ['typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['tunnel tools', 'npx', ['tsx', 'scripts/ensure-tunnel-tools.ts']],
  ['desktop tools', 'npx', ['tsx', 'scripts/ensure-desktop-tools.ts']],
  ['unit and component tests', 'npx', ['vitest', 'run', '--project', 'node', '--project', 'jsdom']],
  ['process, disk and namespace tests', 'npx', ['vitest', 'run', '--project', 'node-serial']],
  ['chromium', 'npx', ['tsx', 'scripts/ensure-chromium.ts']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['browser journeys', 'npx', ['vitest', 'run', '--project', 'e2e']],
];

for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  // The status is null when a signal ended the child or it could not be started; counting that as
  // 1 keeps such a step from passing as ok.
  const code = r.status ?? 1;
  console.log(
    `== ${name}: ${code === 0 ? 'ok' : `FAILED (exit ${code})`} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (code !== 0) process.exit(code);
}
