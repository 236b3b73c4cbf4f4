import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MethodHandlers } from '../../../host/native/method-channel';
import { createNodePlatform, type NodePlatform } from '../../../host/platform';
import { type AppConfigValues, type EmbeddedAddresses, embeddedProfile } from '../../core/app-config';
import { Global } from '../../core/global';
import { PlatformPreferences } from '../../core/platform-preferences';
import { type Platform, setPlatform } from '../../platform';
import { resetAPIHeadersForTests } from '../api-headers';
import { apiState } from '../api-state';
import { DeviceConfig } from '../device-config';
import { HTTPDNS } from '../httpdns';

export interface ServiceEnvOptions {
  /** Laid over the embedded profile (resolvers, discovery names, fallbacks…). */
  config?: Partial<AppConfigValues>;
  /** PEM of the test CA the servers' certificates come from. */
  extraCa?: string;
  nativeMethods?: MethodHandlers;
  /** Start the host's VPN service too, its control socket on this port (0: any free one). */
  vpnControlPort?: number;
  /** Stored before the app starts, as a previous run would have left them. */
  prefs?: Record<string, string>;
}

export interface ServiceEnv {
  node: NodePlatform;
  close(): Promise<void>;
}

const pageDummies = {
  launcher: { openExternal: async () => false, canOpen: () => false },
  share: { shareFile: async () => {} },
  imagePicker: { pickImages: async () => [] },
  haptics: { impact: () => {} },
};

/** The app's start-up on real Node ports with a fresh data folder and every service cache empty. */
export async function startServiceEnv(o: ServiceEnvOptions = {}): Promise<ServiceEnv> {
  const dataDir = await mkdtemp(join(tmpdir(), 'service-'));
  const config = { ...embeddedProfile(), ...o.config };
  const node = await createNodePlatform({
    dataDir,
    config,
    ...(o.extraCa ? { extraCa: o.extraCa } : {}),
    ...(o.nativeMethods ? { nativeMethods: o.nativeMethods } : {}),
    ...(o.vpnControlPort === undefined ? {} : { vpnControlPort: o.vpnControlPort }),
  });
  for (const [k, v] of Object.entries(o.prefs ?? {})) await node.prefs.set(config.storeId, k, v);
  setPlatform({ ...node, ...pageDummies } as Platform);
  PlatformPreferences.resetForTests();
  await Global.init();
  HTTPDNS.cache.clear();
  resetAPIHeadersForTests();
  DeviceConfig.resetForTests();
  apiState.session = null;
  apiState.doNotRoute = [];
  return {
    node,
    async close() {
      await node.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The same start-up, pointed at a running sim: its addresses, and its CA trusted. */
export function startServiceEnvAgainst(
  sim: { addresses: EmbeddedAddresses; caPem: string },
  o: Omit<ServiceEnvOptions, 'config' | 'extraCa'> = {},
): Promise<ServiceEnv> {
  return startServiceEnv({ ...o, config: embeddedProfile(sim.addresses), extraCa: sim.caPem });
}
