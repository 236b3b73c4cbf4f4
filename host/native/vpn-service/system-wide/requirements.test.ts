/*
 * Covers the decision whether system-wide mode may run, then the checks on values that go into the
 * table text, and last the loopback guard's optional test network. Fake readers stand in for /proc
 * and the tool lookup, so the outcome does not depend on the privileges or namespace of the test
 * run. checkRequirements stops at the first failed requirement: namespace (outside production
 * only), capability, then tools.
 */
import { describe, expect, it } from 'vitest';
import { createLoopbackGuard } from '../../../net/loopback-guard';
import { checkedCidr, tableScript } from './nft-table';
import { checkRequirements, DEBIAN_TOOLS, hasNetAdmin, inOwnNetNs } from './requirements';

/**
 * The mask has bits 0 to 40 set, which includes bit 12, CAP_NET_ADMIN.
 */
const ROOT_STATUS = 'Name:\tnode\nCapEff:\t000001ffffffffff\n';
const USER_STATUS = 'Name:\tnode\nCapEff:\t0000000000000000\n';
/**
 * A null stands for a link that cannot be read: the reader rejects, and inOwnNetNs moves on from
 * PID 1 to PID 2, or gives null after both.
 */
const ns = (self: string, one: string | null, two: string | null) => async (pid: 'self' | 1 | 2) => {
  const v = pid === 'self' ? self : pid === 1 ? one : two;
  if (v === null) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
  return v;
};

describe('when system-wide mode may run', () => {
  it.each([
    ['another namespace than PID 1', ns('net:[2]', 'net:[1]', 'net:[1]'), true],
    ["the machine's own", ns('net:[1]', 'net:[1]', 'net:[1]'), false],
    ['PID 1 unreadable: kthreadd answers', ns('net:[2]', null, 'net:[1]'), true],
    ['PID 1 unreadable, same as kthreadd', ns('net:[1]', null, 'net:[1]'), false],
    ['neither readable', ns('net:[2]', null, null), null],
  ])('tells the namespace apart: %s', async (_name, read, apart) => {
    expect(await inOwnNetNs(read)).toBe(apart);
  });

  it.each([
    [
      'production in the machine namespace',
      true,
      ns('net:[1]', 'net:[1]', 'net:[1]'),
      ROOT_STATUS,
      true,
      null,
    ],
    ['embedded in its own namespace', false, ns('net:[2]', 'net:[1]', 'net:[1]'), ROOT_STATUS, true, null],
    [
      "embedded in the machine's namespace",
      false,
      ns('net:[1]', 'net:[1]', 'net:[1]'),
      ROOT_STATUS,
      true,
      /network namespace other than the machine's own/,
    ],
    ['namespace unknown', false, ns('net:[2]', null, null), ROOT_STATUS, true, /cannot be told/],
    [
      'without CAP_NET_ADMIN',
      true,
      ns('net:[1]', 'net:[1]', 'net:[1]'),
      USER_STATUS,
      true,
      /root or CAP_NET_ADMIN/,
    ],
    [
      'tools missing',
      true,
      ns('net:[1]', 'net:[1]', 'net:[1]'),
      ROOT_STATUS,
      false,
      /nft \(\/usr\/sbin\/nft\) and redsocks .* apt-get install nftables redsocks/,
    ],
  ])('%s', async (_name, production, readNetNs, status, tools, refusal) => {
    const v = await checkRequirements({
      production,
      tools: DEBIAN_TOOLS,
      readNetNs,
      readStatus: async () => status,
      canRun: async () => tools,
    });
    // An unexpected ok becomes an empty string, which matches none of the refusal patterns, so the
    // case still fails.
    if (refusal === null) expect(v).toEqual({ ok: true });
    else expect(v.ok ? '' : v.why).toMatch(refusal);
  });

  it('reads CAP_NET_ADMIN alone from the effective set', () => {
    // 0x1000 is bit 12 alone, while 0xfff is bits 0 to 11, just short of it; a status without a
    // CapEff line counts as no capability.
    expect(hasNetAdmin('CapEff:\t0000000000001000\n')).toBe(true);
    expect(hasNetAdmin('CapEff:\t0000000000000fff\n')).toBe(false);
    expect(hasNetAdmin('')).toBe(false);
  });
});

describe('the table text', () => {
  const plan = { redsocksPort: 4000, dnsPort: 4001, exempt: ['127.0.0.0/8'], home: [], cgroup: null };

  it('replaces the table in one file and never flushes the ruleset', () => {
    // The empty declaration comes first so that the delete has a table to remove even on the first
    // load.
    const text = tableScript(plan);
    expect(text.split('\n').slice(0, 3)).toEqual([
      'table inet qingyu_vpn {}',
      'delete table inet qingyu_vpn',
      'table inet qingyu_vpn {',
    ]);
    expect(text).not.toMatch(/flush|ruleset/);
    expect(text).not.toMatch(/set home/);
  });

  it.each(['1.2.3.4; flush ruleset', '1.2.3.4/33', '300.1.1.1', '::1', '1.2.3.4-x', ''])(
    'lets no malformed address into the file: %j',
    (bad) => {
      expect(() => checkedCidr(bad)).toThrow(/not an IPv4/);
      expect(() => tableScript({ ...plan, exempt: [bad] })).toThrow();
    },
  );

  it('refuses a cgroup name that is not ours and a port out of range', () => {
    expect(() => tableScript({ ...plan, cgroup: 'x" accept; "' })).toThrow();
    // dnsPort stays set, so the pair check passes and the range check on 70000 is what throws.
    expect(() => tableScript({ ...plan, redsocksPort: 70000 })).toThrow();
  });
});

describe("the loopback guard's test networks", () => {
  it('refuses 198.18.0.0/15 unless a caller names it, and then nothing beyond it', () => {
    expect(createLoopbackGuard(true).refusal('198.18.0.1')).not.toBeNull();
    const test = createLoopbackGuard(true, ['198.18.0.0/15']);
    expect([test.refusal('198.18.0.1'), test.refusal('198.19.255.254'), test.refusal('127.0.0.1')]).toEqual([
      null,
      null,
      null,
    ]);
    expect(test.refusal('198.20.0.1')).not.toBeNull();
    expect(test.refusal('8.8.8.8')).not.toBeNull();
  });
});
