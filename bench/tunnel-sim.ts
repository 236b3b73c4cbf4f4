// sim in a process of its own for the tunnel benchmark, so that its city server's TLS has a core
// to itself, as ss-server has. Driven over line calls: `started` answers what the bench needs.
import { DEMO_EMAILS, startSim } from '../sim/index';
import { serveLines } from '../test/netns/line-rpc';

const sim = await startSim({ log: () => {} });
const city = sim.tunnels.entries()[0];
serveLines({
  started: () => {
    if (!city) throw new Error('sim has no city');
    return {
      caPem: sim.caPem,
      token: sim.state.accounts.byEmail(DEMO_EMAILS.vip)?.token ?? '',
      city: { address: city.address, ip: city.ip },
    };
  },
});
