// A returning user's cold start in Chromium against the floor (the same first-screen JavaScript
// drawing one element) plus the service's unavoidable waits. Needs a build
// (`npx vite build`); BENCH_COLD_START_ROUNDS changes the rounds.
import { it } from 'vitest';
import type { ColdStartCase } from './cold-start';
import { coldStartFigure } from './cold-start';
import { report } from './report';
import { startQuietSim } from './sim-env';

const CASES: ColdStartCase[] = [
  {
    name: 'service answering at once',
    goal: 1.5,
    arrange: async (sim) => [sim.endpoints.api1, sim.endpoints.api2, sim.endpoints.api3],
  },
  {
    name: 'endpoints at 50/150/300 ms, one failing',
    goal: 1.3,
    arrange: async (sim) => {
      await sim.knobs.endpoint('api1', { delayMs: 50 });
      await sim.knobs.endpoint('api2', { delayMs: 150 });
      await sim.knobs.endpoint('api3', { delayMs: 300 });
      await sim.knobs.endpoint('fallback1', 'fail');
      return [sim.endpoints.api1, sim.endpoints.api2, sim.endpoints.api3, sim.endpoints.fallback1];
    },
  },
];

it('cold start', async () => {
  const rounds = Number(process.env.BENCH_COLD_START_ROUNDS ?? 5);
  const sim = await startQuietSim();
  try {
    const figures = [];
    for (const c of CASES) figures.push(await coldStartFigure(sim, c, rounds));
    await report('cold-start', figures);
  } finally {
    await sim.close();
  }
});
