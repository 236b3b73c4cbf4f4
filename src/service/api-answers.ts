import { isJsonObject } from '../lib/plain-object';
import { readList, readRecord } from './models/json-read';
import type { SessionAnswer } from './session';

export type JsonMap = Record<string, unknown>;

const OK = 200;

/** The service's result code; `failure` when the request failed or the answer holds no integer code. */
export function resultCode(answer: SessionAnswer, failure: number): number {
  return answer.statusCode === OK && Number.isInteger(answer.code) ? (answer.code as number) : failure;
}

/** The answer's "data" as it comes, or null when the request failed. */
export function dataOf(answer: SessionAnswer): unknown {
  return answer.statusCode === OK ? (answer.data ?? null) : null;
}

/** The answer's "data" map, or null when the request failed or the data is no map. */
export function mapOf(answer: SessionAnswer): JsonMap | null {
  const data = dataOf(answer);
  return isJsonObject(data) ? data : null;
}

/** The "data" record, null when the request failed; an unreadable record throws a JsonFormatError. */
export function recordOf<T>(answer: SessionAnswer, read: (json: unknown) => T): T | null {
  return answer.statusCode === OK ? readRecord(answer, 'data', read) : null;
}

/** The "data" list of records, null when the request failed; an unreadable one throws a JsonFormatError. */
export function recordsOf<T>(answer: SessionAnswer, read: (json: unknown) => T): T[] | null {
  return answer.statusCode === OK ? [...readList(answer, 'data', read)] : null;
}
