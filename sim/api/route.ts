import type { Call } from '../http-io';
import type { Knobs } from '../knobs';
import type { Account } from '../state/accounts';
import type { Mailbox } from '../state/mailbox';
import type { SimState } from '../state/sim-state';

export interface ApiContext {
  state: SimState;
  knobs: Knobs;
  mailbox: Mailbox;
  log: (line: string) => void;
}

export interface ApiRequest {
  call: Call;
  query: URLSearchParams;
  /** The JSON object of a POST body; empty when there is none or it is not JSON. */
  fields: Record<string, unknown>;
}

/** The service's answer: {"code", "msg", "data"} plus any `extra` keys beside them. */
export interface Answer {
  status?: number;
  code: number;
  msg?: string;
  data?: unknown;
  extra?: Record<string, unknown>;
  setCookie?: string;
}

type Result = Answer | Promise<Answer>;

export type Route =
  | { signedIn: false; run: (req: ApiRequest, ctx: ApiContext) => Result }
  | { signedIn: true; run: (req: ApiRequest, ctx: ApiContext, user: Account) => Result };

/** Routes by "METHOD /path". */
export type RouteTable = Record<string, Route>;

export const open = (run: (req: ApiRequest, ctx: ApiContext) => Result): Route => ({ signedIn: false, run });

export const signedIn = (run: (req: ApiRequest, ctx: ApiContext, user: Account) => Result): Route => ({
  signedIn: true,
  run,
});

export const ok = (data: unknown = null, extra?: Record<string, unknown>): Answer => ({
  code: 0,
  msg: 'success',
  data,
  ...(extra ? { extra } : {}),
});

export const fail = (code: number, msg: string, extra?: Record<string, unknown>): Answer => ({
  code,
  msg,
  data: null,
  ...(extra ? { extra } : {}),
});

/** A field as text: texts as they are, numbers written out (an order number may come as either). */
export function text(fields: Record<string, unknown>, key: string): string {
  const v = fields[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The service's own address check, looser than the app's: something@domain.tld. */
export const isEmail = (s: string) => /^[^\s@]+@[^\s@]+\.[A-Za-z]{2,}$/.test(s);

export const MIN_PASSWORD = 6;

export const nowSeconds = () => Math.floor(Date.now() / 1000);
