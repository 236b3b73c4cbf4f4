/*
 * Turns an API path and a few options into a request to a running sim, and lifts code, data and
 * the session cookie out of the answer. No cookie is kept between calls: login returns the
 * Set-Cookie text, and the caller passes it back as `cookie`.
 */
import type { EndpointId, Sim } from '../index';
import { simJson } from './client';

export interface CallOptions {
  method?: string;
  body?: unknown;
  cookie?: string;
  endpoint?: EndpointId;
  protocol?: 'h2' | 'http/1.1';
}

export interface ApiAnswer {
  status: number;
  code: unknown;
  data: unknown;
  body: Record<string, unknown>;
  setCookie: string | undefined;
  protocol: 'h2' | 'http/1.1';
}

/** Calls sim's API as the app's session does: JSON bodies, the Set-Cookie text sent back as Cookie. */
export function apiClient(sim: Sim) {
  const call = async (path: string, o: CallOptions = {}): Promise<ApiAnswer> => {
    const { status, body, res } = await simJson({
      url: `${sim.endpoints[o.endpoint ?? 'api1']}${path}`,
      method: o.method ?? (o.body === undefined ? 'GET' : 'POST'),
      headers: { 'content-type': 'application/json', ...(o.cookie ? { cookie: o.cookie } : {}) },
      ...(o.body === undefined ? {} : { body: JSON.stringify(o.body) }),
      ca: sim.caPem,
      ...(o.protocol ? { protocol: o.protocol } : {}),
    });
    // Node gives set-cookie as an array, of which the first entry is taken; without the header
    // this stays undefined.
    const cookie = res.headers['set-cookie'];
    return {
      status,
      code: body.code,
      data: body.data,
      body,
      setCookie: Array.isArray(cookie) ? cookie[0] : cookie,
      protocol: res.protocol,
    };
  };
  const login = async (email: string, password: string): Promise<string> => {
    const res = await call('/api/v1/login', { body: { email, password } });
    // Success needs both code 0 and a cookie, since later calls have nothing to sign in with
    // otherwise.
    if (res.code !== 0 || !res.setCookie)
      throw new Error(`login of ${email} failed: ${JSON.stringify(res.body)}`);
    return res.setCookie;
  };
  return { call, login };
}
