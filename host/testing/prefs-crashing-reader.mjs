// Stands in for the lmdb reader in tests of a reader that dies: it crashes as many times as
// `<file>.crashes` says (counting its runs in `<file>.runs`), then answers one store.
import { readFileSync, writeFileSync } from 'node:fs';

const file = process.argv[2];
const crashes = Number(readFileSync(`${file}.crashes`, 'utf8'));
let runs = 0;
try {
  runs = Number(readFileSync(`${file}.runs`, 'utf8'));
} catch {
  // The first run.
}
writeFileSync(`${file}.runs`, String(runs + 1));
if (runs < crashes) process.kill(process.pid, 'SIGSEGV');
else process.stdout.write(JSON.stringify({ stores: { app: { cookie: 'qy_session=abc' } } }));
