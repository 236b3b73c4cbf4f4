import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS } from '../../sim/index';
import { VPNError } from '../../src/platform/vpn-types';
import { startTunnelApp, type TunnelApp } from './tunnel-app';

// A city stored while the account had VIP time is still the one a start takes once it has none.
let app: TunnelApp;
beforeAll(async () => {
  app = await startTunnelApp();
});
afterAll(() => app?.close());
afterEach(() => app.notifier.stopVPN());

describe('a VIP city and an account without VIP time', () => {
  it('is refused as the service refuses it, and the app reports why the start failed', async () => {
    const token = await app.signIn(DEMO_EMAILS.free);
    const [server, backup] = await app.pair('大阪');
    expect(server.vip).toBe(true);
    const before = app.sim.tunnels.authAttempts.length;
    const error = await app.notifier.startVPN(server, backup);
    expect(error).toBe(VPNError.vipExpire);
    expect(app.sim.tunnels.connectionsOf(token).filter((c) => c.city === '大阪')).toEqual([]);
    expect(app.sim.tunnels.authAttempts.slice(before).map((a) => a.status)).toContain(VPNError.vipExpire);
  });

  it('admits an account with VIP time at the same city', async () => {
    await app.signIn(DEMO_EMAILS.vip);
    const [server, backup] = await app.pair('大阪');
    expect(await app.notifier.startVPN(server, backup)).toBe(VPNError.noError);
  });
});
