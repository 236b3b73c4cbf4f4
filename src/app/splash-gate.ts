import { Global } from '../core/global';
import { API } from '../service/api';

export type GateOutcome =
  { kind: 'go'; target: 'home' | 'onboarding' } | { kind: 'error'; message: string; withRelogin: boolean };

export const NETWORK_ERROR = '网络连接故障，请检查网络连接。';
export const CONFIG_ERROR = '拉起服务端配置失败，请重试。';

/** Whether a login is stored; a store that cannot tell counts as none. */
export function hasStoredLogin(): boolean {
  try {
    return API.isSigned();
  } catch {
    return false;
  }
}

let firstAttempt: Promise<GateOutcome> | null = null;

/**
 * Starts the gate's first attempt at once, before the splash is drawn: the endpoints are asked
 * while React draws, instead of after. The splash's first attempt then takes this one over.
 */
export function startFirstAttempt(): void {
  if (firstAttempt) return;
  firstAttempt = attemptOnce(0);
  // Whoever takes it over hears of a failure; until then it must not count as unhandled.
  firstAttempt.catch(() => {});
}

/**
 * The first attempt's outcome if it comes within `ms`, else null; the attempt runs on either way,
 * and the splash takes it over unless `takeFirstAttempt` is called.
 */
export async function firstOutcomeWithin(ms: number): Promise<GateOutcome | null> {
  const attempt = firstAttempt;
  if (!attempt) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([attempt.catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The first attempt led somewhere without the splash: no splash may act on it again. */
export function takeFirstAttempt(): void {
  firstAttempt = null;
}

/**
 * One attempt of the start-up gate. Only the first attempt may start from the cached endpoint
 * list: a retry means the cached endpoints did not answer, so it asks for a fresh list.
 */
export function runGateAttempt(attempt: number): Promise<GateOutcome> {
  const started = attempt === 0 ? firstAttempt : null;
  if (started) {
    firstAttempt = null;
    return started;
  }
  return attemptOnce(attempt);
}

async function attemptOnce(attempt: number): Promise<GateOutcome> {
  if (!(await API.autoSelectAPI(attempt === 0))) {
    return { kind: 'error', message: NETWORK_ERROR, withRelogin: false };
  }
  if (!hasStoredLogin()) return { kind: 'go', target: 'onboarding' };
  try {
    await Global.initAfterAuth();
  } catch (err) {
    console.warn('loading the user after sign-in failed', err);
    return { kind: 'go', target: 'onboarding' };
  }
  if (Global.currentUser && Global.serverList) return { kind: 'go', target: 'home' };
  return { kind: 'error', message: CONFIG_ERROR, withRelogin: true };
}
