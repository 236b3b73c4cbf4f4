import { isJsonObject } from '../../lib/plain-object';
/**
 * Small typed readers over one parsed JSON object. The service's records tolerate no guessing: a
 * required key that is missing or of another JSON type fails the whole record, so the operation that
 * asked for it can fail as one unit instead of showing half-read data.
 */

/** A record could not be read; `key` names the offending key ("" for the object itself). */
export class JsonFormatError extends Error {
  readonly key: string;
  readonly problem: string;

  constructor(key: string, problem: string) {
    super(key === '' ? `JSON ${problem}` : `JSON key "${key}": ${problem}`);
    this.name = 'JsonFormatError';
    this.key = key;
    this.problem = problem;
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

/** The value for `key`, or undefined when the object does not hold the key itself. */
function own(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function present(obj: JsonObject, key: string): unknown {
  const value = own(obj, key);
  if (value === undefined) throw new JsonFormatError(key, 'missing');
  return value;
}

/** The check every `fromJson` starts with: the value must be a JSON object (not null, not an array). */
export function asObject(json: unknown): JsonObject {
  if (!isJsonObject(json)) throw new JsonFormatError('', 'not an object');
  return json;
}

export function readText(obj: JsonObject, key: string): string {
  const value = present(obj, key);
  if (typeof value !== 'string') throw new JsonFormatError(key, 'not a text');
  return value;
}

export function readBool(obj: JsonObject, key: string): boolean {
  const value = present(obj, key);
  if (typeof value !== 'boolean') throw new JsonFormatError(key, 'not a truth value');
  return value;
}

/*
 * The service sends 64-bit integers (ids, byte counts, seconds since the epoch), but every value it
 * can send stays far below 2^53, so they are held as plain JS numbers, exact, with any fraction cut
 * off (12.0 and 12.7 both read as 12). A text is never taken for a number.
 */
function toInt(key: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonFormatError(key, 'not a number');
  return Math.trunc(value);
}

export function readInt(obj: JsonObject, key: string): number {
  return toInt(key, present(obj, key));
}

/** An integer that may be null or absent, in which case `fallback` stands in for it. */
export function readIntOr(obj: JsonObject, key: string, fallback: number): number {
  const value = own(obj, key);
  return value === undefined || value === null ? fallback : toInt(key, value);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Prices are taken as JSON numbers and as texts holding a decimal number alike ("9.9" and 9.9 read
 * the same), so the way the service serialises its decimal columns does not matter to the store.
 */
export function readDecimal(obj: JsonObject, key: string): number {
  const value = present(obj, key);
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // "1e999" spells a decimal but is no price: it would read as Infinity.
  if (typeof value === 'string' && DECIMAL.test(value) && Number.isFinite(Number(value)))
    return Number(value);
  throw new JsonFormatError(key, 'not a decimal number');
}

/** Reads a nested record; a failure inside it names the full path ("meta.id"). */
export function readRecord<T>(obj: JsonObject, key: string, read: (json: unknown) => T): T {
  const value = present(obj, key);
  return nested(key, () => read(value));
}

/** Reads an array of records in the order given; a failure names the element ("meta[2].address"). */
export function readList<T>(obj: JsonObject, key: string, read: (json: unknown) => T): readonly T[] {
  const value = present(obj, key);
  if (!Array.isArray(value)) throw new JsonFormatError(key, 'not an array');
  return value.map((item, i) => nested(`${key}[${i}]`, () => read(item)));
}

function nested<T>(path: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (!(e instanceof JsonFormatError)) throw e;
    throw new JsonFormatError(e.key === '' ? path : `${path}.${e.key}`, e.problem);
  }
}
