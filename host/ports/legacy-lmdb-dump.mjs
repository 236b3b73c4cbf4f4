// Prints every store of an lmdb preferences file (the host's format before its own file) as JSON
// on stdout. It runs in a process of its own: a damaged lmdb file can crash its reader outright
// (SIGBUS on a truncated map, an assertion on a zeroed page), and that must not take the host.
import { open } from 'lmdb';

const path = process.argv[2];
if (!path) {
  process.stderr.write('usage: legacy-lmdb-dump.mjs <prefs.mdb>\n');
  process.exit(2);
}

try {
  const root = open({ path, noSubdir: true, maxDbs: 16, compression: false, readOnly: true });
  const stores = {};
  // The keys of the root database are the names of the named databases: one per store. They are
  // all read before the first is opened: opening a database read-only resets the read transaction,
  // and a cursor still walking it then crashes the process (only sometimes, so it looks like damage).
  const names = Array.from(root.getKeys()).filter((name) => typeof name === 'string');
  for (const name of names) {
    const store = {};
    for (const { key, value } of Array.from(root.openDB({ name, encoding: 'json' }).getRange())) {
      if (typeof key === 'string') store[key] = value;
    }
    stores[name] = store;
  }
  await root.close();
  process.stdout.write(JSON.stringify({ stores }));
} catch (err) {
  process.stdout.write(JSON.stringify({ error: String(err?.message ?? err), code: err?.code ?? null }));
  process.exitCode = 3;
}
