// The test set-up scripts install what they lack from Debian's packages the same way: a fresh
// package list, then the packages, asking nothing. Throws when apt-get fails.
import { execFileSync } from 'node:child_process';

export function aptInstall(packages: readonly string[]): void {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
}
