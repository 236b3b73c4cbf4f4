import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../host/platform';
import { embeddedProfile } from '../src/core/app-config';
import { type Platform, setPlatform } from '../src/platform';

export interface Figure {
  name: string;
  measured: string;
  bound: string;
  ratio: number;
  /** The ratio the figure must stay at or below, where it has a goal. */
  goal?: number;
  note?: string;
}

const pageDummies = {
  launcher: { openExternal: async () => false, canOpen: () => false },
  share: { shareFile: async () => {} },
  imagePicker: { pickImages: async () => [] },
  haptics: { impact: () => {} },
};

/** The app's ports on real Node modules, as the unit tests use them. */
export async function benchPlatform(
  opts: { vpnControlPort?: number; extraCa?: string } = {},
): Promise<NodePlatform> {
  const node = await createNodePlatform({
    dataDir: await mkdtemp(join(tmpdir(), 'qy-bench-')),
    config: embeddedProfile(),
    ...(opts.vpnControlPort === undefined ? {} : { vpnControlPort: opts.vpnControlPort }),
    ...(opts.extraCa === undefined ? {} : { extraCa: opts.extraCa }),
    log: () => {},
  });
  setPlatform({ ...node, ...pageDummies } as Platform);
  return node;
}
