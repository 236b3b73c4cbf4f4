import { Mutex } from 'async-mutex';
import { sleep } from '../../../src/lib/sleep';
import type { StatusReply, StopReason } from '../../../src/platform/native-protocol';
import type { HttpPort } from '../../../src/platform/types';
import { VPNError, VPNState } from '../../../src/platform/vpn-types';
import { type AccountVerdict, checkAccount } from './account-check';
import { type AppSwitchReader, describeRoutedApps, loadRoutedApps } from './app-routes';
import type { CrashLogs } from './crash-logs';
import type { StartConfig } from './start-config';
import { startTunnel, type Tunnel, type TunnelDeps } from './tunnel/tunnel-engine';

export interface RuntimeOptions {
  http: HttpPort;
  logs: CrashLogs;
  log: (line: string) => void;
  /** What the tunnel engine needs besides the start map. */
  tunnel: TunnelDeps;
  accountCheckTimeoutMs: number;
  /** How long `closing` lasts before `closed`. */
  teardownMs: number;
  /** How long `closing` lasts when the connection was lost, so that the app's 300 ms poll sees it. */
  lossClosingMs: number;
  /** The stored per-app choice, read at each start in route mode "app". */
  appSwitch?: AppSwitchReader | null;
  /** How a tunnel is set up: the engine alone (proxy mode), or wrapped by system-wide mode. */
  startTunnel?: typeof startTunnel;
  /** At a stop, told why: takes down or keeps what a tunnel start left in place beyond its tunnel (system-wide mode's block). */
  afterStop?: (reason: StopReason | undefined) => Promise<void>;
}

/** The app waits this long per address entry for `connected` before it reads the error. */
const APP_WAIT_PER_ADDRESS_MS = 3000;
/** The end of a start must reach the app's last polls: it polls every 200 ms. */
const APP_WAIT_MARGIN_MS = 300;

const RUNNING: readonly VPNState[] = [
  VPNState.connecting,
  VPNState.connected,
  VPNState.changing,
  VPNState.reconnecting,
];

/**
 * The service's connection: its state, error and counters, and the runs that move them. A newer
 * start, a stop or a knob makes an older run stale; a stale run changes nothing any more.
 */
export class VpnRuntime {
  private state = VPNState.idle;
  private error = VPNError.noError;
  private dataIn = 0;
  private dataOut = 0;
  /** The running start's tunnel; its counters are the status reply's while it stands. */
  private tunnel: Tunnel | null = null;
  /** One tunnel set-up at a time: a new one may need the port the last one holds. */
  private readonly tunnelLock = new Mutex();
  /** Settles once every detached tunnel has closed its listener and streams. */
  private closingTunnels: Promise<void> = Promise.resolve();
  private generation = 0;
  private failNext: VPNError | null = null;
  private logSeq = 0;
  /** What the current start routes in mode "app"; null in the other modes and when nothing runs. */
  private routedApps: string[] | null = null;

  constructor(private readonly o: RuntimeOptions) {}

  status(): StatusReply {
    const address = this.state === VPNState.connected ? this.tunnel?.address : null;
    return {
      status: this.state,
      error: this.error,
      data_in: this.tunnel ? this.tunnel.dataIn : this.dataIn,
      data_out: this.tunnel ? this.tunnel.dataOut : this.dataOut,
      ...(this.routedApps ? { routed_apps: [...this.routedApps] } : {}),
      ...(address ? { address } : {}),
    };
  }

  /** host:port of the local proxy while a tunnel stands. */
  get proxy(): string | null {
    return this.tunnel?.proxy ?? null;
  }

  /** Takes the configuration and returns at once; the run goes on in the background. */
  start(config: StartConfig): void {
    const switching = RUNNING.includes(this.state);
    const gen = this.enter(switching ? VPNState.changing : VPNState.connecting, VPNError.noError);
    this.detachTunnel();
    this.dataIn = 0;
    this.dataOut = 0;
    this.routedApps = null;
    const failure = this.failNext;
    this.failNext = null;
    const servers = config.servers.length + config.backupServers.length;
    this.o.log(`vpn: ${switching ? 'switching' : 'connecting'} to ${config.city} (${servers} addresses)`);
    const deadline =
      Date.now() +
      APP_WAIT_PER_ADDRESS_MS * (config.servers.length + config.backupServers.length) -
      APP_WAIT_MARGIN_MS;
    void this.run(gen, config, failure, deadline).catch((err: unknown) => {
      this.o.log(`vpn: the run failed: ${String(err)}`);
      if (gen === this.generation) this.enter(VPNState.closed, VPNError.serverUnreachable);
    });
  }

  async stop(reason?: StopReason): Promise<void> {
    // A connection lost earlier is closed already, yet what it left in place waits for this stop.
    if (!RUNNING.includes(this.state) && this.state !== VPNState.closing) return this.release(reason);
    const gen = this.enter(VPNState.closing, VPNError.noError);
    this.routedApps = null;
    this.detachTunnel();
    await Promise.all([this.tunnelsClosed(), sleep(this.o.teardownMs)]);
    // A newer start replaces what stands itself.
    if (gen === this.generation) {
      await this.release(reason);
      this.enter(VPNState.closed, VPNError.noError, gen);
    }
    this.o.log('vpn: stopped');
  }

