// The host's preferences on a disk that fails under them, run inside a mount namespace of the
// test's own (see test/faults/prefs-disk.test.ts). Prints what it saw as one JSON line.
//   full <data-dir>      data-dir is a small tmpfs: fill it, write through the bridge, free it, write again
//   readonly <data-dir>  data-dir is a read-only bind mount: read, write, make it writable, write again
import { execFileSync } from 'node:child_process';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { connectBridge } from '../../src/platform/bridge-client';
import { embeddedProfile } from '../../src/platform/profile';
import { installLastResortHandlers } from '../last-resort';
import { createNodePlatform } from '../platform';
import { createPrefsPort } from '../ports/prefs';
import { startTestHost } from './bridge-fixture';

const [mode, dataDir] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: prefs-disk-probe.ts full|readonly <data-dir>');
const hostLines: string[] = [];
installLastResortHandlers((line) => hostLines.push(line));
const attempt = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (err: Error) => err.message,
  );

async function fill(dir: string): Promise<string> {
  const filler = join(dir, 'filler');
  const file = await open(filler, 'w');
  const chunk = Buffer.alloc(16 * 1024, 1);
  try {
    for (;;) await file.write(chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    await file.close().catch(() => {});
  }
  return filler;
}

if (mode === 'full') {
  const platform = await createNodePlatform({
    dataDir,
    config: embeddedProfile(),
    log: (l) => hostLines.push(l),
  });
  const host = await startTestHost(platform);
  const page = await connectBridge({ url: host.bridgeUrl(), WebSocketImpl: host.socketClass() });
  const first = await attempt(page.host.prefs.set('s', 'cookie', 'one'));
  const filler = await fill(dataDir);
  const onFullDisk = await attempt(page.host.prefs.set('s', 'cookie', 'two'));
  const readOnFullDisk = await page.host.prefs.load('s');
  await rm(filler);
  const afterFreeing = await attempt(page.host.prefs.set('s', 'cookie', 'three'));
  const readAfter = await page.host.prefs.load('s');
  page.close();
  await host.close();
  await platform.close();
  console.log(JSON.stringify({ first, onFullDisk, readOnFullDisk, afterFreeing, readAfter, hostLines }));
} else if (mode === 'readonly') {
  const prefs = createPrefsPort({ dataDir, log: (l) => hostLines.push(l) });
  const readOnly = await prefs.load('s');
  const onReadOnly = await attempt(prefs.set('s', 'cookie', 'two'));
  execFileSync('mount', ['-o', 'remount,bind,rw', dataDir]);
  const afterRemount = await attempt(prefs.set('s', 'cookie', 'three'));
  const readAfter = await prefs.load('s');
  await prefs.close();
  console.log(JSON.stringify({ readOnly, onReadOnly, afterRemount, readAfter, hostLines }));
} else throw new Error(`unknown mode ${mode}`);
