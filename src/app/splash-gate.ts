import { Global } from '../core/global';
import { API } from '../service/api';

export type GateOutcome =
  { kind: 'go'; target: 'home' | 'onboarding' } | { kind: 'error'; message: string; withRelogin: boolean };

export const NETWORK_ERROR = '网络连接故障，请检查网络连接。';
export const CONFIG_ERROR = '拉起服务端配置失败，请重试。';

/**
 * One attempt of the start-up gate. Only the first attempt may start from the cached endpoint
 * list: a retry means the cached endpoints did not answer, so it asks for a fresh list.
 */
export async function runGateAttempt(attempt: number): Promise<GateOutcome> {
  if (!(await API.autoSelectAPI(attempt === 0))) {
    return { kind: 'error', message: NETWORK_ERROR, withRelogin: false };
  }
  let signed: boolean;
  try {
    signed = API.isSigned();
  } catch {
    signed = false;
  }
  if (!signed) return { kind: 'go', target: 'onboarding' };
  try {
    await Global.initAfterAuth();
  } catch (err) {
    console.warn('loading the user after sign-in failed', err);
    return { kind: 'go', target: 'onboarding' };
  }
  if (Global.currentUser && Global.serverList) return { kind: 'go', target: 'home' };
  return { kind: 'error', message: CONFIG_ERROR, withRelogin: true };
}