  private async release(reason: StopReason | undefined): Promise<void> {
    await this.o.afterStop?.(reason).catch((err: unknown) => this.o.log(`vpn: ${String(err)}`));
  }

  /** Sets what the service reports, ending any run. */
  report(state: VPNState, error: VPNError): void {
    this.enter(state, error);
    this.detachTunnel();
  }

  failNextStart(error: VPNError): void {
    this.failNext = error;
  }

  /** As a freshly started service: idle, nothing counted. */
  reset(): void {
    this.enter(VPNState.idle, VPNError.noError);
    this.detachTunnel();
    this.dataIn = 0;
    this.dataOut = 0;
    this.failNext = null;
    this.routedApps = null;
  }

  private async run(
    gen: number,
    config: StartConfig,
    failure: VPNError | null,
    startDeadline: number,
  ): Promise<void> {
    const notes: string[] = [];
    if (failure !== null) {
      await this.fail(gen, config, failure, ['the start was made to fail']);
      return;
    }
    if (config.settings.routeMode === 'app') {
      const routed = await loadRoutedApps(this.o.appSwitch ?? null);
      if (gen !== this.generation) return;
      this.routedApps = routed.apps;
      const line = describeRoutedApps(routed);
      this.o.log(`vpn: ${line}`);
      notes.push(line);
    }
    const verdict: AccountVerdict = await checkAccount(this.o.http, config, this.o.accountCheckTimeoutMs);
    if (gen !== this.generation) return;
    if (verdict.kind === 'refused') {
      await this.fail(gen, config, verdict.error, [...notes, 'account check: refused']);
      return;
    }
    if (verdict.kind === 'unchecked') {
      this.o.log(`vpn: account check unavailable (${verdict.reason}); connecting anyway`);
      notes.push(`account check: unavailable (${verdict.reason})`);
    } else notes.push('account check: allowed');

    await this.tunnelLock.runExclusive(async () => {
      await this.closingTunnels;
      if (gen !== this.generation) return;
      const stale = () => gen !== this.generation;
      const r = await (this.o.startTunnel ?? startTunnel)(
        config,
        { ...this.o.tunnel, startDeadline },
        (error, why) => void this.lose(gen, config, error, why),
        stale,
      );
      if (gen !== this.generation) {
        if (r.ok) await r.tunnel.close();
        return;
      }
      if (!r.ok) {
        await this.fail(gen, config, r.error, [...notes, ...r.notes]);
        return;
      }
      this.tunnel = r.tunnel;
      this.enter(VPNState.connected, VPNError.noError, gen);
      this.o.log(`vpn: connected to ${config.city} via ${r.tunnel.address}`);
    });
  }

  /** The connection went away under a running start: `closing`, long enough to be seen, then `closed` with why. */
  private async lose(gen: number, config: StartConfig, error: VPNError, why: string): Promise<void> {
    if (gen !== this.generation) return;
    this.enter(VPNState.closing, VPNError.noError, gen);
    this.detachTunnel();
    await sleep(this.o.lossClosingMs);
    if (gen !== this.generation) return;
    this.routedApps = null;
    await this.fail(gen, config, error, [`the connection was lost: ${why}`]);
  }

  /** Takes the tunnel out of use at once (its counters stay in the status reply) and closes it. */
  private detachTunnel(): void {
    const t = this.tunnel;
    if (!t) return;
    this.tunnel = null;
    this.dataIn = t.dataIn;
    this.dataOut = t.dataOut;
    this.closingTunnels = this.closingTunnels.then(() => t.close());
  }

  /** Resolves when no tunnel is being set up and every detached one is closed. */
  async tunnelsClosed(): Promise<void> {
    await this.tunnelLock.waitForUnlock();
    await this.closingTunnels;
  }

  private async fail(gen: number, config: StartConfig, error: VPNError, notes: string[]): Promise<void> {
    this.enter(VPNState.closed, error, gen);
    this.o.log(`vpn: the start failed: ${VPNError[error]}`);
    const at = new Date();
    const name = `crash-${at.toISOString().replace(/[:.]/g, '-')}-${++this.logSeq}.log`;
    // The token and the API headers stay out: logs are shown and exported by the app.
    const text = [
      `time: ${at.toISOString()}`,
      `city: ${config.city}`,
      `route mode: ${config.settings.routeMode}`,
      `error: ${VPNError[error]}`,
      `servers: ${config.servers.map((s) => s.text).join(', ')}`,
      `backup servers: ${config.backupServers.map((s) => s.text).join(', ')}`,
      ...notes,
      '',
    ].join('\n');
    await this.o.logs
      .write(name, text)
      .catch((err: unknown) => this.o.log(`vpn: crash log not written: ${err}`));
  }

  /** Moves to `state`; with `gen`, only if no newer start or stop came in between. Gives the new generation. */
  private enter(state: VPNState, error: VPNError, gen?: number): number {
    if (gen !== undefined && gen !== this.generation) return this.generation;
    if (gen === undefined) this.generation++;
    this.state = state;
    this.error = error;
    return this.generation;
  }
}
