import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform';
import { NativeChannel, PlatformException } from '../../src/platform/native-channel';
import type { Platform } from '../../src/platform/types';
import { anyJson, anyValue, objectOf } from './arbitraries';

/** A fake native port that answers, or fails, exactly as told. */
function nativeAnswering(answer: () => Promise<unknown>): void {
  setPlatform({ native: { invoke: answer } } as unknown as Platform);
}

/** Values a host (or a broken bridge) could hand back: JSON, odd JS values, and near-results. */
const hostValue = fc.oneof(anyJson, anyValue);
const nearResult = fc
  .record(
    {
      ok: fc.oneof(fc.boolean(), hostValue),
      value: hostValue,
      code: fc.oneof(fc.string(), hostValue, fc.constant(objectOf([['toString', 1]]))),
      message: fc.oneof(fc.string(), hostValue, fc.constant(Object.create(null))),
    },
    { requiredKeys: ['ok'] },
  )
  .map((o) => o as unknown);

describe('NativeChannel.invokeMethod', () => {
  it('gives the value of a success and a PlatformException with text fields for anything else', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(nearResult, hostValue), fc.boolean(), async (answer, rejects) => {
        nativeAnswering(() => (rejects ? Promise.reject(answer) : Promise.resolve(answer)));
        const success =
          !rejects &&
          typeof answer === 'object' &&
          answer !== null &&
          (answer as { ok?: unknown }).ok === true;
        let value: unknown;
        try {
          // Arguments the protocol does not know still travel: the host decides what to make of them.
          value = await (NativeChannel.invokeMethod as (m: string, a: object) => Promise<unknown>)('appId', {
            any: 1,
          });
        } catch (e) {
          expect(success).toBe(false);
          expect(e).toBeInstanceOf(PlatformException);
          expect(typeof (e as PlatformException).message).toBe('string');
          expect(typeof (e as PlatformException).code).toBe('string');
          return;
        }
        expect(success).toBe(true);
        expect(value).toBe((answer as { value: unknown }).value);
      }),
      { numRuns: 300 },
    );
  });
});
