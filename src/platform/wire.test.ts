/*
 * Checks the bridge's wire format by writing values with writeMessage and reading them back with
 * readMessage, and by feeding malformed text straight to the reader. The first group sends values
 * as the result of an answer, so only encoding and decoding are at stake. The second covers calls,
 * where the method name, argument list and callback ids are checked too, and ends with a
 * compile-time comparison of the method table with the host ports.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { HostPlatform } from './types';
import {
  CallbackRef,
  HOST_METHOD_NAMES,
  type HOST_METHODS,
  MalformedMessage,
  readMessage,
  writeMessage,
} from './wire';

const methods = HOST_METHOD_NAMES;

/**
 * The value travels in the `r` field of an answer, so a function or CallbackRef in it is never a
 * top-level call argument and is refused.
 */
function roundTrip(value: unknown): unknown {
  const msg = readMessage(writeMessage({ t: 's', i: '1', r: value }), { methods });
  return msg.t === 's' ? msg.r : undefined;
}

/**
 * A fixed pattern, wrapped at 256 by the mask: bytes(3) is 3, 10, 17. bytes(100_003) takes nine
 * slices of 0x3000 (12,288) bytes, the last one partly filled.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

describe('values', () => {
  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['1 byte (two padding chars)', bytes(1)],
    ['2 bytes (one padding char)', bytes(2)],
    ['3 bytes (no padding)', bytes(3)],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['more bytes than one encoding slice', bytes(100_003)],
    ['bytes deep in data', { a: [1, { b: bytes(5) }], c: 'x', d: null, e: true }],
    [
      'data shaped like tags',
      [{ $bytes: 'AAAA' }, { $cb: 1 }, { $error: 'x' }, { $obj: {} }, { $bytes: 1, n: 2 }],
    ],
  ])('%s come back equal', (_, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('turns a Buffer into a plain Uint8Array', () => {
    const out = roundTrip(Buffer.from([1, 2, 250]));
    expect(out).toBeInstanceOf(Uint8Array);
    // Buffer is a subclass of Uint8Array, so the instance check alone would pass for one. It also
    // has a toJSON method, which is why encode must test for Uint8Array first.
    expect(Buffer.isBuffer(out)).toBe(false);
    expect(Array.from(out as Uint8Array)).toEqual([1, 2, 250]);
  });

  it('follows JSON for values JSON drops or changes', () => {
    const date = new Date(Date.UTC(2024, 0, 2));
    expect(roundTrip({ u: undefined, list: [undefined, Number.NaN, Infinity], date })).toEqual({
      list: [null, null, null],
      date: date.toISOString(),
    });
  });

  it('keeps a "__proto__" key as data without touching any prototype', () => {
    // JSON.parse stores "__proto__" as an own key; an object literal would set the prototype
    // instead.
    const out = roundTrip(JSON.parse('{"__proto__": {"polluted": 1}, "x": {"__proto__": []}}')) as object;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ polluted: 1 });
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
  });

  it('carries an error as an Error with its name, message and code', () => {
    const error = Object.assign(new TypeError('disk full'), { code: 'ENOSPC' });
    const out = roundTrip(error) as Error & { code?: string };
    // toError builds a plain Error and copies the name onto it, so the class TypeError itself does
    // not survive.
    expect(out).toBeInstanceOf(Error);
    expect([out.name, out.message, out.code]).toEqual(['TypeError', 'disk full', 'ENOSPC']);
  });

  it.each([
    ['a nested function', { a: () => 1 }],
    ['a callback ref out of place', [new CallbackRef(1)]],
    ['a bigint', { n: 1n }],
    [
      'a cycle',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
  ])('refuses to write %s', (_, value) => {
    expect(() => writeMessage({ t: 's', i: '1', r: value })).toThrow(TypeError);
  });

  // encode takes an object out of `ancestors` once its fields are done, so the second sibling no
  // longer finds it there.
  it('allows a value shared by siblings (only cycles are refused)', () => {
    const shared = { k: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ k: 1 }, { k: 1 }]);
  });
});

describe('calls', () => {
  it('writes top-level callbacks as ids and reads them back as the functions the reader makes', () => {
    const text = writeMessage({ t: 'q', i: 'c1', m: 'http.download', a: [{ id: 'd' }, new CallbackRef(7)] });
    const made: number[] = [];
    const stub = () => {};
    const makeCallback = (id: number) => {
      made.push(id);
      return stub;
    };
    const msg = readMessage(text, { methods, makeCallback });
    expect(msg).toEqual({ t: 'q', i: 'c1', m: 'http.download', a: [{ id: 'd' }, stub] });
    expect(made).toEqual([7]);
  });

  // Valid as it stands; `fields` is spread last, so each case spoils just the part it names.
  const call = (fields: object) => JSON.stringify({ t: 'q', i: 'k', m: 'prefs.load', a: [], ...fields });
  it.each([
    ['text that is not JSON', '{oops', undefined],
    ['null', 'null', undefined],
    ['an array', '[]', undefined],
    ['an unknown kind', '{"t":"x","i":"k"}', undefined],
    ['an answer without id', '{"t":"s"}', undefined],
    ['an unknown method', call({ m: 'prefs.drop' }), 'k'],
    ['a method of Object.prototype', call({ m: '__proto__.polluted' }), 'k'],
    ['a method of the port object', call({ m: 'prefs.constructor' }), 'k'],
    ['a bare name', call({ m: 'toString' }), 'k'],
    ['a non-string method', call({ m: 5 }), 'k'],
    ['arguments that are not an array', call({ a: { 0: 'x' } }), 'k'],
    ['a non-string call id', call({ i: 5 }), undefined],
    ['a callback where none are taken', call({ a: [{ $cb: 1 }] }), 'k'],
    ['a nested callback', call({ a: [[{ $cb: 1 }]] }), 'k'],
    ['broken base64', call({ a: [{ $bytes: '*' }] }), 'k'],
  ])('refuses %s, naming the call only when it expects an answer', (_, text, callId) => {
    let thrown: unknown;
    try {
      readMessage(text, { methods });
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(MalformedMessage);
    expect((thrown as MalformedMessage).callId).toBe(callId);
  });

  // makeCallback is given because readArgument would otherwise refuse the callback before looking
  // at its id.
  it.each([-1, 1.5, '1'])('refuses callback id %j', (id) => {
    expect(() => readMessage(call({ a: [{ $cb: id }] }), { methods, makeCallback: () => () => {} })).toThrow(
      MalformedMessage,
    );
  });

  // `satisfies` in wire.ts proves that the listed names exist; this proves that none is left out.
  // Dropping 'md5' from the files row would turn Unlisted from never into 'md5'. Only the type
  // checker notices, since expectTypeOf does nothing at run time.
  it('names every method of every host port', () => {
    type Unlisted = {
      [M in keyof HostPlatform]: Exclude<keyof HostPlatform[M], (typeof HOST_METHODS)[M][number]>;
    }[keyof HostPlatform];
    expectTypeOf<Unlisted>().toEqualTypeOf<never>();
  });
});
