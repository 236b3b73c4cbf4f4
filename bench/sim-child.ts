// sim in a process of its own, so that its TLS handshakes and answers do not share the event loop
// of the app being measured. Started by `startSimProcess` (sim-process.ts) and driven over line
// calls (sim/testing/line-rpc.ts); the end of stdin ends it.
import type { NameRecords } from '../sim/doh/zone';
import { type EndpointId, type EndpointKnob, startSim } from '../sim/index';
import { serveLines } from '../sim/testing/line-rpc';

const sim = await startSim({ log: () => {} });
serveLines({
  started: () => ({ addresses: sim.addresses, caPem: sim.caPem, endpoints: sim.endpoints }),
  endpoint: (arg) => {
    const { id, knob } = arg as { id: EndpointId; knob: EndpointKnob };
    return sim.knobs.endpoint(id, knob);
  },
  zone: (arg) => {
    const { name, records } = arg as { name: string; records: NameRecords };
    sim.zone.set(name, records);
  },
  reset: () => sim.knobs.reset(),
});
