/*
 * Checks which addresses reach the desktop's opener, and how its outcome becomes true or false.
 * Each test gets a fresh temp folder, and an executable script in it takes the place of `xdg-open`
 * through the environment passed in. The script leaves its arguments in a file, which the test
 * reads back after the call settles.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openWithDesktopHandler } from './url-handler';

let dir: string;
let out: string;

/** A stand-in for the desktop's handler, first on PATH: it writes down what it was given and exits. */
async function fakeHandler(script = 'printf "%s\\n" "$#" "$@" > "$HANDLER_OUT"'): Promise<NodeJS.ProcessEnv> {
  const bin = join(dir, 'bin');
  await mkdir(bin, { recursive: true });
  await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\n${script}\n`);
  await chmod(join(bin, 'xdg-open'), 0o755);
  // This PATH replaces the host's instead of extending it, so a real `xdg-open` cannot be found;
  // the script must therefore keep to shell built-ins such as `printf` and `exit`.
  return { PATH: bin, HANDLER_OUT: out };
}

/** The argument count and the arguments the handler was started with; null when it never ran. */
async function handed(): Promise<string[] | null> {
  try {
    return (await readFile(out, 'utf8')).split('\n').slice(0, -1);
  } catch {
    return null;
  }
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'url-handler-'));
  out = join(dir, 'handed.txt');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('openWithDesktopHandler', () => {
  it.each([
    'tg://resolve?domain=qingyu',
    'market://details?id=org.example',
    // No shell comes between: whatever the address holds stays one argument.
    'tg://x;touch$IFS/pwned$(id)`id`&&echo"q"|sh',
  ])('hands %s to the desktop handler as its one argument', async (url) => {
    const env = await fakeHandler();
    expect(await openWithDesktopHandler(url, { env })).toBe(true);
    // The leading '1' is the script's `$#`; an address split into words would raise it.
    expect(await handed()).toEqual(['1', url]);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<script>1</script>',
    'file:///etc/passwd',
    'vbscript:msgbox',
    'blob:http://127.0.0.1/x',
    'about:blank',
    'view-source:http://127.0.0.1/',
    'https://127.0.0.1/',
    ' tg://x',
    '-tg://x',
    'tg://x\nmore',
    'no scheme here',
    '',
  ])('refuses %j without starting anything', async (url) => {
    const env = await fakeHandler();
    expect(await openWithDesktopHandler(url, { env })).toBe(false);
    expect(await handed()).toBeNull();
  });

  // The environments are functions because `dir` is still unset when this table is built;
  // `beforeEach` assigns it later. The first case ends in a spawn error, the second in exit code
  // 4.
  it.each([
    ['no handler on PATH', async () => ({ PATH: join(dir, 'empty') })],
    ['a handler that fails', () => fakeHandler('exit 4')],
  ])('gives false for %s', async (_case, env) => {
    expect(await openWithDesktopHandler('tg://resolve?domain=qingyu', { env: await env() })).toBe(false);
  });
});
