// The server chooser's redraw in Chromium while probes write delays, with 1 000 servers and, side by
// side, with 20 (needs a build: `npx vite build`); probing all 1 000 from Node. BENCH_SCALE_SECONDS
// shortens each redraw window.
import { it } from 'vitest';
import { type ChooserRedraw, chooserRedraw, RESOLUTION_MS } from './chooser-redraw';
import { report } from './report';
import { scaleProbingFigure } from './scale-probing';
import { ms, startQuietSim } from './sim-env';
import type { Figure } from './support';

const SERVERS = 1000;
const FEW = 20;
/** Drawing only the rows on screen makes a long list cost about what a short one does. */
const GOAL = 1.5;

/**
 * The long list's redraw against the short one's, both once their probes have all answered (the
 * long list's probes run for many seconds, and their traffic is no part of the redraw). The open
 * sheet's share is a difference of two windows of the page's whole main-thread time, which wanders
 * by a few tenths of a millisecond per tick: a short list's redraw below that counts as that much.
 */
function longAgainstShort(long: ChooserRedraw, short: ChooserRedraw): Figure {
  const bound = Math.max(short.settledPerTick, RESOLUTION_MS);
  return {
    name: `chooser redraw, ${long.n} servers against ${short.n}, probes done`,
    measured: `${ms(long.settledPerTick)} per tick`,
    bound: `${ms(bound)} (${short.n} servers: ${ms(short.settledPerTick)}; resolution ${ms(RESOLUTION_MS)})`,
    ratio: long.settledPerTick / bound,
    goal: GOAL,
  };
}

it('1 000 servers', async () => {
  const seconds = Number(process.env.BENCH_SCALE_SECONDS ?? 6);
  const sim = await startQuietSim();
  const redraws: ChooserRedraw[] = [];
  try {
    // Each list gets its own sim state; the short list goes first so that both see a fresh browser.
    for (const n of [FEW, SERVERS]) redraws.push(await chooserRedraw(sim, n, seconds));
  } finally {
    await sim.close();
  }
  const [short, long] = redraws as [ChooserRedraw, ChooserRedraw];
  await report('scale', [
    long.figure,
    short.figure,
    longAgainstShort(long, short),
    await scaleProbingFigure(SERVERS),
  ]);
});
