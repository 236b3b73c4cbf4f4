// The JavaScript a phone must fetch and run before the splash page shows, and what it is made of.
import { it } from 'vitest';
import { buildInMemory, firstScreenChunks, gzipLength, packageShares } from './bundle-size';
import { report } from './report';

const ROOT = process.cwd();
const REACT = new Set(['react', 'react-dom', 'scheduler']);
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
/** What the first screen weighed before the start-up was made faster: nothing added may grow it. */
const BUDGET_BYTES = 100_700;

it('first-screen JavaScript', async () => {
  const chunks = await buildInMemory();
  const first = firstScreenChunks(chunks);
  const firstGzip = first.reduce((sum, c) => sum + gzipLength(c.code), 0);
  const allGzip = chunks.reduce((sum, c) => sum + gzipLength(c.code), 0);
  const shares = await packageShares(first, ROOT);
  // React itself is what any first screen of this app needs: the floor the figure is held against.
  const react = shares.filter((s) => REACT.has(s.name)).reduce((sum, s) => sum + s.gzipBytes, 0);
  console.table(
    shares
      .slice(0, 15)
      .map((s) => ({ package: s.name, modules: s.modules, 'gzip (alone)': kb(s.gzipBytes) })),
  );
  await report('first-screen-size', [
    {
      name: 'first-screen JS, gzipped',
      measured: kb(firstGzip),
      bound: `${kb(react)} (React alone)`,
      ratio: firstGzip / react,
      note: `${first.length} of ${chunks.length} chunks: ${first.map((c) => c.fileName).join(' ')}; all JS ${kb(allGzip)}`,
    },
    {
      name: 'first-screen JS against its budget',
      measured: kb(firstGzip),
      bound: `${kb(BUDGET_BYTES)} (the first screen before the faster start)`,
      ratio: firstGzip / BUDGET_BYTES,
      goal: 1,
    },
  ]);
});
