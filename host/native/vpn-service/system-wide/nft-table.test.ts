/*
 * Checks the nftables script as plain text, so neither nft nor root is needed. One plan with both
 * redirect ports set goes through tableScript, and single tests spread it with overrides to reach
 * the rejecting form or a refusal. The helpers cut one chain out of the result, because the order
 * of rules within a chain decides what passes. The remaining tests cover reading the owner back,
 * the stop reasons that lift the block and the signals that end the host.
 */
import { describe, expect, it } from 'vitest';
import { ENDING_SIGNALS } from '../../../ending-signals';
import { ownerOfListing, type TablePlan, tableScript } from './nft-table';
import { liftsBlock } from './system-wide';

const plan: TablePlan = {
  redsocksPort: 700,
  dnsPort: 701,
  exempt: ['10.0.0.0/8'],
  servers: [{ ip: '198.18.0.1', port: 8443 }],
  home: ['198.18.2.0/24'],
  cgroup: null,
  owner: { pid: 42, startTime: '12345' },
};
const lines = (text: string) => text.split('\n').map((l) => l.trim());
/**
 * Lines are trimmed and rules take one line each, so the first bare "}" after the header closes
 * the chain; a set such as "{ tcp, udp }" inside a rule does not match. The named chain must be in
 * the text.
 */
const chain = (text: string, name: string) => {
  const all = lines(text);
  const from = all.indexOf(`chain ${name} {`);
  return all.slice(from + 1, all.indexOf('}', from));
};

describe('the block as a table', () => {
  it('sends every DNS query to the forwarder before any exemption, and opens the servers only on their port', () => {
    const divert = chain(tableScript(plan), 'divert');
    const firstExempt = divert.findIndex((l) => /@exempt|@home|127\.0\.0\.0/.test(l));
    // Only the engine's own connection to a server's exact address and port comes first.
    expect(divert.slice(0, 3)).toEqual([
      'ip daddr . tcp dport @servers return',
      'meta nfproto ipv4 udp dport 53 redirect to :701',
      'meta nfproto ipv4 tcp dport 53 redirect to :701',
    ]);
    // The server rule and the two DNS redirects fill indexes 0 to 2, so the loopback return at 3
    // is the first exemption.
    expect(firstExempt).toBe(3);
    expect(tableScript(plan)).toMatch(/elements = \{ 198\.18\.0\.1 \. 8443 \}/);
  });

  it('ends in a reject of everything not let through, IPv6, ICMP and other protocols included', () => {
    const leaks = chain(tableScript(plan), 'leaks');
    expect(leaks.slice(-2)).toEqual([
      'meta l4proto tcp reject with tcp reset',
      'reject with icmpx admin-prohibited',
    ]);
    // A query that escaped the redirect (a flow older than the table) is refused before the exemptions.
    expect(leaks.indexOf('meta l4proto { tcp, udp } th dport 53 reject')).toBeLessThan(
      leaks.indexOf('ip daddr @exempt accept'),
    );
    expect(leaks).toContain('udp sport 68 udp dport 67 accept');
  });

  it('redirects nowhere while no tunnel stands, and cannot half-redirect', () => {
    const rejecting = tableScript({ ...plan, redsocksPort: null, dnsPort: null });
    expect(rejecting).not.toMatch(/redirect|nat/);
    expect(chain(rejecting, 'leaks')).toContain('ip daddr @exempt accept');
    // Here redsocksPort is still 700, so only one of the pair is null and the script is refused.
    expect(() => tableScript({ ...plan, dnsPort: null })).toThrow(/together/);
  });

  it.each([
    [{ pid: 0, startTime: '1' }],
    [{ pid: 7, startTime: '1"; flush ruleset; "' }],
    [{ pid: 1.5, startTime: '1' }],
  ])('lets only a well-formed owner into the file: %j', (owner) => {
    // The start time ends up inside a quoted comment, so anything but digits could close the
    // quote; the pids fail as below 1 and as a fraction.
    expect(() => tableScript({ ...plan, owner })).toThrow(/owner/);
  });

  it('reads the owner back from the listing nft prints', () => {
    const listing = 'table inet qingyu_vpn {\n\tcomment "owner 42 12345"\n\tset exempt {\n';
    expect(ownerOfListing(listing)).toEqual({ pid: 42, startTime: '12345' });
    expect(ownerOfListing('table inet qingyu_vpn {\n}')).toBeNull();
  });
});

describe('what ends the block', () => {
  it.each([
    ['user', true],
    ['logout', true],
    [undefined, true],
    ['restart', false],
    ['failedStart', false],
  ] as const)('a stop for %s lifts it: %s', (reason, lifts) => {
    expect(liftsBlock(reason)).toBe(lifts);
  });

  it('leaves on SIGHUP and the other ending signals as on SIGINT, never on the inspector signal', () => {
    expect(ENDING_SIGNALS).toEqual(expect.arrayContaining(['SIGHUP', 'SIGINT', 'SIGTERM', 'SIGQUIT']));
    expect(ENDING_SIGNALS).not.toContain('SIGUSR1');
  });
});
