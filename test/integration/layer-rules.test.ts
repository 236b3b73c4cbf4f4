// The lint's layer rules, run on small files laid out in a copy of the tree's folders: Biome's
// overrides replace one another's import restrictions instead of adding to them, so a reordered or
// widened override can quietly let a layer through.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from test/integration. Both the real biome.json and the installed Biome binary are
 * taken from here, since the temporary tree has neither of its own.
 */
const ROOT = join(import.meta.dirname, '..', '..');

/**
 * The parts of Biome's JSON report that the tests read. The parsed output is cast to this shape
 * without a check, so a renamed field would show up as undefined here, not as a type error.
 */
interface Diagnostic {
  category: string;
  message: string;
  location: { path: string };
}

/** [file, what it imports, the start of the refusal's message, or null where the import is allowed] */
const CASES: [string, string, string | null][] = [
  ['host/ports/a.ts', '../native/vpn-service', 'host/ports may import host/net'],
  ['host/ports/b.ts', '../net/upstream', null],
  ['host/ports/c.ts', '../bridge/server', 'host/ports may import host/net'],
  ['host/net/a.ts', '../ports/http', "host/net is the host's lowest layer"],
  ['host/net/b.ts', '../platform', "host/net is the host's lowest layer"],
  ['host/bridge/a.ts', '../ports/prefs', 'the bridge serves the page'],
  ['host/native/vpn-service/tunnel/a.ts', '../../../bridge/server', 'host/native may import'],
  ['host/native/vpn-service/b.ts', '../../platform', 'host/native may import'],
  ['host/native/vpn-service/tunnel/c.ts', '../../../ports/files', null],
  ['host/native/vpn-service/tunnel/d.ts', '../../../../src/platform/vpn-types', null],
  ['host/native/vpn-service/tunnel/e.ts', '../../../../src/core/app-config', 'the host takes from src/ only'],
  ['host/main-like.ts', '../src/core/app-config', 'the host takes from src/ only'],
  ['host/platform-like.ts', '../sim/world/ranges', null],
  ['host/ports/f.ts', '../../sim/index', "only the host's start-up"],
  ['host/ports/g.test.ts', '../../src/trace/vpn-controller', null],
  ['host/ports/h.test.ts', '../../test/netns/namespaces', 'host/ never imports test/'],
  ['host/testing/a.ts', '../../src/core/global', null],
  [
    'host/native/vpn-service/system-wide/testing/a.ts',
    '../../../../../test/netns/line-rpc',
    'host/ never imports test/',
  ],
  ['sim/tunnel/a.ts', '../../host/net/upstream', 'sim stands in for the service'],
  ['sim/tunnel/b.ts', '../../src/platform/vpn-types', null],
  ['sim/c.ts', '../src/platform/profile', null],
  ['sim/api/d.ts', '../../src/lib/plain-object', null],
  ['sim/api/e.ts', '../../src/platform/types', 'sim takes from src/ only'],
  ['sim/api/f.ts', '../../src/core/app-config', 'sim takes from src/ only'],
  ['sim/testing/a.ts', '../../test/netns/namespaces', 'sim stands in for the service'],
  ['sim/api/g.test.ts', '../../src/service/models', null],
  ['sim/api/h.test.ts', '../../host/ports/http', 'sim stands in for the service'],
  ['src/account/a.ts', '../store/pending-order-store', 'a screen folder imports no other'],
  ['src/settings/a.tsx', '../account', 'a screen folder imports no other'],
  ['src/trace/a.ts', '../home/home-page', 'a screen folder imports no other'],
  ['src/home/a.ts', '../trace/connection-owner', null],
  ['src/store/a.test.tsx', '../account', null],
  ['src/platform/a.ts', '../core/global', 'src/platform and src/lib are the bottom layer'],
  ['src/service/a.ts', '../../host/ports/http', 'the app reaches the platform only through src/platform'],
];

/**
 * Both are set once in beforeAll and only read by the tests: a single lint run answers all the
 * cases.
 */
let dir: string;
let diagnostics: Diagnostic[];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qy-layers-'));
  // The rules under test are the real ones, copied unchanged. Their folder patterns apply because
  // the small files sit at the same relative paths as in the repository.
  copyFileSync(join(ROOT, 'biome.json'), join(dir, 'biome.json'));
  // Creates the missing parent folders first; the recursive option also accepts a folder that an
  // earlier case already made.
  const put = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  // The imported modules are not written, so a layer rule has to decide from the importing file's
  // path and the text of the import alone.
  for (const [file, from] of CASES) put(file, `import { x } from '${from}';\n\nexport const y = x;\n`);
  // Two pairs that import each other.
  put('host/net/cycle-a.ts', "import { b } from './cycle-b';\n\nexport const a = () => b;\n");
  // Unlike the cases above, a cycle shows only when both files exist and each resolves to the
  // other, so each pair is written in full.
  put('host/net/cycle-b.ts', "import { a } from './cycle-a';\n\nexport const b = () => a;\n");
  put('sim/cycle-a.ts', "import { b } from './cycle-b';\n\nexport const a = () => b;\n");
  put('sim/cycle-b.ts', "import { a } from './cycle-a';\n\nexport const b = () => a;\n");
  // Running inside the temporary folder makes "." and biome.json mean the copies. The diagnostics
  // limit is lifted because a refusal cut from the report would look like an allowed import.
  const run = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'biome'),
    ['lint', '--reporter=json', '--max-diagnostics=none', '.'],
    { cwd: dir, encoding: 'utf8' },
  );
  // The exit status is not checked, as refusals are expected and Biome fails on lint errors. If it
  // printed no JSON at all, the parse throws and the whole suite fails.
  diagnostics = (JSON.parse(run.stdout) as { diagnostics: Diagnostic[] }).diagnostics;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Paths are compared whole, in the relative form used in the table. Filtering on the category
 * keeps other lint findings about these tiny files out of the count.
 */
const refusalsOf = (file: string) =>
  diagnostics.filter((d) => d.location.path === file && d.category === 'lint/style/noRestrictedImports');

describe('the layer rules of the lint', () => {
  it.each(CASES)('%s importing %s', (file, _from, refusal) => {
    const found = refusalsOf(file).map((d) => d.message);
    // A refused import must give exactly one message: host/ports/a.ts needs a single one
    // containing "host/ports may import host/net", and a second refusal would fail it too. An
    // allowed one, such as host/ports/b.ts, needs an empty list.
    if (refusal === null) expect(found).toEqual([]);
    else expect(found).toEqual([expect.stringContaining(refusal)]);
  });

  // One file of each pair is enough to look up, since the loop runs through both.
  it.each(['host/net/cycle-a.ts', 'sim/cycle-a.ts'])('refuses the import cycle through %s', (file) => {
    expect(
      diagnostics.some((d) => d.location.path === file && d.category === 'lint/suspicious/noImportCycles'),
    ).toBe(true);
  });
});
