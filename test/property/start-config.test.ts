/*
 * Checks the start map parser and the address parser with generated input. Maps of any shape must
 * give a config or a "badArgs" error; a valid map is parsed as it stands, then again with one
 * entry dropped or replaced, and a refusal must name that entry. The table of paths and kinds
 * decides which entry is changed and what kind its new value needs. Addresses are built from known
 * hosts and ports and read back, while odd texts must give null or a usable pair.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NativeError } from '../../host/native/method-channel';
import { parseStartMap, type StartConfig } from '../../host/native/vpn-service/start-config';
import { parseAddress } from '../../host/net/server-address';
import { anyJson, anyJsonObject, anyText, anyValue, hostileName } from './arbitraries';

/**
 * IPv6 hosts are put in brackets, since their own colons would otherwise run into the one before
 * the port.
 */
const host = fc.oneof(
  fc.ipV4(),
  fc.domain(),
  fc.ipV6().map((h) => `[${h}]`),
);
const port = fc.integer({ min: 1, max: 65535 });
const address = fc.tuple(host, port).map(([h, p]) => `${h}:${p}`);

const validMap = fc.record({
  city: anyText,
  flag: anyText,
  servers: fc.array(address, { minLength: 1, maxLength: 4 }),
  backup_servers: fc.array(address, { maxLength: 4 }),
  token: anyText,
  donotRoute: fc.array(fc.ipV4(), { maxLength: 4 }),
  settings: fc.record({
    enableSmartRoute: fc.boolean(),
    dns: anyText,
    disableTUN: fc.boolean(),
    socks5Proxy: anyText,
    routeMode: fc.constantFrom('policy', 'global', 'app'),
  }),
  is_debug: fc.boolean(),
  report_api: fc.record({
    endpoint: anyText,
    headers: fc.dictionary(fc.string(), anyText, { maxKeys: 3, noNullPrototype: true }),
  }),
});

type JsonKind = 'text' | 'bool' | 'list' | 'map';
/** Every entry of the start map by its path, with the JSON kind it must have. */
const ENTRIES: [path: string[], kind: JsonKind][] = [
  [['city'], 'text'],
  [['flag'], 'text'],
  [['servers'], 'list'],
  [['backup_servers'], 'list'],
  [['token'], 'text'],
  [['donotRoute'], 'list'],
  [['settings'], 'map'],
  [['settings', 'enableSmartRoute'], 'bool'],
  [['settings', 'dns'], 'text'],
  [['settings', 'disableTUN'], 'bool'],
  [['settings', 'socks5Proxy'], 'text'],
  [['settings', 'routeMode'], 'text'],
  [['is_debug'], 'bool'],
  [['report_api'], 'map'],
  [['report_api', 'endpoint'], 'text'],
  [['report_api', 'headers'], 'map'],
];

/**
 * Arrays are tested before objects because typeof calls both "object". Numbers and null are
 * "other", a kind that no entry takes.
 */
function kindOf(v: unknown): JsonKind | 'other' {
  if (typeof v === 'string') return 'text';
  if (typeof v === 'boolean') return 'bool';
  if (Array.isArray(v)) return 'list';
  return typeof v === 'object' && v !== null ? 'map' : 'other';
}

/** The config, or the NativeError's message; any other throw fails the property. */
function parse(map: Record<string, unknown>): { config: StartConfig } | { refused: string } {
  try {
    return { config: parseStartMap(map) };
  } catch (e) {
    // A failed expectation throws out of the catch block, so an error of another class fails the
    // test instead of passing for a refusal.
    expect(e).toBeInstanceOf(NativeError);
    expect((e as NativeError).code).toBe('badArgs');
    return { refused: (e as NativeError).message };
  }
}

describe('the start map checker', () => {
  it('gives a config or a "badArgs" NativeError for any map', () => {
    const maps = fc.oneof(
      anyJsonObject,
      anyValue.filter(
        (v): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v),
      ),
    );
    fc.assert(
      fc.property(maps, (map) => void parse(map)),
      { numRuns: 300 },
    );
  });

  it('takes a well-formed map as sent, and refuses one entry of the wrong kind by its name', () => {
    const change = fc.oneof(
      fc.constant({ drop: true as const }),
      anyJson.map((value) => ({ drop: false as const, value })),
    );
    fc.assert(
      fc.property(validMap, fc.constantFrom(...ENTRIES), change, (map, [path, kind], c) => {
        const good = parse(map);
        // The unreachable call throws with the refusal as its message, and the check narrows the
        // type for the lines below.
        if (!('config' in good)) return expect.unreachable(good.refused);
        expect(good.config.servers.map((s) => s.text)).toEqual(map.servers);
        expect(good.config.backupServers.map((s) => s.text)).toEqual(map.backup_servers);

        // The change goes into a deep copy, so the generated map keeps its values; a shallow one
        // would share settings and report_api with it.
        const copy = structuredClone(map) as Record<string, unknown>;
        // For the path settings, dns the holder is copy.settings and the key is dns; for city the
        // holder is the copy itself.
        const holder = path.length === 1 ? copy : (copy[path[0] as string] as Record<string, unknown>);
        const key = path.at(-1) as string;
        if (c.drop) delete holder[key];
        else holder[key] = c.value;
        const r = parse(copy);
        // Replacing is_debug with 1 must be refused, as 1 is "other" and not "bool"; replacing it
        // with false is the right kind, so this check does not apply.
        if (c.drop || kindOf(c.value) !== kind)
          expect(r).toEqual({ refused: expect.stringContaining(`"${key}" must be`) });
        // A map of the right kind may still be refused for an entry inside it, named after it.
        if ('refused' in r) expect(r.refused).toContain(kind === 'map' ? `"${key}"` : `"${key}" must be`);
      }),
      { numRuns: 300 },
    );
  });
});

describe('parseAddress', () => {
  it('gives back the host and port it was written with', () => {
    fc.assert(
      fc.property(host, port, (h, p) => {
        // For "[::1]:80" the host must come back as "::1", while the text keeps its brackets.
        expect(parseAddress(`${h}:${p}`)).toEqual({
          text: `${h}:${p}`,
          host: h.replace(/^\[(.*)\]$/, '$1'),
          port: p,
        });
      }),
      { numRuns: 200 },
    );
  });

  it('gives none or a usable host and a port from 1 to 65535 for any text', () => {
    const text = fc.oneof(
      hostileName,
      anyText,
      fc.tuple(anyText, fc.integer()).map(([h, p]) => `${h}:${p}`),
    );
    fc.assert(
      fc.property(text, (t) => {
        const a = parseAddress(t);
        if (a === null) return;
        expect(a.text).toBe(t);
        expect(Number.isInteger(a.port) && a.port >= 1 && a.port <= 65535).toBe(true);
        // Leading zeros are the one difference allowed between text and port: if "a:080" is read
        // as port 80, the text does not end in ":80", but the pattern matches ":080".
        expect(t.endsWith(`:${a.port}`) || /:0+\d+$/.test(t)).toBe(true);
        expect(a.host).not.toBe('');
        expect(a.host).not.toMatch(/[\s/[\]]/);
      }),
      { numRuns: 300 },
    );
  });
});
