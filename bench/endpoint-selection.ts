import { PrefKeys } from '../src/core/platform-preferences';
import { API } from '../src/service/api';
import { appAgainst, median, ms, withoutWarnings } from './sim-env';
import type { SimProcess } from './sim-process';
import type { Figure } from './support';

/** Four candidates: three answering after these delays, one failing. The fastest decides the bound. */
const DELAYS = { api1: 50, api2: 150, api3: 300 } as const;
/** Racing every candidate should cost little more than asking the winner alone. */
const GOAL = 1.1;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

/**
 * `API.autoSelectAPI` should cost about what the fastest endpoint costs alone: every candidate is
 * asked at once and the first answer decides. Each run starts from a fresh app (empty name and
 * connection caches), as a cold start does; the three kinds of run take turns so that the machine's
 * drift touches them alike.
 */
export async function endpointSelectionFigures(sim: SimProcess, rounds: number): Promise<Figure[]> {
  const candidates = [sim.endpoints.api1, sim.endpoints.api2, sim.endpoints.api3, sim.endpoints.fallback1];
  const zoneName = sim.addresses.discoveryNames[0] as string;
  await sim.zone(zoneName, { TXT: candidates.map((e) => `"${e}"`) });
  for (const [id, delayMs] of Object.entries(DELAYS))
    await sim.endpoint(id as keyof typeof DELAYS, { delayMs });
  await sim.endpoint('fallback1', 'fail');
  const cachedList = { [PrefKeys.apiEndpoints]: JSON.stringify(candidates) };

  const alone: number[] = [];
  const fresh: number[] = [];
  const cached: number[] = [];
  const winners = new Set<string>();
  const run = async (prefs: Record<string, string>, work: () => Promise<unknown>, into: number[]) => {
    const env = await appAgainst(sim, prefs);
    try {
      into.push(await withoutWarnings(() => timed(work)));
      const chosen = API.session?.getEndpoint();
      if (chosen) winners.add(chosen);
    } finally {
      // The losing candidates' requests end with the app: their warnings are expected too.
      await withoutWarnings(() => env.close());
    }
  };
  const selected = async (useCache: boolean) => {
    if (!(await API.autoSelectAPI(useCache))) throw new Error('no endpoint was selected');
  };
  for (let i = 0; i < rounds; i++) {
    await run(
      {},
      async () => {
        const session = await API.getSession(sim.endpoints.api1);
        const answer = await session.get('/api/v1/device_config', { device: 'android' }, 1);
        if (answer.statusCode !== 200) throw new Error(`the fastest endpoint answered ${answer.statusCode}`);
      },
      alone,
    );
    await run({}, () => selected(false), fresh);
    await run(cachedList, () => selected(true), cached);
  }
  await sim.reset();
  if (winners.size !== 1 || !winners.has(sim.endpoints.api1))
    throw new Error(`the selection chose ${[...winners].join(', ')}, not the fastest endpoint`);

  const bound = median(alone);
  const note = `median of ${rounds}; candidates answer after 50/150/300 ms and one fails; sim in its own process`;
  return [
    {
      name: 'endpoint selection, list from DNS',
      measured: ms(median(fresh)),
      bound: `${ms(bound)} (fastest alone)`,
      ratio: median(fresh) / bound,
      goal: GOAL,
      note,
    },
    {
      name: 'endpoint selection, cached list',
      measured: ms(median(cached)),
      bound: `${ms(bound)} (fastest alone)`,
      ratio: median(cached) / bound,
      goal: GOAL,
      note,
    },
  ];
}
