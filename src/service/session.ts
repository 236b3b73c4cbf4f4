import { errorText } from '../lib/error-text';
import { sleep } from '../lib/sleep';
import { type HttpBody, type HttpResponse, platform } from '../platform';
import { ApiRoute } from './api-route';
import { HeaderMap } from './header-map';
import { MultipartForm } from './multipart-form';

/** Every answer of a session: the service's JSON object with the HTTP status put in under "statusCode". */
export type SessionAnswer = { statusCode: number } & Record<string, unknown>;

/** A body for `post`: a multipart form, a map (sent as its JSON text) or a text (sent unchanged). */
export type PostData =
  MultipartForm | Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown> | string;

export type QueryArgs = Readonly<Record<string, string | number | boolean | null | undefined>>;

export interface PostOptions {
  /** Laid over the session's headers for this request only. */
  headers?: Record<string, string>;
}

export interface SessionTiming {
  connectTimeoutMs: number;
  /** Longest silence while waiting for the answer; an idle limit, so a slow large upload is not cut. */
  idleTimeoutMs: number;
  /**
   * Longest time for a whole attempt, however steadily bytes arrive: a server sending a byte now and
   * then must not hold the splash for good. A body adds the time its upload takes at a slow pace.
   */
  deadlineMs: number;
  /** Pause after a failed attempt. */
  retryDelayMs: number;
}

/** What sessions use unless they are given their own (tests shorten these). */
export const sessionTiming: SessionTiming = {
  connectTimeoutMs: 10_000,
  idleTimeoutMs: 15_000,
  deadlineMs: 30_000,
  retryDelayMs: 1_000,
};

/** The pace an upload is given its time at: 64 KiB a second, a poor mobile line. */
const UPLOAD_BYTES_PER_SECOND = 64 * 1024;

function bodyBytes(body: HttpBody | undefined): number {
  if (!body) return 0;
  if (body.kind === 'text') return body.text.length * 3;
  if (body.kind === 'bytes') return body.bytes.length;
  return body.files.reduce((n, f) => n + f.bytes.length, 0) + JSON.stringify(body.fields).length;
}

export const POST_DATA_ERROR = 'data parameter must be a FormData, Map<String, dynamic>, or String';

/** A caller passed a value of a kind the operation does not take. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

export type CookieCallback = (cookie: string) => void | Promise<void>;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function encodePostData(data: unknown): HttpBody {
  if (data instanceof MultipartForm) return data.toBody();
  if (typeof data === 'string') return { kind: 'text', text: data };
  if (data instanceof Map) return { kind: 'text', text: JSON.stringify(Object.fromEntries(data)) };
  if (isPlainObject(data)) return { kind: 'text', text: JSON.stringify(data) };
  throw new ArgumentError(POST_DATA_ERROR);
}

/** The device's offset from UTC in whole seconds, east positive (UTC+8 → "28800"). */
export function timeZoneHeader(): string {
  return String(-new Date().getTimezoneOffset() * 60);
}

/** The accepted answer, or why the response counts as a failed attempt. */
function accept(res: HttpResponse): { answer: SessionAnswer } | { why: string } {
  if (!res.ok) return { why: `${res.kind}: ${res.message}` };
  if (res.status >= 500) return { why: `status ${res.status}` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(res.body);
  } catch {
    parsed = undefined;
  }
  if (!isPlainObject(parsed)) return { why: `status ${res.status} with a body that is not a JSON object` };
  return { answer: { ...parsed, statusCode: res.status } };
}

/**
 * The HTTP client bound to one API endpoint. It never fails towards its callers: transport errors,
 * 5xx answers and unreadable bodies are retried and end in {statusCode: 500}.
 */
export class Session {
  private readonly _endpoint: string;
  /** The endpoint's host as written, with its port when it names one. */
  readonly host: string;
  private readonly base: string;
  private readonly https: boolean;
  private readonly resolvedIp: string | undefined;
  private readonly headers: HeaderMap;

