/*
 * Tests the JSON readers of the service models against a hand-written schema for each record. The
 * `readers` table joins each `fromJson` with a generator of valid input, its schema and, where
 * there is a writer, the expected output, and the same properties run over every row. The central
 * one changes a single key of a valid record and works out from that key's kind whether reading
 * must succeed, must fail with the key's path, or may do either. Round trips through `toJson` and
 * prices sent as text are covered after that.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AppStoreUnit,
  ExplorerInfo,
  JsonFormatError,
  OpenIDUser,
  Order,
  Server,
  ServerMeta,
  StoreProduct,
  User,
  UserMeta,
} from '../../src/service/models';
import {
  anyJson,
  anyText,
  anyValue,
  appStoreUnitJson,
  explorerInfoJson,
  numberLikeText,
  openIdJson,
  orderJson,
  serverJson,
  serverMetaJson,
  storeProductJson,
  userJson,
  userMetaJson,
} from './arbitraries';

/**
 * 'decimal' is a number or a text that may spell one; 'intOrNull' may also be null or absent.
 */
type Kind = 'text' | 'int' | 'bool' | 'decimal' | 'intOrNull';
/**
 * A nested object stands for a nested record, and a one-element array for a list whose items all
 * follow that one schema.
 */
interface Schema {
  [key: string]: Kind | Schema | [Schema];
}

const userMeta: Schema = {
  id: 'int',
  user_id: 'text',
  total_traffic: 'int',
  used_traffic: 'int',
  sub_expire: 'int',
  registe: 'int',
  email: 'text',
  token: 'text',
  disable: 'bool',
  time_zone: 'intOrNull',
};
const openId: Schema = { picture: 'text', sub: 'text', email: 'text', email_verified: 'bool' };
const serverMeta: Schema = {
  vpn_type: 'text',
  net_type: 'text',
  address: 'text',
  enable: 'bool',
  delay: 'intOrNull',
};

interface Reader {
  name: string;
  read: (json: unknown) => unknown;
  valid: fc.Arbitrary<Record<string, unknown>>;
  schema: Schema;
  /** What toJson gives for a valid input, for the records that have a writer. */
  written?: (json: Record<string, unknown>) => unknown;
}

/**
 * The static methods are stored bare and called as `read(json)`, without their class as `this`. A
 * `fromJson` that relies on `this` would therefore break here.
 */
const readers: Reader[] = [
  { name: 'UserMeta', read: UserMeta.fromJson, valid: userMetaJson, schema: userMeta, written: (j) => j },
  { name: 'OpenIDUser', read: OpenIDUser.fromJson, valid: openIdJson, schema: openId, written: (j) => j },
  {
    name: 'User',
    read: User.fromJson,
    valid: userJson,
    schema: { meta: userMeta, open: openId },
    written: (j) => j,
  },
  {
    name: 'ServerMeta',
    read: ServerMeta.fromJson,
    valid: serverMetaJson,
    schema: serverMeta,
    written: (j) => j,
  },
  {
    name: 'Server',
    read: Server.fromJson,
    valid: serverJson,
    schema: {
      server_id: 'text',
      info: 'text',
      city: 'text',
      country: 'text',
      vip: 'bool',
      index: 'int',
      meta: [serverMeta],
    },
    written: (j) => j,
  },
  {
    name: 'Order',
    read: Order.fromJson,
    valid: orderJson,
    schema: {
      id: 'int',
      user_id: 'text',
      product_id: 'text',
      time: 'int',
      status: 'int',
      order_id: 'text',
      external_id: 'text',
      amount: 'decimal',
    },
    // The amount may arrive as text but is written as a number: "12.50" comes back as 12.5.
    written: (j) => ({ ...j, amount: Number(j.amount) }),
  },
  {
    name: 'StoreProduct',
    read: StoreProduct.fromJson,
    valid: storeProductJson,
    schema: { title: 'text', product_id: 'text', coin: 'decimal', info: 'text', added_vip: 'int' },
  },
  {
    name: 'AppStoreUnit',
    read: AppStoreUnit.fromJson,
    valid: appStoreUnitJson,
    schema: {
      id: 'int',
      app_index: 'int',
      title: 'text',
      description: 'text',
      icon: 'text',
      url: 'text',
      platform: 'text',
      app_size: 'int',
      app_md5: 'text',
      app_id: 'text',
      version: 'text',
      version_code: 'int',
      type: 'text',
    },
    // The writer adds this key, which is not in the schema because it is not read from the input;
    // a freshly read record has -1.
    written: (j) => ({ ...j, download_progress: -1 }),
  },
  {
    name: 'ExplorerInfo',
    read: ExplorerInfo.fromJson,
    valid: explorerInfoJson,
    schema: {
      title: 'text',
      description: 'text',
      image: 'text',
      url: 'text',
      type: 'text',
      platform: 'text',
      rank: 'int',
    },
  },
];

