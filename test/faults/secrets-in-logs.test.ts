import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startVpnService, type VpnService } from '../../host/native/vpn-service';
import { ACCOUNT_CHECK_PATH } from '../../host/native/vpn-service/account-check';
import { createLoopbackGuard } from '../../host/net/loopback-guard';
import { withDohNames } from '../../host/ports/doh-names';
import { createHttpPort, type NodeHttpPort } from '../../host/ports/http';
import { type Sim, startSim } from '../../sim/index';
import { embeddedProfile } from '../../src/core/app-config';
import { Global } from '../../src/core/global';
import { PrefKeys } from '../../src/core/platform-preferences';
import { VPNError } from '../../src/platform/vpn-types';
import { API } from '../../src/service/api';
import { Server } from '../../src/service/models';
import { sessionTiming } from '../../src/service/session';
import { serverJson } from '../../src/service/testing/records';
import { VPNContronller } from '../../src/trace/vpn-controller';
import { VPNNotifier } from '../../src/trace/vpn-notifier';
import { type NodeTestApp, startTestApp } from '../app/start-test-app';

// Logs and crash logs are read by people and exported into support tickets, so the login cookie,
// the password and the VPN token must never reach them, not even on the failure paths, which are
// the ones that log the most. Every line the app and the VPN service write is captured while an
// account is registered, a login fails and succeeds, and a VPN start fails.
describe('secrets stay out of the logs', () => {
  const password = 'Secret-Pw-7f3a9c';
  const email = `secrets${Date.now()}@sim.qingyu.test`;
  const lines: string[] = [];
  let sim: Sim;
  let env: NodeTestApp;
  let vpnHttp: NodeHttpPort;
  let service: VpnService;
  let logDir: string;

  beforeAll(async () => {
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(format(...args)));
    sim = await startSim({ log: () => {} });
    const config = embeddedProfile(sim.addresses);
    const guard = createLoopbackGuard(true);
    vpnHttp = createHttpPort({ guard, extraCa: sim.caPem, isAllowedPath: () => false });
    logDir = await mkdtemp(join(tmpdir(), 'secrets-vpn-'));
    service = await startVpnService({
      port: 0,
      logDir,
      http: withDohNames(vpnHttp, config.dohResolvers),
      log: (line) => void lines.push(line),
    });
    env = await startTestApp({ ports: 'node', config, extraCa: sim.caPem, nativeMethods: service.methods });
    sessionTiming.retryDelayMs = 50;
  });

  afterAll(async () => {
    sessionTiming.retryDelayMs = 1000;
    vi.restoreAllMocks();
    await service?.close();
    await vpnHttp?.close();
    await env?.close();
    await sim?.close();
    await rm(logDir, { recursive: true, force: true });
  });

  it('through registration, failed and good logins and a failed VPN start', async () => {
    expect(await API.autoSelectAPI(true)).toBe(true);
    expect(await API.register(email, password)).toBe(0);
    expect(await API.register(email, password)).toBe(-11);

    sim.knobs.operation('/api/v1/login', 'fail');
    expect(await API.login(email, password)).toBe(-13);
    sim.knobs.operation('/api/v1/login', 'ok');
    expect(await API.login(email, `${password}-wrong`)).toBe(-1);
    expect(await API.login(email, password)).toBe(0);
    await Global.initAfterAuth();

    // A start whose account check gets no answer and whose only server refuses: both are logged,
    // and a crash log is written with the start's details.
    sim.knobs.operation(ACCOUNT_CHECK_PATH, 'fail');
    const unreachable = Server.fromJson({
      ...serverJson('东京', 1),
      country: 'jp',
      meta: [{ vpn_type: 'tcp_socks', net_type: 'ipv4', address: '127.0.0.1:1', enable: true }],
    });
    const notifier = new VPNNotifier(new VPNContronller({ port: service.port }));
    notifier.reset();
    expect(await notifier.startVPN(unreachable, null)).toBe(VPNError.serverUnreachable);
    const names = (await notifier.controller.getCrashLog()) ?? [];
    expect(names).toHaveLength(1);
    const crashLogs = await Promise.all(names.map((n) => notifier.controller.getCrashLogContent(n)));
    expect(crashLogs.join('\n')).toContain('account check: unavailable');

    const cookie = Global.prefs().getString(PrefKeys.cookie) ?? '';
    const session = /^qy_session=([^;]+)/.exec(cookie)?.[1];
    const token = Global.currentUser?.meta.token;
    const secrets = { password, session, token };
    for (const [name, value] of Object.entries(secrets)) {
      expect(value, name).toMatch(/.{6,}/);
      if (!value) continue;
      expect(
        lines.filter((l) => l.includes(value)),
        `${name} in a log line`,
      ).toEqual([]);
      expect(
        crashLogs.filter((l) => l?.includes(value)),
        `${name} in a crash log`,
      ).toEqual([]);
    }
    // The capture did see the failure paths, so the absence above means something.
    expect(lines.some((l) => l.includes('/api/v1/login failed'))).toBe(true);
    expect(lines.some((l) => l.includes('account check unavailable'))).toBe(true);
  });
});
