import type { HttpPort, TcpPort } from '../../../src/platform/types';
import { VPNError, VPNState } from '../../../src/trace/vpn-types';
import { type AccountVerdict, checkAccount } from './account-check';
import {
  type AppSwitchReader,
  describeRoutedApps,
  loadRoutedApps,
  type RoutedStatusReply,
} from './app-routes';
import type { CrashLogs } from './crash-logs';
import type { ServerAddress, StartConfig } from './start-config';

export interface RuntimeOptions {
  tcp: TcpPort;
  http: HttpPort;
  logs: CrashLogs;
  log: (line: string) => void;
  /** Per server address. */
  connectTimeoutMs: number;
  accountCheckTimeoutMs: number;
  /** How long `closing` lasts before `closed`. */
  teardownMs: number;
  /** The stored per-app choice, read at each start in route mode "app". */
  appSwitch?: AppSwitchReader | null;
}

/** Simulated tunnel traffic while connected: about 4.4 KiB/s in and 1.3 KiB/s out. */
const IN_BYTES_PER_MS = 4.5;
const OUT_BYTES_PER_MS = 1.3;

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
  private connectedAt: number | null = null;
  private generation = 0;
  private failNext: VPNError | null = null;
  private logSeq = 0;
  /** What the current start routes in mode "app"; null in the other modes and when nothing runs. */
  private routedApps: string[] | null = null;

  constructor(private readonly o: RuntimeOptions) {}

  status(): RoutedStatusReply {
    const ms = this.connectedAt === null ? 0 : Date.now() - this.connectedAt;
    return {
      status: this.state,
      error: this.error,
      data_in: this.dataIn + Math.floor(ms * IN_BYTES_PER_MS),
      data_out: this.dataOut + Math.floor(ms * OUT_BYTES_PER_MS),
      ...(this.routedApps ? { routed_apps: [...this.routedApps] } : {}),
    };
  }

  /** Takes the configuration and returns at once; the run goes on in the background. */
  start(config: StartConfig): void {
    const switching = RUNNING.includes(this.state);
    const gen = this.enter(switching ? VPNState.changing : VPNState.connecting, VPNError.noError);
    this.dataIn = 0;
    this.dataOut = 0;
    this.routedApps = null;
    const failure = this.failNext;
    this.failNext = null;
    const servers = config.servers.length + config.backupServers.length;
    this.o.log(`vpn: ${switching ? 'switching' : 'connecting'} to ${config.city} (${servers} addresses)`);
    void this.run(gen, config, failure).catch((err: unknown) => {
      this.o.log(`vpn: the run failed: ${String(err)}`);
      if (gen === this.generation) this.enter(VPNState.closed, VPNError.serverUnreachable);
    });
  }

  async stop(): Promise<void> {
    if (!RUNNING.includes(this.state) && this.state !== VPNState.closing) return;
    const gen = this.enter(VPNState.closing, VPNError.noError);
    this.routedApps = null;
    await new Promise((resolve) => setTimeout(resolve, this.o.teardownMs));
    if (gen === this.generation) this.enter(VPNState.closed, VPNError.noError);
    this.o.log('vpn: stopped');
  }

  /** Sets what the service reports, ending any run. */
  report(state: VPNState, error: VPNError): void {
    this.enter(state, error);
  }

  failNextStart(error: VPNError): void {
    this.failNext = error;
  }

  /** As a freshly started service: idle, nothing counted. */
  reset(): void {
    this.enter(VPNState.idle, VPNError.noError);
    this.dataIn = 0;
    this.dataOut = 0;
    this.failNext = null;
    this.routedApps = null;
  }

  private async run(gen: number, config: StartConfig, failure: VPNError | null): Promise<void> {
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

    for (const address of [...config.servers, ...config.backupServers]) {
      const result = await this.reach(address);
      if (gen !== this.generation) return;
      notes.push(`${address.text}: ${result ?? 'connected'}`);
      if (result === null) {
        this.enter(VPNState.connected, VPNError.noError, gen);
        this.o.log(`vpn: connected to ${config.city} via ${address.text}`);
        return;
      }
    }
    await this.fail(gen, config, VPNError.serverUnreachable, notes);
  }

  /** None when the server accepted a connection, else what went wrong. */
  private async reach(address: ServerAddress): Promise<string | null> {
    const r = await this.o.tcp.exchange({
      host: address.host,
      port: address.port,
      connectTimeoutMs: this.o.connectTimeoutMs,
      read: { bytes: 0 },
      replyTimeoutMs: this.o.connectTimeoutMs,
    });
    return r.outcome === 'data' ? null : (r.error ?? r.outcome);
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
    const counters = this.status();
    this.dataIn = counters.data_in;
    this.dataOut = counters.data_out;
    this.connectedAt = state === VPNState.connected ? Date.now() : null;
    this.state = state;
    this.error = error;
    return this.generation;
  }
}
