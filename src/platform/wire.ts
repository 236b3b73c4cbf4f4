// What travels over the page ↔ host socket, shared by both ends so they cannot drift apart.
// Messages are birpc's envelopes written as JSON. JSON alone loses bytes and errors and cannot carry
// functions, so values are walked on the way out and back: Uint8Array becomes {"$bytes": base64},
// an Error becomes {"$error": {name, message, code?}}, and a function given as a top-level argument
// of a call becomes {"$cb": id}, which the host turns into a stub that reports back to the page.

import { errorText } from '../lib/error-text';
import { isJsonObject } from '../lib/plain-object';
import type { HostPlatform } from './types';

/** Every host method the bridge carries. Both ends are built from this table, never from the wire. */
export const HOST_METHODS = {
  prefs: ['load', 'set', 'setMany', 'remove'],
  tcp: ['exchange'],
  http: ['request', 'download', 'cancelDownload'],
  files: ['appFilesDir', 'tempDir', 'exists', 'length', 'remove', 'md5', 'writeText', 'openFolder'],
  native: ['invoke'],
  device: ['packageInfo', 'deviceInfo', 'installedApps', 'openWithApp'],
  permissions: ['installPackages'],
  config: ['load'],
} as const satisfies { readonly [M in keyof HostPlatform]: readonly (keyof HostPlatform[M] & string)[] };

type HostMethods = typeof HOST_METHODS;

export type HostMethodName = {
  [M in keyof HostMethods]: `${M}.${HostMethods[M][number]}`;
}[keyof HostMethods];

export const HOST_METHOD_NAMES: ReadonlySet<string> = new Set(
  Object.entries(HOST_METHODS).flatMap(([member, methods]) => methods.map((m) => `${member}.${m}`)),
);

/** The functions the page offers the host: "callback `id` of a call in flight fired with `args`", */
export const PAGE_CALLBACK = 'page.callback';
/** and "another page committed these preferences changes" (the `PrefsChange`s of one write). */
export const PAGE_PREFS_CHANGED = 'page.prefsChanged';
export const PAGE_METHOD_NAMES: ReadonlySet<string> = new Set([PAGE_CALLBACK, PAGE_PREFS_CHANGED]);

/** Stands for a page function in a call's argument list until it is written as {"$cb": id}. */
export class CallbackRef {
  constructor(readonly id: number) {}
}

/** A message that cannot be acted on. `callId` is set when it was a call that expects an answer. */
export class MalformedMessage extends Error {
  constructor(
    message: string,
    readonly callId?: string,
  ) {
    super(message);
    this.name = 'MalformedMessage';
  }
}

export type Envelope =
  { t: 'q'; i?: string; m: string; a: unknown[] } | { t: 's'; i: string; r?: unknown; e?: unknown };

export interface ReadOptions {
  /** The method names this end serves; a call to any other name is malformed. */
  methods: ReadonlySet<string>;
  /** Turns {"$cb": id} arguments into functions; without it such arguments are refused. */
  makeCallback?: (id: number) => (...args: unknown[]) => void;
}

const TAGS: ReadonlySet<string> = new Set(['$bytes', '$cb', '$error', '$obj']);

export function writeMessage(msg: Envelope): string {
  if (msg.t === 'q') {
    const a = msg.a.map((arg) =>
      arg instanceof CallbackRef ? { $cb: arg.id } : (encode(arg, new Set()) ?? null),
    );
    return JSON.stringify({ ...msg, a });
  }
  return JSON.stringify(encode(msg, new Set()));
}

export function readMessage(text: string, options: ReadOptions): Envelope {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new MalformedMessage('not JSON');
  }
  if (!isJsonObject(raw)) throw new MalformedMessage('not a message');
  const callId = raw.t === 'q' && typeof raw.i === 'string' ? raw.i : undefined;
  try {
    return readEnvelope(raw, options);
  } catch (e) {
    throw new MalformedMessage(errorText(e), callId);
  }
}

