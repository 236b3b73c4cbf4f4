// The server chooser's redraw in Chromium while probes write delays, with 1 000 servers and, side by
// side, with 20 (needs a build: `npx vite build`); probing all 1 000 from Node. BENCH_SCALE_SECONDS
// shortens each redraw window.
import { it } from 'vitest';
import { type ChooserRedraw, chooserRedraw, fine } from './chooser-redraw';
import { report } from './report';
import { scaleProbingFigure } from './scale-probing';
import { startQuietSim } from './sim-env';
import type { Figure } from './support';

const SERVERS = 1000;
const FEW = 20;
/** Drawing only the rows on screen makes a long list cost about what a short one does. */
const GOAL = 1.5;

/**
 * The long list's redraw against the short one's, both once their probes have all answered (the
 * long list's probes run for many seconds, and their traffic is no part of the redraw). Each side
 * is a median over turns of open and closed windows, with its standard error measured: a short list's
 * redraw below ten times its error counts as that much, the least the ratio can rest on.
 */
function longAgainstShort(long: ChooserRedraw, short: ChooserRedraw): Figure {
  const floor = 10 * short.settledResolution;
  const bound = Math.max(short.settledPerTick, floor);
  const resolution = Math.hypot(long.settledResolution, short.settledResolution);
  return {
    name: `chooser redraw, ${long.n} servers against ${short.n}, probes done`,
    measured: `${fine(long.settledPerTick)} ± ${fine(long.settledResolution)} per tick (${long.settledTurns} turns)`,
    bound:
      `${fine(bound)} (${short.n} servers: ${fine(short.settledPerTick)} ± ${fine(short.settledResolution)}, ` +
      `${short.settledTurns} turns)`,
    ratio: long.settledPerTick / bound,
    goal: GOAL,
    note: `resolution of the difference ${fine(resolution)}, ${((resolution / long.settledPerTick) * 100).toFixed(0)} % of the figure`,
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
