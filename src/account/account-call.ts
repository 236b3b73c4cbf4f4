import { NO_ANSWER, type NoAnswer } from '../service/api-answers';

/** What every account page says when the service could not be reached: not the user's mistake. */
export const NETWORK_ERROR = '网络错误，请检查网络后重试';

/**
 * An account operation whose call threw (its code could not even be loaded) had no answer either:
 * the page says so and leaves its busy state, instead of hanging on an unhandled error.
 */
export async function outcomeOf<T>(call: () => Promise<T | NoAnswer>): Promise<T | NoAnswer> {
  try {
    return await call();
  } catch (err) {
    console.warn('a service call failed', err);
    return NO_ANSWER;
  }
}
