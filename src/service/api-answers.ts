import { isJsonObject } from '../lib/plain-object';
import { readList, readRecord } from './models/json-read';
import type { SessionAnswer } from './session';

export type JsonMap = Record<string, unknown>;

const OK = 200;

/**
 * What an account operation gives when the service could not be reached, or gave nothing usable
 * after every attempt: a value apart from every code of its own, so that a page does not blame the
 * user's password or address for a network that is down.
 */
export const NO_ANSWER = 'noAnswer';
export type NoAnswer = typeof NO_ANSWER;

/** A result code the service gave, or `NO_ANSWER`. */
export type ServiceCode = number | NoAnswer;

/** The session gives a status of 500 or more only when no attempt was answered. */
export function isNoAnswer(answer: SessionAnswer): boolean {
  return answer.statusCode >= 500;
}

/** The service's result code, `failure` for an answer without one, `NO_ANSWER` for no answer at all. */
export function serviceCode(answer: SessionAnswer, failure: number): ServiceCode {
  return isNoAnswer(answer) ? NO_ANSWER : resultCode(answer, failure);
}

/** The code as the named operations give it: no answer is their failure value. */
export function orFailure(code: ServiceCode, failure: number): number {
  return code === NO_ANSWER ? failure : code;
}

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
