// Endpoint selection against the fastest endpoint alone, with sim in a process of its own.
// BENCH_SELECTION_ROUNDS changes the rounds.
import { it } from 'vitest';
import { endpointSelectionFigures } from './endpoint-selection';
import { report } from './report';
import { startSimProcess } from './sim-process';

it('endpoint selection', async () => {
  const sim = await startSimProcess();
  try {
    await report(
      'endpoint-selection',
      await endpointSelectionFigures(sim, Number(process.env.BENCH_SELECTION_ROUNDS ?? 9)),
    );
  } finally {
    await sim.close();
  }
});
