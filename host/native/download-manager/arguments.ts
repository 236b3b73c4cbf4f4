import { NativeError } from '../method-channel';

const MD5 = /^[0-9a-f]{32}$/i;

const bad = (message: string) => new NativeError('badArguments', message);

export function textArg(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '') throw bad(`"${key}" must be a non-empty text`);
  return value;
}

/** A digest names the task and the file, so it must be what a digest looks like and nothing more. */
export function md5Arg(args: Record<string, unknown>, key: string): string {
  const value = textArg(args, key);
  if (!MD5.test(value)) throw bad(`"${key}" must be 32 hexadecimal digits`);
  return value.toLowerCase();
}

export function sizeArg(args: Record<string, unknown>, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw bad(`"${key}" must be a whole number of bytes`);
  return value;
}

export function textListArg(args: Record<string, unknown>, key: string): string[] {
  const value = args[key];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw bad(`"${key}" must be a list of texts`);
  return value;
}
