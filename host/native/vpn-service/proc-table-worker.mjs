// Reads the kernel's connection tables for the control socket's owner check, off the host's main
// thread: with thousands of sockets a read is tens of milliseconds of kernel work, and the page,
// the bridge and the tunnel must not wait behind it however often another user makes us read.
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

parentPort?.on('message', ({ id, path }) => {
  let text = '';
  try {
    text = readFileSync(path, 'latin1');
  } catch {
    // An unreadable table finds nobody: the connection is refused.
  }
  parentPort?.postMessage({ id, text });
});
