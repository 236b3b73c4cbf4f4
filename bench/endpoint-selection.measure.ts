// Endpoint selection against the fastest endpoint alone. BENCH_SELECTION_ROUNDS changes the rounds.
import { it } from 'vitest';
import { endpointSelectionFigures } from './endpoint-selection';
import { report } from './report';
import { startQuietSim } from './sim-env';

it('endpoint selection', async () => {
  const sim = await startQuietSim();
  try {
    await report(
      'endpoint-selection',
      await endpointSelectionFigures(sim, Number(process.env.BENCH_SELECTION_ROUNDS ?? 9)),
    );
  } finally {
    await sim.close();
  }
});
