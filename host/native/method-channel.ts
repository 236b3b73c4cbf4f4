import { errorText } from '../../src/lib/error-text';
import { isJsonObject } from '../../src/lib/plain-object';
import { NATIVE_CHANNEL, type NativeHandlers, type NativeMethod } from '../../src/platform/native-protocol';
import type { NativePort, NativeResult } from '../../src/platform/types';

export const CHANNEL = NATIVE_CHANNEL;

/** Handlers for some of the channel's methods, each typed by the protocol. */
export type MethodHandlers = Partial<NativeHandlers>;

/** Raised by a handler to answer the page with a platform error of its own code. */
export class NativeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The desktop stand-in for the phone's native side: each method of the channel is a handler;
 * whatever a handler throws goes back to the page as a platform error with its message.
 */
export function createNativePort(handlers: MethodHandlers): NativePort {
  return {
    async invoke(channel, method, args): Promise<NativeResult> {
      if (channel !== CHANNEL)
        return { ok: false, code: 'channel', message: `no such channel: ${String(channel)}` };
      const handler = Object.hasOwn(handlers, method) ? handlers[method as NativeMethod] : undefined;
      if (!handler)
        return { ok: false, code: 'notImplemented', message: `method not implemented: ${String(method)}` };
      const given = isJsonObject(args) ? args : {};
      try {
        // The page's map is outside input: each handler checks the keys it reads.
        const call = handler as (args: object) => unknown;
        return { ok: true, value: (await call(given)) ?? null };
      } catch (err) {
        const code = err instanceof NativeError ? err.code : 'error';
        return { ok: false, code, message: errorText(err) };
      }
    },
  };
}
