// Looks clients up in the kernel's connection tables for the control socket's owner check, off
// the host's main thread: with thousands of sockets a read is tens of milliseconds of kernel work
// and the text megabytes long, and the page, the bridge and the tunnel must not wait behind it
// however often another user makes us look.
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { lookUpUids } from './peer-table.mjs';

const read = (path) => {
  try {
    return readFileSync(path, 'latin1');
  } catch {
    // An unreadable table finds nobody: the connection is refused.
    return '';
  }
};

parentPort?.on('message', async ({ id, paths, v4, v6 }) => {
  parentPort?.postMessage({ id, uids: await lookUpUids(read, paths, v4, v6) });
});
