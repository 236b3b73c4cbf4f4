import type { NameRecords } from '../sim/doh/zone';
import type { EndpointId, EndpointKnob, Sim } from '../sim/index';
import { spawnLines } from '../sim/testing/line-rpc';

/** What the benchmarks need of a sim that runs in another process. */
export interface SimProcess extends Pick<Sim, 'addresses' | 'caPem' | 'endpoints'> {
  endpoint(id: EndpointId, knob: EndpointKnob): Promise<void>;
  zone(name: string, records: NameRecords): Promise<void>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** Starts sim in a child process and waits for its addresses. */
export async function startSimProcess(): Promise<SimProcess> {
  const sim = spawnLines(process.execPath, ['--import', 'tsx', 'bench/sim-child.ts']);
  const killOnExit = () => sim.child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const started = await sim.call<Pick<Sim, 'addresses' | 'caPem' | 'endpoints'>>('started');
  return {
    ...started,
    endpoint: (id, knob) => sim.call<void>('endpoint', { id, knob }),
    zone: (name, records) => sim.call<void>('zone', { name, records }),
    reset: () => sim.call<void>('reset'),
    close: async () => {
      await sim.end();
      process.off('exit', killOnExit);
    },
  };
}