/** Reads, and tells a record from a JsonFormatError; anything else thrown fails the property. */
function outcome(read: (json: unknown) => unknown, json: unknown): { record: unknown } | { failed: string } {
  try {
    return { record: read(json) };
  } catch (e) {
    // The key is kept so that a test can check which member was blamed, not just that reading
    // failed.
    if (e instanceof JsonFormatError) return { failed: e.key };
    throw e;
  }
}

/** Every number a reader hands out is finite; a price of Infinity would reach the store's screen. */
function numbersAreFinite(value: unknown): boolean {
  // NaN is refused along with both infinities. Lists and nested records are reached through the
  // recursion below.
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object' || value === null) return true;
  return Object.values(value).every(numbersAreFinite);
}

interface Leaf {
  path: (string | number)[];
  kind: Kind;
}

/**
 * Walks the schema, not the data, so extra keys in the JSON are ignored; the data is needed only
 * to learn how long each list is. A Server with two meta entries has 6 leaves of its own plus 2 ×
 * 5, so 16, while an empty list adds none.
 */
function leaves(schema: Schema, json: Record<string, unknown>, at: (string | number)[] = []): Leaf[] {
  return Object.entries(schema).flatMap(([key, kind]): Leaf[] => {
    if (typeof kind === 'string') return [{ path: [...at, key], kind }];
    if (Array.isArray(kind)) {
      const list = json[key] as Record<string, unknown>[];
      return list.flatMap((item, i) => leaves(kind[0], item, [...at, key, i]));
    }
    return leaves(kind, json[key] as Record<string, unknown>, [...at, key]);
  });
}

/** The key path as a failure names it: "meta.id", "meta[2].address". */
const pathText = (path: (string | number)[]) =>
  path.map((p, i) => (typeof p === 'number' ? `[${p}]` : i === 0 ? p : `.${p}`)).join('');

/** true: must read; false: must fail naming the key; null: either (a text that may or may not be a number). */
function accepts(kind: Kind, present: boolean, v: unknown): boolean | null {
  // `present` separates a missing key from one holding null, a difference that the value alone
  // would not show for a dropped key.
  switch (kind) {
    case 'text':
      return present && typeof v === 'string';
    case 'bool':
      return present && typeof v === 'boolean';
    case 'int':
      // Any JSON number is accepted for 'int', so 1.5 must read as well.
      return present && typeof v === 'number';
    case 'intOrNull':
      return !present || v === null || typeof v === 'number';
    case 'decimal':
      // A number must read, a text may go either way, and anything else, a missing key included,
      // must fail.
      return present && typeof v === 'number' ? true : present && typeof v === 'string' ? null : false;
  }
}

/**
 * Dropping is a case of its own because null is also a possible new value, and the two can have
 * different outcomes.
 */
type Change = { drop: true } | { drop: false; value: unknown };
const change: fc.Arbitrary<Change> = fc.oneof(
  fc.constant<Change>({ drop: true }),
  anyJson.map((value): Change => ({ drop: false, value })),
);

