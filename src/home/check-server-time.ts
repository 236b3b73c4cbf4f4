import { API } from '../service/api';
import { showClockDialog } from './home-dialogs';

/** Beyond this the service refuses the connection's signed requests. */
export const CLOCK_TOLERANCE_S = 180;

/** The service's clock in Unix seconds, or null when its answer holds none. */
function serverSecondsOf(answer: unknown): number | null {
  const n = typeof answer === 'string' && answer.trim() !== '' ? Number(answer) : answer;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/**
 * Warns when the device clock is more than three minutes away from the service's, either way.
 * No answer means no warning: a failed request says nothing about the clock.
 */
export async function checkServerTime(isShown: () => boolean): Promise<void> {
  let answer: unknown;
  try {
    answer = await API.getServerTime();
  } catch {
    return;
  }
  const server = serverSecondsOf(answer);
  if (server === null) return;
  const device = Math.floor(Date.now() / 1000);
  if (Math.abs(device - server) > CLOCK_TOLERANCE_S && isShown()) await showClockDialog();
}
