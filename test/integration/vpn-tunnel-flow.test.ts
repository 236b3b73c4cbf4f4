import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  getViaProxy,
  httpViaProxy,
  socksConnect,
  splitHostPort,
} from '../../host/native/vpn-service/tunnel/testing/proxy-client';
import { DEMO_EMAILS, type TunnelRefusal } from '../../sim/index';
import { VPNError, VPNState } from '../../src/platform/vpn-types';
import { startTunnelApp, type TunnelApp } from './tunnel-app';

// The tunnel through the app's own start flow, against sim's city servers and outside world.
let app: TunnelApp;
beforeAll(async () => {
  app = await startTunnelApp();
});
afterAll(() => app?.close());
afterEach(async () => {
  await app.notifier.stopVPN();
  await app.sim.knobs.reset();
  for (const e of app.sim.tunnels.entries()) await app.sim.tunnels.setDown(e.address, false);
});

describe('the VPN carries real traffic', () => {
  it('connects, carries a page by name through the chosen city, refuses it direct, follows a city change and closes its proxy at the stop', async () => {
    const token = await app.signIn(DEMO_EMAILS.free);
    const [tokyo, backup] = await app.pair('东京');
    expect(await app.notifier.startVPN(tokyo, backup)).toBe(VPNError.noError);
    const status = await app.status();
    expect(tokyo.meta.map((m) => m.address)).toContain(status.address);

    const abroad = app.sim.world.sites.abroad;
    const page = await getViaProxy(app.proxy(), `${abroad.url}json`);
    expect(page.status).toBe(200);
    expect(JSON.parse(page.body)).toMatchObject({
      city: '东京',
      server_address: status.address,
      source: splitHostPort(String(status.address)).host,
    });
    const carried = app.sim.tunnels
      .connectionsOf(token)
      .filter((c) => c.target === `${abroad.name}:${abroad.port}`);
    expect(carried.map((c) => c.city)).toEqual(['东京']);

    // Straight to the site, without the tunnel: it will not serve.
    const direct = await fetch(`http://${abroad.ip}:${abroad.port}/json`);
    expect(direct.status).toBe(403);

    // Change city as the home screen does: stop, then start with the new choice.
    await app.notifier.stopVPN();
    const [seoul, seoulBackup] = await app.pair('首尔');
    expect(await app.notifier.startVPN(seoul, seoulBackup)).toBe(VPNError.noError);
    expect(JSON.parse((await getViaProxy(app.proxy(), `${abroad.url}json`)).body).city).toBe('首尔');

    const proxy = app.proxy();
    await app.notifier.stopVPN();
    await expect(socksConnect(proxy, { host: abroad.name, port: abroad.port })).rejects.toThrow();
  });

  it.each<[TunnelRefusal, VPNError]>([
    ['outOfTraffic', VPNError.outOfTraffic],
    ['vipExpire', VPNError.vipExpire],
    ['tooManyDevice', VPNError.tooManyDevice],
    ['userDisabled', VPNError.userDisabled],
  ])(
    'ends closed with the error when every server refuses the token for %s, trying no other address',
    async (reason, error) => {
      const token = await app.signIn(DEMO_EMAILS.vip);
      const [server, backup] = await app.pair('香港');
      app.sim.knobs.refuseToken(token, reason);
      const before = app.sim.tunnels.authAttempts.length;
      expect(await app.notifier.startVPN(server, backup)).toBe(error);
      const attempts = app.sim.tunnels.authAttempts.slice(before);
      expect(attempts.map((a) => a.status)).toEqual([error]);
    },
  );

  it('ends closed when the servers do not know the token, asking only the first address', async () => {
    await app.signIn(DEMO_EMAILS.free);
    const [server, backup] = await app.pair('香港');
    const before = app.sim.tunnels.authAttempts.length;
    await app.notifier.controller.vpnStart('f'.repeat(32), server, backup, server.city, '<svg/>');
    expect(await app.notifier.controller.waitVpnState(5)).toBe(VPNState.closed);
    expect(await app.notifier.controller.getError()).toBe(VPNError.serverUnreachable);
    expect(app.sim.tunnels.authAttempts.slice(before).map((a) => a.status)).toEqual([0xff]);
  });

  it.each(['stall', 'garbage', 'noPipelining'] as const)(
    'connects past a first address whose server is knobbed %s',
    async (knob) => {
      await app.signIn(DEMO_EMAILS.free);
      const [hk, backup] = await app.pair('香港');
      const first = [...hk.meta].sort((x, y) => x.delay - y.delay)[0]?.address ?? '';
      app.sim.knobs.tunnel(first, knob);
      expect(await app.notifier.startVPN(hk, backup)).toBe(VPNError.noError);
      const page = await getViaProxy(app.proxy(), `${app.sim.world.sites.abroad.url}json`);
      expect(JSON.parse(page.body).city).toBe('香港');
      // A server that only drops pipelined bytes still serves, step by step.
      expect((await app.status()).address === first).toBe(knob === 'noPipelining');
    },
  );

  it('moves to the next address when the server in use goes down, staying connected; with every one down: closing, then closed serverUnreachable', async () => {
    await app.signIn(DEMO_EMAILS.free);
    const [hk, backup] = await app.pair('香港');
    expect(await app.notifier.startVPN(hk, backup)).toBe(VPNError.noError);
    const first = String((await app.status()).address);
    await app.sim.tunnels.setDown(first, true);

    const abroad = app.sim.world.sites.abroad;
    const page = JSON.parse((await getViaProxy(app.proxy(), `${abroad.url}json`)).body);
    const now = await app.status();
    expect(now.address).not.toBe(first);
    expect(page.server_address).toBe(now.address);
    expect(await app.follow(() => false, 1000)).toEqual([VPNState.connected]);

    const every = [...hk.meta, ...(backup?.meta ?? [])].map((m) => m.address);
    for (const a of every) await app.sim.tunnels.setDown(a, true);
    await getViaProxy(app.proxy(), `${abroad.url}json`).catch(() => null);
    // From connected the app takes closed only after closing, so both must have been seen.
    expect((await app.follow((s) => s === VPNState.closed)).slice(-2)).toEqual([
      VPNState.closing,
      VPNState.closed,
    ]);
    expect(await app.notifier.controller.getError()).toBe(VPNError.serverUnreachable);
  }, 30_000);

  it('is cut off when the account runs out of traffic mid-session, and the next start says why', async () => {
    const token = await app.signIn(DEMO_EMAILS.free);
    const account = app.sim.state.accounts.byToken(token);
    if (!account) throw new Error('no account');
    const [server, backup] = await app.pair('东京');
    expect(await app.notifier.startVPN(server, backup)).toBe(VPNError.noError);
    account.usedTraffic = account.totalTraffic - 100_000;

    const stream = app.sim.world.sites.stream;
    const got = await httpViaProxy(app.proxy(), `${stream.url}stream?bytes=1000000`);
    expect(got.length).toBeLessThan(200_000);
    // From connected the app takes closed only after closing, so both must have been seen.
    expect((await app.follow((s) => s === VPNState.closed)).slice(-2)).toEqual([
      VPNState.closing,
      VPNState.closed,
    ]);
    expect(await app.notifier.controller.getError()).toBe(VPNError.outOfTraffic);
    // The next press of the button: the home screen shows its out-of-traffic dialog for this error.
    expect(await app.notifier.startVPN(server, backup)).toBe(VPNError.outOfTraffic);
  }, 30_000);
});
