// Shared generators for the property tests: what a careless or hostile peer can send, and the
// well-formed records the service sends on a good day.
import fc from 'fast-check';

/** Texts over the whole of Unicode (no lone surrogates: those cannot travel as UTF-8). */
export const anyText = fc.string({ unit: 'binary', maxLength: 24 });

/** Texts that look like numbers to a lenient parser, or just barely do not. */
export const numberLikeText = fc.constantFrom(
  '1e999',
  '-1e400',
  'Infinity',
  'NaN',
  '-0',
  '0x1F',
  ' 1',
  '1 ',
  '1_000',
  '\u0661\u0662',
  '9.9\u5143',
  '.',
  '1e',
);

/** Keys that trip naive object handling, mixed with ordinary ones. */
export const trickyKey = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'toJSON', 'hasOwnProperty'),
);

/** An object with these entries as own data properties, even for a key named "__proto__". */
export function objectOf(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const [k, v] of entries) {
    Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return o;
}

/**
 * Any JSON value as it comes out of JSON.parse: tricky keys as own properties, no -0 (JSON has none),
 * texts from the whole of Unicode.
 */
export const anyJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => (d === 0 ? 0 : d)),
    anyText,
    numberLikeText,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.array(fc.tuple(trickyKey, tie('value')), { maxLength: 4 }).map(objectOf),
  ),
})).value;

/** A JSON object with arbitrary members. */
export const anyJsonObject = fc.array(fc.tuple(trickyKey, anyJson), { maxLength: 5 }).map(objectOf);

/** Whatever a JS caller could hand over, beyond JSON: undefined, NaN, bigint, boxed values, null prototypes… */
export const anyValue: fc.Arbitrary<unknown> = fc.anything({
  maxDepth: 2,
  withBigInt: true,
  withBoxedValues: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withNullPrototype: true,
  withSparseArray: true,
  withTypedArray: true,
  stringUnit: 'binary',
});

/** Texts that are not JSON, nearly JSON, or JSON of an unexpected shape. */
export const anyBodyText = fc.oneof(
  anyText,
  fc.json({ maxDepth: 3, stringUnit: 'binary' }),
  anyJson.map((v) => JSON.stringify(v)),
  fc.constantFrom(
    '',
    ' ',
    'null',
    '[]',
    '{}',
    '{',
    '}',
    '{"a":',
    '"text"',
    '0',
    '\u0000',
    '\uFEFF{}',
    '{}{}',
  ),
);

/** Pieces that are strung together to leave a folder or smuggle a separator past a check. */
export const TRAVERSAL_FRAGMENTS = [
  '../',
  '..\\',
  '..',
  '.',
  '/',
  '\\',
  '//',
  '%2e%2e/',
  '%2e%2e%2f',
  '..%2f',
  '%2f',
  '%5c',
  '%252e%252e%252f',
  '..%c0%af',
  '\u0000',
  '%00',
  '\u2215',
  '\uff0e\uff0e\uff0f',
  '/etc/passwd',
  '/tmp/',
  'C:\\Windows\\',
  '~/',
  '.hidden',
  ' ',
  '\n',
  'a',
  'log.txt',
] as const;

/** A name made of traversal pieces and ordinary text, an absolute path, or a very long name. */
export const hostileName = fc.oneof(
  fc
    .array(fc.oneof(fc.constantFrom(...TRAVERSAL_FRAGMENTS), fc.stringMatching(/^[A-Za-z0-9._-]{1,8}$/)), {
      minLength: 1,
      maxLength: 6,
    })
    .map((parts) => parts.join('')),
  anyText,
  fc.constantFrom('a'.repeat(129), 'a'.repeat(300), 'b'.repeat(5000), '/'.repeat(40), '../'.repeat(40)),
);

/** 32 hexadecimal digits, the shape of an MD5 as the service writes it. */
export const md5Hex = fc.stringMatching(/^[0-9a-f]{32}$/);

// Well-formed records of the service, keyed as on the wire.

const int = fc.maxSafeInteger();
const text = anyText;

export const userMetaJson = fc.record(
  {
    id: int,
    user_id: text,
    total_traffic: int,
    used_traffic: int,
    sub_expire: int,
    registe: int,
    email: text,
    token: text,
    disable: fc.boolean(),
    time_zone: int,
  },
  { noNullPrototype: true },
);

export const openIdJson = fc.record(
  { picture: text, sub: text, email: text, email_verified: fc.boolean() },
  { noNullPrototype: true },
);

export const userJson = fc.record({ meta: userMetaJson, open: openIdJson }, { noNullPrototype: true });

export const serverMetaJson = fc.record(
  { vpn_type: text, net_type: text, address: text, enable: fc.boolean(), delay: int },
  { noNullPrototype: true },
);

export const serverJson = fc.record(
  {
    server_id: text,
    info: text,
    city: text,
    country: text,
    vip: fc.boolean(),
    index: int,
    meta: fc.array(serverMetaJson, { maxLength: 4 }),
  },
  { noNullPrototype: true },
);

/** A price as a JSON number or as a text holding the same number. */
const decimal = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => (d === 0 ? 0 : d)),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => String(d)),
  fc.constantFrom('9.9', '30.00', '-0.5', '.5', '1e3', '+2'),
);

export const orderJson = fc.record(
  {
    id: int,
    user_id: text,
    product_id: text,
    time: int,
    status: int,
    order_id: text,
    external_id: text,
    amount: decimal,
  },
  { noNullPrototype: true },
);

export const storeProductJson = fc.record(
  { title: text, product_id: text, coin: decimal, info: text, added_vip: int },
  { noNullPrototype: true },
);

export const appStoreUnitJson = fc.record(
  {
    id: int,
    app_index: int,
    title: text,
    description: text,
    icon: text,
    url: text,
    platform: text,
    app_size: int,
    app_md5: fc.oneof(md5Hex, text),
    app_id: text,
    version: text,
    version_code: int,
    type: fc.oneof(fc.constantFrom('apk', 'xapk'), text),
  },
  { noNullPrototype: true },
);

export const explorerInfoJson = fc.record(
  {
    title: text,
    description: text,
    image: text,
    url: text,
    type: fc.oneof(fc.constantFrom('outer_link', 'inside_webview', 'app', 'video'), text),
    platform: text,
    rank: int,
  },
  { noNullPrototype: true },
);

/** Splits bytes into 1–6 pieces at random places (inside a multi-byte character too). */
export function chunked(bytes: Uint8Array): fc.Arbitrary<Uint8Array[]> {
  return fc
    .uniqueArray(fc.integer({ min: 1, max: Math.max(1, bytes.length - 1) }), { maxLength: 5 })
    .map((cuts) => {
      const at = [0, ...cuts.filter((c) => c < bytes.length).sort((a, b) => a - b), bytes.length];
      const pieces: Uint8Array[] = [];
      for (let i = 1; i < at.length; i++) pieces.push(bytes.subarray(at[i - 1], at[i]));
      return pieces.filter((p) => p.length > 0);
    });
}

/**
 * A form that compares by content alone: own keys in order, bytes as numbers. (A key named
 * "constructor" makes a structural matcher think two plain objects are of different classes.)
 */
export function canon(v: unknown): unknown {
  if (v instanceof Uint8Array) return ['bytes', ...v];
  if (Array.isArray(v)) return ['array', ...v.map(canon)];
  if (typeof v === 'object' && v !== null)
    return ['object', ...Object.keys(v).map((k) => [k, canon((v as Record<string, unknown>)[k])])];
  return v;
}
