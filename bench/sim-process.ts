import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { NameRecords } from '../sim/doh/zone';
import type { EndpointId, EndpointKnob, Sim } from '../sim/index';
import type { SimCommand } from './sim-child';

/** What the benchmarks need of a sim that runs in another process. */
export interface SimProcess extends Pick<Sim, 'addresses' | 'caPem' | 'endpoints'> {
  endpoint(id: EndpointId, knob: EndpointKnob): Promise<void>;
  zone(name: string, records: NameRecords): Promise<void>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** Starts sim in a child process and waits for its addresses. */
export async function startSimProcess(): Promise<SimProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/sim-child.ts'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<unknown> => {
    const r = await lines.next();
    if (r.done) throw new Error('sim exited');
    return JSON.parse(r.value);
  };
  const ask = async (command: SimCommand) => {
    child.stdin.write(`${JSON.stringify(command)}\n`);
    await next();
  };
  const started = (await next()) as Pick<Sim, 'addresses' | 'caPem' | 'endpoints'>;
  return {
    ...started,
    endpoint: (id, knob) => ask({ op: 'endpoint', id, knob }),
    zone: (name, records) => ask({ op: 'zone', name, records }),
    reset: () => ask({ op: 'reset' }),
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin.end(`${JSON.stringify({ op: 'close' } satisfies SimCommand)}\n`);
      await exited;
      process.off('exit', killOnExit);
    },
  };
}
