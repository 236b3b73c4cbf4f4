// The app's own start flow against sim, with no screen, and the few looks inside that the tunnel
// tests need: the service's status reply, its proxy, and the signed-in user's token.
import net from 'node:net';
import { type Sim, startSim } from '../../sim/index';
import { Global } from '../../src/core/global';
import type { VPNState } from '../../src/platform/vpn-types';
import { API } from '../../src/service/api';
import type { Server } from '../../src/service/models';
import { RouteSetting } from '../../src/trace/route-setting';
import { VPNContronller } from '../../src/trace/vpn-controller';
import { VPNNotifier } from '../../src/trace/vpn-notifier';
import { type NodeTestApp, startTestApp } from '../app/start-test-app';

export interface TunnelApp {
  sim: Sim;
  env: NodeTestApp;
  notifier: VPNNotifier;
  /** The local proxy while connected ("127.0.0.1:port"). */
  proxy(): string;
  /** The control socket's status reply as it stands. */
  status(): Promise<Record<string, unknown>>;
  signIn(email: string): Promise<string>;
  /** The working pair for `city` (empty: the fastest), as the home screen picks it. */
  pair(city?: string): Promise<[Server, Server | null]>;
  /** Polls like the app does until `until` holds or `ms` pass; gives every state seen. */
  follow(until: (s: VPNState) => boolean, ms?: number): Promise<VPNState[]>;
  close(): Promise<void>;
}

export async function startTunnelApp(): Promise<TunnelApp> {
  const sim = await startSim({ log: () => {} });
  const env = await startTestApp({ ports: 'node', against: sim, vpnControlPort: 0 });
  const port = env.node.vpnService?.port ?? 0;
  const notifier = new VPNNotifier(new VPNContronller({ port }));
  if (!(await API.autoSelectAPI(true))) throw new Error('no API endpoint');
  RouteSetting.resetForTests();
  return {
    sim,
    env,
    notifier,
    proxy: () => env.node.vpnService?.proxy ?? '',
    status: () => statusReply(port),
    async signIn(email) {
      if ((await API.login(email, 'demo1234')) !== 0) throw new Error(`cannot sign in as ${email}`);
      await Global.initAfterAuth();
      await Global.pingServer(Global.serverList ?? []);
      return Global.currentUser?.meta.token ?? '';
    },
    async pair(city = '') {
      await Global.setPreferCity(city);
      const [server, backup] = await Global.getWorkingServer();
      if (!server) throw new Error(`no server for ${city || 'the fastest city'}`);
      return [server, backup];
    },
    async follow(until, ms = 10_000) {
      const seen: VPNState[] = [];
      const deadline = Date.now() + ms;
      while (Date.now() < deadline) {
        await notifier.update();
        const s = notifier.status.state;
        if (seen.at(-1) !== s) seen.push(s);
        if (until(s)) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      return seen;
    },
    async close() {
      await env.close();
      await sim.close();
    },
  };
}

function statusReply(port: number): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => s.write('{"cmd":"status"}'));
    s.once('data', (d) => {
      s.destroy();
      resolve(JSON.parse(d.toString()) as Record<string, unknown>);
    });
    s.once('error', reject);
  });
}
