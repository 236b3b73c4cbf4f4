// The tunnel on a path like our users' to servers abroad: 300 ms each way and 2 % loss between
// the client and the cities, in network namespaces of the test's own. Needs root and Debian's
// vde-switch and vde-wirefilter; skipped with a message otherwise.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VPNState } from '../../src/platform/vpn-types';
import { cannotRunLossy, type LossyWorld, openLossyWorld } from '../netns/lossy-world';
import { WORLD } from '../netns/namespaces';

const why = cannotRunLossy();
if (why) console.warn(why);

/** What sim's sites send for /bytes/N: a 64 KiB block of one phrase, over and over. */
function siteBytes(n: number): string {
  const block = Buffer.alloc(64 * 1024, 'qingyu-stream-body.');
  const hash = createHash('sha256');
  for (let left = n; left > 0; left -= block.length)
    hash.update(block.subarray(0, Math.min(left, block.length)));
  return hash.digest('hex');
}

type Status = { status: number; error: number; address?: string };

describe.skipIf(why !== null)('the tunnel on a long, lossy path (300 ms each way, 2 % loss)', () => {
  let w: LossyWorld;
  let first = '';
  let second = '';
  beforeAll(async () => {
    w = await openLossyWorld({ delayMs: 300, lossPercent: 2 });
    [first = '', second = ''] = w.info.servers;
  }, 60_000);
  afterAll(() => w?.close(), 30_000);
  afterEach(async () => {
    if (!w) return;
    await w.open();
    await w.client.call('stop');
  }, 20_000);

  /** Starts as the app does and polls as it waits: 3 s per address entry. */
  async function connect(servers: string[], backup: string[]): Promise<{ status: Status; ms: number }> {
    const began = Date.now();
    await w.client.call('start', {
      city: 'Far away',
      flag: '',
      servers,
      backup_servers: backup,
      token: w.info.token,
      donotRoute: [],
      settings: {
        enableSmartRoute: false,
        dns: '',
        disableTUN: false,
        socks5Proxy: '',
        routeMode: 'global',
      },
      is_debug: false,
      report_api: { endpoint: '', headers: {} },
    });
    const wait = 3000 * (servers.length + backup.length);
    let status = await w.client.call<Status>('status');
    while (Date.now() - began < wait && ![VPNState.connected, VPNState.closed].includes(status.status)) {
      await new Promise((r) => setTimeout(r, 200));
      status = await w.client.call<Status>('status');
    }
    return { status, ms: Date.now() - began };
  }

  const fetchBytes = (n: number) =>
    w.client.call<{ status: number; length: number; sha256: string; ms: number }>('fetch', {
      host: WORLD.abroad,
      port: 80,
      path: `/bytes/${n}`,
    });

  it('connects within the app’s wait and carries a 1 MiB download intact', async () => {
    const { status } = await connect([first], [second]);
    expect(status).toMatchObject({ status: VPNState.connected, address: first });
    const got = await fetchBytes(1024 * 1024);
    expect(got).toMatchObject({ status: 200, length: 1024 * 1024, sha256: siteBytes(1024 * 1024) });
  }, 90_000);

  it('moves to the second address when the first one fails, and stays connected', async () => {
    expect((await connect([first], [second])).status).toMatchObject({ status: VPNState.connected });
    await w.block(first, 'reset');
    expect(await fetchBytes(10_000)).toMatchObject({ status: 200, length: 10_000 });
    expect(await w.client.call<Status>('status')).toMatchObject({
      status: VPNState.connected,
      address: second,
    });
  }, 60_000);

  it('leaves a silent server for the next address inside the app’s wait', async () => {
    await w.block(first, 'drop');
    const { status, ms } = await connect([first], [second]);
    expect(status).toMatchObject({ status: VPNState.connected, address: second });
    expect(ms).toBeLessThan(6000);
    expect(await fetchBytes(10_000)).toMatchObject({ status: 200, length: 10_000 });
  }, 60_000);
});