function readEnvelope(raw: Record<string, unknown>, options: ReadOptions): Envelope {
  const { t, i, m, a } = raw;
  if (t === 'q') {
    if (typeof m !== 'string' || !options.methods.has(m))
      throw new Error(`unknown method ${JSON.stringify(m)}`);
    if (!Array.isArray(a)) throw new Error('arguments must be an array');
    if (i !== undefined && typeof i !== 'string') throw new Error('call id must be a string');
    const args = a.map((arg) => readArgument(arg, options));
    return i === undefined ? { t, m, a: args } : { t, i, m, a: args };
  }
  if (t === 's' && typeof i === 'string') {
    const out: Envelope = { t, i };
    if ('r' in raw) out.r = decode(raw.r);
    if ('e' in raw) out.e = decode(raw.e);
    return out;
  }
  throw new Error('not a message');
}

function readArgument(arg: unknown, options: ReadOptions): unknown {
  if (!isJsonObject(arg) || !Object.hasOwn(arg, '$cb') || Object.keys(arg).length !== 1) return decode(arg);
  const id = arg.$cb;
  if (!options.makeCallback) throw new Error('callbacks are not accepted here');
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw new Error('bad callback id');
  return options.makeCallback(id);
}

function encode(value: unknown, ancestors: Set<object>): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'undefined':
    case 'symbol':
      return undefined;
    case 'bigint':
      throw new TypeError('the bridge cannot carry a bigint');
    case 'function':
      throw new TypeError('a callback can only be a top-level argument of a call');
  }
  if (value === null) return null;
  if (value instanceof CallbackRef)
    throw new TypeError('a callback can only be a top-level argument of a call');
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (value instanceof Error) return { $error: errorFields(value) };
  const obj = value as Record<string, unknown>;
  if (ancestors.has(obj)) throw new TypeError('the bridge cannot carry a cyclic value');
  ancestors.add(obj);
  try {
    if (Array.isArray(obj)) return obj.map((item) => encode(item, ancestors) ?? null);
    if (typeof obj.toJSON === 'function') return encode(obj.toJSON(), ancestors);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(obj)) {
      const item = encode(obj[key], ancestors);
      if (item !== undefined) setOwn(out, key, item);
    }
    // A data object that happens to look like a tag is wrapped so that it comes back as data.
    const keys = Object.keys(out);
    return keys.length === 1 && TAGS.has(keys[0] as string) ? { $obj: out } : out;
  } finally {
    ancestors.delete(obj);
  }
}

function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (!isJsonObject(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1) {
    const inner = value[keys[0] as string];
    switch (keys[0]) {
      case '$bytes':
        if (typeof inner !== 'string') throw new Error('bad $bytes');
        return base64ToBytes(inner);
      case '$error':
        return toError(inner);
      case '$obj':
        if (!isJsonObject(inner)) throw new Error('bad $obj');
        return decodeFields(inner);
      case '$cb':
        throw new Error('a callback can only be a top-level argument of a call');
    }
  }
  return decodeFields(value);
}

function decodeFields(value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) setOwn(out, key, decode(value[key]));
  return out;
}

// Plain assignment of a key named "__proto__" would replace the prototype instead of storing data.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function errorFields(error: Error): { name: string; message: string; code?: string } {
  const code = (error as { code?: unknown }).code;
  const fields = { name: error.name, message: error.message };
  return typeof code === 'string' ? { ...fields, code } : fields;
}

function toError(fields: unknown): Error {
  const f = isJsonObject(fields) ? fields : {};
  const error = new Error(typeof f.message === 'string' ? f.message : 'unknown error');
  if (typeof f.name === 'string') error.name = f.name;
  if (typeof f.code === 'string') Object.assign(error, { code: f.code });
  return error;
}

// btoa/atob exist in browsers and in Node; they take "binary strings" (one char per byte). The
// string is built in slices through apply: spreading a slice is several times slower, and one call
// over the whole buffer would overflow the argument list.
const SLICE = 0x3000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += SLICE) {
    binary += String.fromCharCode.apply(null, bytes.subarray(at, at + SLICE) as unknown as number[]);
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
