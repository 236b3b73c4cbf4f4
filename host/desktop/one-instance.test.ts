/*
 * Runs claimInstance against real sockets in a temporary data folder, with several starts played
 * by one process. Tests claim through claim(), which records the close of a winning host so that
 * afterEach can shut it before the folder is deleted.
 */
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimInstance, instancePaths } from './one-instance';

let dir: string;
const closers: (() => Promise<void>)[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qy-instance-'));
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no host is closed again after the next
  // test.
  for (const close of closers.splice(0)) await close();
  await rm(dir, { recursive: true, force: true });
});

const claim = async () => {
  const i = await claimInstance(dir, () => {});
  if (i.kind === 'first') closers.push(i.close);
  return i;
};

describe('one host per data folder', () => {
  it('makes exactly one of several starts at once the host, and the others wait for its answer', async () => {
    const all = await Promise.all([claim(), claim(), claim(), claim()]);
    const firsts = all.filter((i) => i.kind === 'first');
    expect(firsts).toHaveLength(1);
    // Kept as promises: awaiting them here would block, since the host holds its answers until
    // serve() is called.
    const asked = all.flatMap((i) => (i.kind === 'running' ? [i.ask('address')] : []));
    // Asked before the host is ready, answered once it is.
    await firsts[0]?.serve({ url: 'http://127.0.0.1:1/?token=t', pid: 1 }, async () => ({
      url: 'http://127.0.0.1:1/?token=t',
      opened: false,
    }));
    expect(await Promise.all(asked)).toEqual([
      { url: 'http://127.0.0.1:1/?token=t', opened: false },
      { url: 'http://127.0.0.1:1/?token=t', opened: false },
      { url: 'http://127.0.0.1:1/?token=t', opened: false },
    ]);
  });

  it('takes over the socket a crashed host left, past the claim of a start that died long ago', async () => {
    const paths = instancePaths(dir);
    // Where nobody answers, as after a SIGKILL: taking it needs the name, which is in use.
    await writeFile(paths.socket, '');
    await mkdir(paths.claim);
    // 60 s is past the 10 s after which a claim is stale. The first pass removes it and the next
    // one, 100 ms later, makes its own.
    const old = new Date(Date.now() - 60_000);
    await utimes(paths.claim, old, old);
    expect((await claim()).kind).toBe('first');
    expect((await claim()).kind).toBe('running');
  });

  it('lets only its owner reach the socket that gives out the token, whatever the umask', async () => {
    // With umask 0 nothing but listen() itself narrows the socket's mode. The umask belongs to the
    // whole process, hence the finally.
    const umask = process.umask(0);
    try {
      await claim();
    } finally {
      process.umask(umask);
    }
    expect((await stat(instancePaths(dir).socket)).mode & 0o777).toBe(0o600);
  });

  it('never writes the token into the address file', async () => {
    const i = await claim();
    if (i.kind !== 'first') throw new Error('not the first');
    await i.serve({ url: 'http://127.0.0.1:4321/?token=secret', pid: 7 }, async () => ({
      url: '',
      opened: false,
    }));
    // Compared whole, so an extra field would fail too.
    expect(JSON.parse(await readFile(instancePaths(dir).address, 'utf8'))).toEqual({
      pid: 7,
      address: 'http://127.0.0.1:4321/',
    });
  });
});
