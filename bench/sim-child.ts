// sim in a process of its own, so that its TLS handshakes and answers do not share the event loop
// of the app being measured. Started by `startSimProcess` (sim-process.ts): it prints one line with
// the addresses, then serves one JSON command per line on stdin and answers each with a line.
import { createInterface } from 'node:readline';
import type { NameRecords } from '../sim/doh/zone';
import { type EndpointId, type EndpointKnob, startSim } from '../sim/index';

export type SimCommand =
  | { op: 'endpoint'; id: EndpointId; knob: EndpointKnob }
  | { op: 'zone'; name: string; records: NameRecords }
  | { op: 'reset' }
  | { op: 'close' };

const sim = await startSim({ log: () => {} });
const write = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);
write({ addresses: sim.addresses, caPem: sim.caPem, endpoints: sim.endpoints });

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as SimCommand;
  if (command.op === 'endpoint') await sim.knobs.endpoint(command.id, command.knob);
  else if (command.op === 'zone') sim.zone.set(command.name, command.records);
  else if (command.op === 'reset') await sim.knobs.reset();
  else break;
  write({ ok: true });
}
await sim.close();
process.exit(0);
