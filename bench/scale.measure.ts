// A list of 1 000 servers: the chooser's redraw in Chromium while probes write delays (needs a
// build: `npx vite build`), and probing all of them from Node. BENCH_SCALE_SECONDS shortens the
// redraw window.
import { it } from 'vitest';
import { chooserRedrawFigure } from './chooser-redraw';
import { report } from './report';
import { scaleProbingFigure } from './scale-probing';
import { startQuietSim } from './sim-env';

const SERVERS = 1000;

it('1 000 servers', async () => {
  const seconds = Number(process.env.BENCH_SCALE_SECONDS ?? 6);
  const sim = await startQuietSim();
  let redraw: Awaited<ReturnType<typeof chooserRedrawFigure>>;
  try {
    redraw = await chooserRedrawFigure(sim, SERVERS, seconds);
  } finally {
    await sim.close();
  }
  await report('scale', [redraw, await scaleProbingFigure(SERVERS)]);
});
