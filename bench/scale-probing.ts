import { startProbeServers } from '../sim/probe-servers';
import { Global } from '../src/core/global';
import { Server } from '../src/service/models';
import { largeServerList, probeAddresses, replyDelayOf } from './large-server-list';
import { ms } from './sim-env';
import { benchPlatform, type Figure } from './support';

/**
 * `Global.pingServer` over `n` servers of one entry each, against sim's probe servers with their
 * usual varied answer delays. The bound is what groups of 8 cost at best: each group waits for its
 * slowest answer, so the sum over groups of the largest delay in each.
 */
export async function scaleProbingFigure(n: number): Promise<Figure> {
  const node = await benchPlatform();
  const given = probeAddresses(n);
  const probes = await startProbeServers(given);
  try {
    const servers = largeServerList(given.map((g) => probes.addressOf(g))).map((w) => Server.fromJson(w));
    const delays = given.map((g) => replyDelayOf(g));
    let bound = 0;
    for (let i = 0; i < delays.length; i += 8) bound += Math.max(...delays.slice(i, i + 8));
    const t0 = performance.now();
    await Global.pingServer(servers);
    const wall = performance.now() - t0;
    const failed = servers.filter((s) => s.meta.some((m) => m.delay === 9999)).length;
    return {
      name: `pingServer over ${n} servers`,
      measured: ms(wall),
      bound: `${ms(bound)} (groups of 8)`,
      ratio: wall / bound,
      note: `${failed} probes failed`,
    };
  } finally {
    await probes.close();
    await node.close();
  }
}
