// A host's first moments with a preferences folder, in a process of its own so that a test can see
// whether bad bytes on disk kill it: load the store, write a key, load again, and print what it saw
// as one JSON line. Run: node --import tsx host/testing/prefs-probe.ts <data-dir> <store>
import { createPrefsPort } from '../ports/prefs';

const [dataDir, store] = process.argv.slice(2);
if (!dataDir || !store) throw new Error('usage: prefs-probe.ts <data-dir> <store>');
const logs: string[] = [];
const prefs = createPrefsPort({ dataDir, log: (line) => logs.push(line) });
const before = await prefs.load(store);
let written: string | null = null;
await prefs.set(store, 'probe', 'written').catch((err: Error) => {
  written = err.message;
});
const after = await prefs.load(store);
await prefs.close();
process.stdout.write(`${JSON.stringify({ before, after, written, logs })}\n`);
