/*
 * Checks both directions of the socket's message format with generated input. One property feeds
 * readMessage arbitrary, envelope-shaped and very deep texts, with and without a callback maker,
 * and takes either an envelope or a MalformedMessage that carries the right call id. The other
 * passes answers and calls through writeMessage and back, putting both sides through canon before
 * comparing data. The two share a generator of values that mixes bytes with keys that look like
 * the format's own tags.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CallbackRef,
  type Envelope,
  HOST_METHOD_NAMES,
  MalformedMessage,
  readMessage,
  writeMessage,
} from '../../src/platform/wire';
import { anyBodyText, anyJson, anyText, canon, objectOf, trickyKey } from './arbitraries';

const methods = [...HOST_METHOD_NAMES];
/**
 * The made callback returns its own id, so the round trip can learn which id reached the reader by
 * calling it.
 */
const withCallbacks = { methods: HOST_METHOD_NAMES, makeCallback: (id: number) => () => id };

/** Data that crosses the socket: JSON, bytes, and objects whose keys look like the wire's own tags. */
const carried: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    anyJson,
    fc.uint8Array({ maxLength: 40 }),
    fc
      .array(
        fc.tuple(
          fc.oneof(trickyKey, fc.constantFrom('$bytes', '$cb', '$error', '$obj')),
          fc.oneof(tie('value'), fc.uint8Array({ maxLength: 8 })),
        ),
        { maxLength: 3 },
      )
      .map(objectOf),
    fc.array(tie('value'), { maxLength: 3 }),
  ),
})).value;

/** Envelope-shaped objects with every field possibly wrong. */
const envelopeLike = fc
  .record(
    {
      t: fc.oneof(fc.constantFrom('q', 's'), anyJson),
      i: fc.oneof(anyText, anyJson),
      m: fc.oneof(fc.constantFrom(...methods, 'page.callback', 'toString', '__proto__'), anyText),
      a: fc.oneof(
        fc.array(fc.oneof(carried, fc.record({ $cb: fc.oneof(fc.nat(), anyJson) })), { maxLength: 3 }),
        anyJson,
      ),
      r: carried,
      e: fc.oneof(anyJson, fc.record({ $error: anyJson })),
    },
    { requiredKeys: [] },
  )
  .map((o) => JSON.stringify(o));

/** Deeply nested texts: a reader that recurses must fail as a malformed message, not with a stack overflow. */
const deep = fc
  .integer({ min: 1_000, max: 20_000 })
  .map((n) => `{"t":"s","i":"1","r":${'['.repeat(n)}${']'.repeat(n)}}`);

describe('readMessage', () => {
  it('gives an envelope or a MalformedMessage for any text, keeping the id of a call it refuses', () => {
    fc.assert(
      fc.property(fc.oneof(anyBodyText, envelopeLike, deep), fc.boolean(), (text, callbacks) => {
        let envelope: Envelope;
        try {
          envelope = readMessage(text, callbacks ? withCallbacks : { methods: HOST_METHOD_NAMES });
        } catch (e) {
          expect(e).toBeInstanceOf(MalformedMessage);
          let raw: unknown;
          // Text that is not JSON has no id to keep, so nothing more is asked of its error.
          try {
            raw = JSON.parse(text);
          } catch {
            return;
          }
          // The parsed JSON can be null or a bare value: the optional access covers null, and a
          // number or text simply has no t.
          const call = raw as { t?: unknown; i?: unknown } | null;
          // A refused {"t":"q","i":"7"} must carry "7"; with i as the number 7, or t as "s", the
          // id must be undefined.
          const id = call?.t === 'q' && typeof call.i === 'string' ? call.i : undefined;
          expect((e as MalformedMessage).callId).toBe(id);
          return;
        }
        if (envelope.t === 'q') expect(HOST_METHOD_NAMES.has(envelope.m)).toBe(true);
        expect(typeof envelope.i === 'string' || envelope.i === undefined).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('gives back what the other end wrote: answers and calls, bytes and tag-like keys included', () => {
    fc.assert(
      fc.property(
        anyText,
        carried,
        fc.constantFrom(...methods),
        fc.array(
          fc.oneof(
            carried,
            fc.nat().map((id) => new CallbackRef(id)),
          ),
          { maxLength: 3 },
        ),
        (id, result, method, args) => {
          const answer = readMessage(writeMessage({ t: 's', i: id, r: result }), withCallbacks);
          expect(canon(answer)).toEqual(canon({ t: 's', i: id, r: result }));
          const call = readMessage(writeMessage({ t: 'q', i: id, m: method, a: args }), withCallbacks);
          expect(call.t === 'q' && call.m).toBe(method);
          const got = call.t === 'q' ? call.a : [];
          expect(got).toHaveLength(args.length);
          args.forEach((arg, n) => {
            // A callback comes back as a function, not as a CallbackRef, so it is called and the
            // id it returns is compared.
            if (arg instanceof CallbackRef) expect((got[n] as () => number)()).toBe(arg.id);
            else expect(canon(got[n])).toEqual(canon(arg));
          });
        },
      ),
      { numRuns: 200 },
    );
  });
});