describe.each(readers)('$name.fromJson', ({ read, valid, schema }) => {
  it('gives a record or a JsonFormatError for any value at all', () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, anyValue), (json) => {
        const r = outcome(read, json);
        if ('record' in r) expect(numbersAreFinite(r.record)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('takes a well-formed record, and one changed key decides by its own type, failing by its path', () => {
    fc.assert(
      fc.property(valid, fc.nat(), change, (json, pick, c) => {
        expect(outcome(read, json)).toHaveProperty('record');
        // A deep copy keeps the generated input untouched, so a failing example is reported and
        // shrunk as it was drawn.
        const copy = JSON.parse(JSON.stringify(json)) as Record<string, unknown>;
        const all = leaves(schema, copy);
        // The number of leaves depends on the record, so a free number is wrapped into range: with
        // 16 leaves, 17 picks index 1, which is `info` for a Server.
        const leaf = all[pick % all.length] as Leaf;
        let holder: Record<string, unknown> = copy;
        // Stops one step short of the end: for `meta`, 2, `address` the holder becomes
        // `copy.meta[2]`, and `address` is the key to change.
        for (const p of leaf.path.slice(0, -1)) holder = holder[p] as Record<string, unknown>;
        // `leaves` ends each path with a key and never with a list index, so the cast to string
        // holds.
        const key = leaf.path.at(-1) as string;
        if (c.drop) delete holder[key];
        else holder[key] = c.value;

        const expected = accepts(leaf.kind, !c.drop, c.drop ? undefined : c.value);
        const r = outcome(read, copy);
        if (expected === true) expect(r).toHaveProperty('record');
        if (expected === false) expect(r).toEqual({ failed: pathText(leaf.path) });
        // This also covers the undecided case: a text in a 'decimal' key may be refused, but the
        // failure must still name that key.
        if ('failed' in r) expect(r.failed).toBe(pathText(leaf.path));
        else expect(numbersAreFinite(r.record)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

// Rows without `written` drop out here, so StoreProduct and ExplorerInfo are tested for reading
// only.
describe.each(readers.filter((r) => r.written))('$name.toJson', ({ read, valid, written }) => {
  it('writes back the keys it read and reads its own writing again', () => {
    fc.assert(
      fc.property(valid, (json) => {
        const record = read(json) as { toJson(): unknown };
        // The strict comparison tells a key set to undefined from a missing one, so the writer may
        // not add such keys.
        expect(record.toJson()).toStrictEqual(written?.(json));
        // Reading the written form must give an equal record of the same class. For Order this
        // also shows that an amount now written as a number reads the same as the original.
        expect(read(record.toJson())).toStrictEqual(record);
      }),
      { numRuns: 150 },
    );
  });
});

describe.each([
  ['Order', 'amount', Order.fromJson, orderJson, (r: unknown) => (r as Order).amount],
  ['StoreProduct', 'coin', StoreProduct.fromJson, storeProductJson, (r: unknown) => (r as StoreProduct).coin],
] as const)('%s "%s"', (_name, key, read, valid, price) => {
  it('reads a text as the finite number it spells, or fails naming the key', () => {
    // `fc.double` also yields NaN and the infinities, so texts like "NaN" and "Infinity" turn up,
    // and those must fail.
    const priceText = fc.oneof(numberLikeText, anyText, fc.double().map(String));
    fc.assert(
      fc.property(valid, priceText, (json, text) => {
        const r = outcome(read, { ...json, [key]: text });
        if ('failed' in r) expect(r.failed).toBe(key);
        else expect(price(r.record)).toBe(Number(text));
        // The equality above is not enough by itself: "1e400" converts to Infinity on both sides
        // and NaN equals itself under `toBe`, so finiteness needs its own check.
        if ('record' in r) expect(Number.isFinite(price(r.record))).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});
