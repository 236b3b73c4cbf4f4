import type { KeysOfKind, UncheckedArgs } from '../../../src/platform/native-protocol';
import { NativeError } from '../method-channel';

const MD5 = /^[0-9a-f]{32}$/i;

const bad = (message: string) => new NativeError('badArguments', message);

// Each reader takes only a key the protocol gives the kind it reads, so a renamed or retyped
// argument fails to compile here as it does in the page.

export function textArg<A>(args: UncheckedArgs<A>, key: KeysOfKind<A, string>): string {
  const value: unknown = args[key];
  if (typeof value !== 'string' || value === '') throw bad(`"${key}" must be a non-empty text`);
  return value;
}

/** A digest names the task and the file, so it must be what a digest looks like and nothing more. */
export function md5Arg<A>(args: UncheckedArgs<A>, key: KeysOfKind<A, string>): string {
  const value = textArg(args, key);
  if (!MD5.test(value)) throw bad(`"${key}" must be 32 hexadecimal digits`);
  return value.toLowerCase();
}

export function sizeArg<A>(args: UncheckedArgs<A>, key: KeysOfKind<A, number>): number {
  const value: unknown = args[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw bad(`"${key}" must be a whole number of bytes`);
  return value;
}

export function textListArg<A>(args: UncheckedArgs<A>, key: KeysOfKind<A, string[]>): string[] {
  const value: unknown = args[key];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw bad(`"${key}" must be a list of texts`);
  return value;
}
