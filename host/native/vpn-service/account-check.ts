import type { HttpPort } from '../../../src/platform/types';
import { VPNError } from '../../../src/platform/vpn-types';
import type { StartConfig } from './start-config';

export const ACCOUNT_CHECK_PATH = '/api/v1/user/vpn/check';

/** The service's refusal codes: the negative of the error the app is to show. */
const REFUSALS: ReadonlyMap<number, VPNError> = new Map([
  [-VPNError.outOfTraffic, VPNError.outOfTraffic],
  [-VPNError.vipExpire, VPNError.vipExpire],
  [-VPNError.tooManyDevice, VPNError.tooManyDevice],
  [-VPNError.userDisabled, VPNError.userDisabled],
]);

export type AccountVerdict =
  | { kind: 'allowed' }
  | { kind: 'refused'; error: VPNError }
  /** No usable answer: the caller connects anyway (see the README for why). */
  | { kind: 'unchecked'; reason: string };

/**
 * Asks the service whether this account may connect now: POST <endpoint>/api/v1/user/vpn/check
 * with {"token": …} and the app's own API headers. Never longer than `timeoutMs`.
 */
export async function checkAccount(
  http: HttpPort,
  config: Pick<StartConfig, 'reportApi' | 'token'>,
  timeoutMs: number,
): Promise<AccountVerdict> {
  const base = config.reportApi.endpoint.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]/i.test(base)) return { kind: 'unchecked', reason: 'no usable API endpoint' };
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(config.reportApi.headers)) {
    if (!['content-type', 'content-length', 'host'].includes(name.toLowerCase())) headers[name] = value;
  }
  headers['content-type'] = 'application/json';

  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<AccountVerdict>((resolve) => {
    timer = setTimeout(
      () => resolve({ kind: 'unchecked', reason: `no answer within ${timeoutMs} ms` }),
      timeoutMs,
    );
  });
  const asked = http
    .request({
      url: base + ACCOUNT_CHECK_PATH,
      method: 'POST',
      headers,
      body: { kind: 'text', text: JSON.stringify({ token: config.token }) },
      connectTimeoutMs: timeoutMs,
      timeoutMs,
      ...(config.reportApi.viaBootstrap ? { viaBootstrap: true } : {}),
    })
    .then((res): AccountVerdict => {
      if (!res.ok) return { kind: 'unchecked', reason: `${res.kind}: ${res.message}` };
      if (res.status !== 200) return { kind: 'unchecked', reason: `HTTP status ${res.status}` };
      return verdictOf(res.body);
    })
    .catch((err: unknown): AccountVerdict => ({ kind: 'unchecked', reason: String(err) }));
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}

function verdictOf(body: string): AccountVerdict {
  let code: unknown;
  try {
    code = (JSON.parse(body) as { code?: unknown } | null)?.code;
  } catch {
    return { kind: 'unchecked', reason: 'the answer is not JSON' };
  }
  if (code === 0) return { kind: 'allowed' };
  const error = typeof code === 'number' ? REFUSALS.get(code) : undefined;
  return error === undefined
    ? { kind: 'unchecked', reason: `unknown answer code ${JSON.stringify(code)}` }
    : { kind: 'refused', error };
}
