// The VPN control figures: probing cost against its groups-of-8 bound, and the poll's cost while
// connected. BENCH_POLL_SECONDS shortens the one-minute poll run.
import { it } from 'vitest';
import { pollingFigures } from './polling';
import { probingFigures } from './probing';
import { report } from './report';

it('probing and polling', async () => {
  const seconds = Number(process.env.BENCH_POLL_SECONDS ?? 60);
  await report('vpn-control', [...(await probingFigures()), ...(await pollingFigures(seconds))]);
});