  constructor(
    endpoint: string,
    apiHeaders: Record<string, string>,
    ip: string | null,
    port: number | null,
    private readonly onCookie: CookieCallback,
    private readonly timing: Partial<SessionTiming> = {},
  ) {
    this._endpoint = endpoint;
    const trimmed = endpoint.replace(/\/+$/, '');
    this.host = (trimmed.split('://')[1] ?? trimmed).split('/')[0] ?? '';
    this.https = /^https:\/\//i.test(trimmed);
    this.headers = new HeaderMap(apiHeaders);
    this.headers.set('content-Type', 'application/json');
    if (this.https) {
      // The port dials the resolved address and still names the host for TLS; no address: the host as written.
      this.base = trimmed;
      this.resolvedIp = ip ?? undefined;
    } else if (ip) {
      this.base = `http://${ip}:${port ?? 80}`;
      this.resolvedIp = undefined;
      this.headers.set('Host', this.host);
    } else {
      this.base = trimmed;
      this.resolvedIp = undefined;
    }
  }

  getEndpoint(): string {
    return this._endpoint;
  }

  get(path: string, args?: QueryArgs, retry = 1): Promise<SessionAnswer> {
    const query = new URLSearchParams();
    for (const [k, v] of Object.entries(args ?? {}))
      if (v !== null && v !== undefined) query.set(k, String(v));
    const qs = query.toString();
    return this.send('GET', path, qs === '' ? path : `${path}?${qs}`, undefined, {}, retry);
  }

  /** Rejects with an ArgumentError (before anything is sent) when `data` is of another kind. */
  async post(path: string, data: PostData, options: PostOptions = {}, retry = 1): Promise<SessionAnswer> {
    const body = encodePostData(data);
    return this.send('POST', path, path, body, options.headers ?? {}, retry);
  }

  /** Forgets the login for this session's later requests. */
  clearSession(): void {
    this.headers.remove('cookie');
    this.headers.remove('authorization');
  }

  private async send(
    method: string,
    path: string,
    target: string,
    body: HttpBody | undefined,
    extra: Record<string, string>,
    retry: number,
  ): Promise<SessionAnswer> {
    const t = { ...sessionTiming, ...this.timing };
    for (let attempt = 0; attempt < retry; attempt++) {
      let res: HttpResponse;
      try {
        res = await platform().http.request({
          url: this.base + target,
          method,
          headers: this.headers.merged({ 'X-TimeZone': timeZoneHeader(), ...extra }),
          ...(body ? { body } : {}),
          ...(this.resolvedIp ? { resolvedIp: this.resolvedIp } : {}),
          http2: this.https,
          connectTimeoutMs: t.connectTimeoutMs,
          timeoutMs: t.idleTimeoutMs,
          deadlineMs: t.deadlineMs + Math.ceil((bodyBytes(body) / UPLOAD_BYTES_PER_SECOND) * 1000),
          ...ApiRoute.requestFields(),
        });
      } catch (err) {
        res = { ok: false, kind: 'other', message: errorText(err) };
      }
      const outcome = accept(res);
      if ('answer' in outcome) {
        if (res.ok) await this.takeCookie(res.setCookies);
        return outcome.answer;
      }
      // The path only: queries and bodies may carry e-mail addresses and order numbers.
      console.warn(
        `${method} ${this.host}${path} failed (attempt ${attempt + 1} of ${retry}): ${outcome.why}`,
      );
      await sleep(t.retryDelayMs);
    }
    return { statusCode: 500 };
  }

  /**
   * The service sets one login cookie; should an answer carry several set-cookie headers, the first
   * is taken, as it is given (its attributes travel along and the service ignores them).
   */
  private async takeCookie(setCookies: readonly string[]): Promise<void> {
    const value = setCookies[0];
    if (value === undefined) return;
    this.headers.remove('authorization');
    this.headers.set('cookie', value);
    try {
      await this.onCookie(value);
    } catch (err) {
      console.warn(`storing the new login failed: ${errorText(err)}`);
    }
  }
}
