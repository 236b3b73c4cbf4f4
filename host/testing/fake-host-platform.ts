// A HostPlatform for tests: each method is given by the test, and every other one fails loudly,
// so a test never passes by accident on a method it did not mean to call.
import type { HostPlatform } from '../../src/platform/types';
import { HOST_METHODS } from '../../src/platform/wire';

export type FakeHostParts = { [M in keyof HostPlatform]?: Partial<HostPlatform[M]> };

export function fakeHostPlatform(parts: FakeHostParts = {}): HostPlatform {
  const host: Record<string, Record<string, unknown>> = {};
  for (const [member, methods] of Object.entries(HOST_METHODS)) {
    const given = (parts as Record<string, Record<string, unknown> | undefined>)[member] ?? {};
    const port: Record<string, unknown> = {};
    for (const method of methods) {
      port[method] =
        given[method] ??
        (async () => {
          throw new Error(`fake host: ${member}.${method} is not set up in this test`);
        });
    }
    host[member] = port;
  }
  return host as unknown as HostPlatform;
}
