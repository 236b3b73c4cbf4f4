import { describe, expect, it } from 'vitest';
import {
  asObject,
  JsonFormatError,
  type JsonObject,
  readBool,
  readDecimal,
  readInt,
  readIntOr,
  readList,
  readRecord,
  readText,
} from './json-read';

const read = (reader: (o: JsonObject, key: string) => unknown, value: unknown) => reader({ k: value }, 'k');

function failure(run: () => unknown): JsonFormatError {
  try {
    run();
  } catch (e) {
    if (e instanceof JsonFormatError) return e;
    throw e;
  }
  throw new Error('expected a JsonFormatError');
}

describe('asObject', () => {
  it.each([[null], [undefined], [[]], [[{}]], ['x'], [3], [true]])('refuses %j', (value) => {
    expect(failure(() => asObject(value)).key).toBe('');
  });

  it('takes a plain object', () => {
    const o = { a: 1 };
    expect(asObject(o)).toBe(o);
  });
});

describe('readers', () => {
  it.each([
    ['text', '', '', readText],
    ['text', '中文', '中文', readText],
    ['bool', false, false, readBool],
    ['int', 12, 12, readInt],
    ['int', 12.0, 12, readInt],
    ['int', 12.9, 12, readInt],
    ['int', -12.9, -12, readInt],
    ['int', 2 ** 52, 2 ** 52, readInt],
    ['decimal', 9.9, 9.9, readDecimal],
    ['decimal', '9.9', 9.9, readDecimal],
    ['decimal', '10', 10, readDecimal],
    ['decimal', '-0.5', -0.5, readDecimal],
    ['decimal', '1e3', 1000, readDecimal],
  ])('%s reader takes %j as %j', (_name, value, expected, reader) => {
    expect(read(reader, value)).toBe(expected);
  });

  it.each([
    ['text', 3, readText],
    ['text', null, readText],
    ['text', ['a'], readText],
    ['bool', 'true', readBool],
    ['bool', 1, readBool],
    ['bool', null, readBool],
    ['int', '12', readInt],
    ['int', null, readInt],
    ['int', true, readInt],
    ['int', Number.NaN, readInt],
    ['int-or', '12', (o: JsonObject, k: string) => readIntOr(o, k, 0)],
    ['decimal', 'abc', readDecimal],
    ['decimal', '', readDecimal],
    ['decimal', '9.9元', readDecimal],
    ['decimal', true, readDecimal],
    ['decimal', null, readDecimal],
    ['decimal', {}, readDecimal],
  ])('%s reader refuses %j and names the key', (_name, value, reader) => {
    expect(failure(() => read(reader, value)).key).toBe('k');
  });

  it.each([
    ['text', readText],
    ['bool', readBool],
    ['int', readInt],
    ['decimal', readDecimal],
  ])('%s reader fails on a missing key', (_name, reader) => {
    const e = failure(() => reader({ other: 1 }, 'k'));
    expect(e.key).toBe('k');
    expect(e.message).toContain('"k"');
  });

  it('does not read inherited properties as keys', () => {
    expect(failure(() => readText({}, 'constructor')).key).toBe('constructor');
  });

  it.each([
    [{}, 7],
    [{ k: null }, 7],
    [{ k: 3.5 }, 3],
    [{ k: 0 }, 0],
  ])('optional int of %j reads %d', (obj, expected) => {
    expect(readIntOr(obj, 'k', 7)).toBe(expected);
  });
});

describe('nested records', () => {
  const inner = (json: unknown) => readInt(asObject(json), 'id');

  it('reads a record and a list in order', () => {
    expect(readRecord({ m: { id: 4 } }, 'm', inner)).toBe(4);
    expect(readList({ l: [{ id: 2 }, { id: 1 }] }, 'l', inner)).toEqual([2, 1]);
  });

  it.each([
    ['record missing', () => readRecord({}, 'm', inner), 'm'],
    ['record not an object', () => readRecord({ m: [] }, 'm', inner), 'm'],
    ['key inside record', () => readRecord({ m: {} }, 'm', inner), 'm.id'],
    ['list not an array', () => readList({ l: {} }, 'l', inner), 'l'],
    ['list element not an object', () => readList({ l: [{ id: 1 }, null] }, 'l', inner), 'l[1]'],
    ['key inside list element', () => readList({ l: [{ id: 1 }, { id: '2' }] }, 'l', inner), 'l[1].id'],
  ])('%s is named by its path', (_case, run, path) => {
    expect(failure(run).key).toBe(path);
  });
});
