import { platform } from './index';
import { NATIVE_CHANNEL, type NativeCallArgs, type NativeMethod, type NativeReturn } from './native-protocol';

/** A failure on the native side, decoded once at the port: screens show `message`. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The text of whatever the host or the bridge handed over. `String` alone throws for objects that
 * cannot become a primitive (no prototype, or a "toString" member that is data), and a failure
 * must still arrive as a PlatformException.
 */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The method channel to the native host. Every call is asynchronous and may fail with a
 * PlatformException. The result is typed by the protocol; the host is another process, so callers
 * that act on its shape still check it.
 */
export const NativeChannel = {
  async invokeMethod<M extends NativeMethod>(
    method: M,
    ...args: NativeCallArgs<M>
  ): Promise<NativeReturn<M>> {
    let answer: Awaited<ReturnType<ReturnType<typeof platform>['native']['invoke']>>;
    try {
      answer = await platform().native.invoke(NATIVE_CHANNEL, method, args[0]);
    } catch (err) {
      // The bridge itself failed (host gone): the caller sees it as a platform error too.
      throw new PlatformException('bridge', err instanceof Error ? err.message : textOf(err));
    }
    if (typeof answer !== 'object' || answer === null || typeof answer.ok !== 'boolean') {
      throw new PlatformException('malformed', 'the native host answered in an unknown form');
    }
    if (!answer.ok) throw new PlatformException(textOf(answer.code), textOf(answer.message));
    return answer.value as NativeReturn<M>;
  },
};
