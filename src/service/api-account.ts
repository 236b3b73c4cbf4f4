import { errorText } from '../lib/error-text';
import {
  isNoAnswer,
  NO_ANSWER,
  type NoAnswer,
  orFailure,
  type ServiceCode,
  serviceCode,
} from './api-answers';
import { onSession } from './api-state';
import { getDD } from './device-digest';
import { LoginCookie } from './login-cookie';
import type { SessionAnswer } from './session';

/** Failure values of the result-code operations; the pages map them to their own messages. */
export const LOGIN_FAILED = -13;
export const REQUEST_FAILED = -1;

const post = (path: string, data: Record<string, unknown>, retry: number) =>
  onSession((s) => s.post(path, data, {}, retry));

/** Sends a sign-in to `email`; a successful one to another account than the held one ends the held user. */
async function signingIn(
  email: string,
  send: () => Promise<SessionAnswer>,
  failure: number,
): Promise<ServiceCode> {
  const before = LoginCookie.read();
  const code = serviceCode(await send(), failure);
  if (code === 0) {
    await LoginCookie.signedInTo(email, before).catch((err: unknown) =>
      console.warn(`ending the old login failed: ${errorText(err)}`),
    );
  }
  return code;
}

/**
 * Sign-in, registration, e-mail and password changes, and account recovery. Each `…Outcome`
 * operation tells no answer (`NO_ANSWER`) apart from the service's own refusals; the operation
 * of the same name without it gives the failure value for both, as its callers have always read it.
 */
export const accountOperations = {
  async loginOutcome(email: string, password: string): Promise<ServiceCode> {
    return signingIn(email, () => post('/api/v1/login', { email, password }, 3), LOGIN_FAILED);
  },

  async login(email: string, password: string): Promise<number> {
    return orFailure(await accountOperations.loginOutcome(email, password), LOGIN_FAILED);
  },

  async registerOutcome(email: string, password: string): Promise<ServiceCode> {
    const dd = await getDD();
    return signingIn(email, () => post('/api/v1/register', { email, password, dd }, 1), LOGIN_FAILED);
  },

  async register(email: string, password: string): Promise<number> {
    return orFailure(await accountOperations.registerOutcome(email, password), LOGIN_FAILED);
  },

  async sendVerifyCodeOutcome(email: string): Promise<ServiceCode> {
    return serviceCode(await post('/api/v1/verify_email', { email }, 1), REQUEST_FAILED);
  },

  async sendVerifyCode(email: string): Promise<number> {
    return orFailure(await accountOperations.sendVerifyCodeOutcome(email), REQUEST_FAILED);
  },

  async changeEmailOutcome(newEmail: string, code: string): Promise<ServiceCode> {
    return serviceCode(
      await post('/api/v1/user/change_email', { new_email: newEmail, code }, 1),
      REQUEST_FAILED,
    );
  },

  async changeEmail(newEmail: string, code: string): Promise<number> {
    return orFailure(await accountOperations.changeEmailOutcome(newEmail, code), REQUEST_FAILED);
  },

  /** The service signs the account in with the new password. */
  async resetPasswordOutcome(email: string, password: string, code: string): Promise<ServiceCode> {
    return signingIn(email, () => post('/api/v1/reset_password', { email, password, code }, 1), LOGIN_FAILED);
  },

  async resetPassword(email: string, password: string, code: string): Promise<number> {
    return orFailure(await accountOperations.resetPasswordOutcome(email, password, code), LOGIN_FAILED);
  },

  /** The whole reply (its "code" tells the outcome); throws when another status than 200 answered. */
  async linkEmailOutcome(email: string, password: string, code: string): Promise<SessionAnswer | NoAnswer> {
    const answer = await post('/api/v1/user/link_email', { email, password, code }, 1);
    if (isNoAnswer(answer)) return NO_ANSWER;
    if (answer.statusCode !== 200) throw new Error('fail to linkEmail');
    return answer;
  },

  /** The whole reply (its "code" tells the outcome); throws when the request failed. */
  async linkEmail(email: string, password: string, code: string): Promise<SessionAnswer> {
    const answer = await accountOperations.linkEmailOutcome(email, password, code);
    if (answer === NO_ANSWER) throw new Error('fail to linkEmail');
    return answer;
  },

  /** The whole reply, null for an answer of another status than 200. */
  async lookupAccountOutcome(orderId: string): Promise<SessionAnswer | NoAnswer | null> {
    const answer = await onSession((s) => s.get('/api/v1/find_account', { order_id: orderId }, 1));
    if (isNoAnswer(answer)) return NO_ANSWER;
    return answer.statusCode === 200 ? answer : null;
  },

  /** The whole reply, or null when the request failed. */
  async lookupAccount(orderId: string): Promise<SessionAnswer | null> {
    const answer = await accountOperations.lookupAccountOutcome(orderId);
    return answer === NO_ANSWER ? null : answer;
  },

  async changeEmailByOrderIdOutcome(orderId: string, email: string, password: string): Promise<ServiceCode> {
    const answer = await post('/api/v1/find_account', { order_id: orderId, email, password }, 1);
    return serviceCode(answer, REQUEST_FAILED);
  },

  async changeEmailByOrderId(orderId: string, email: string, password: string): Promise<number> {
    return orFailure(
      await accountOperations.changeEmailByOrderIdOutcome(orderId, email, password),
      REQUEST_FAILED,
    );
  },
};
