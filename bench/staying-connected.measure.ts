// Ten minutes connected with the 300 ms state poll running: memory growth of page and host, and the
// host's CPU share. Needs a build (`npx vite build`); BENCH_CONNECTED_SECONDS shortens the run.
import { it } from 'vitest';
import { report } from './report';
import { startQuietSim } from './sim-env';
import { stayingConnectedFigures } from './staying-connected';

it('staying connected', async () => {
  const seconds = Number(process.env.BENCH_CONNECTED_SECONDS ?? 600);
  const sim = await startQuietSim();
  try {
    await report('staying-connected', await stayingConnectedFigures(sim, seconds));
  } finally {
    await sim.close();
  }
});
