import { resultCode } from './api-answers';
import { onSession } from './api-state';
import { getDD } from './device-digest';
import { LoginCookie } from './login-cookie';
import type { SessionAnswer } from './session';

/** Failure values of the result-code operations; the pages map them to their own messages. */
export const LOGIN_FAILED = -13;
export const REQUEST_FAILED = -1;

const post = (path: string, data: Record<string, unknown>, retry: number) =>
  onSession((s) => s.post(path, data, {}, retry));

/** A successful sign-in to another account than the held one ends the held user. */
function signingIn(email: string, code: number): number {
  if (code === 0) LoginCookie.signedInTo(email);
  return code;
}

/** Sign-in, registration, e-mail and password changes, and account recovery. */
export const accountOperations = {
  async login(email: string, password: string): Promise<number> {
    return signingIn(email, resultCode(await post('/api/v1/login', { email, password }, 3), LOGIN_FAILED));
  },

  async register(email: string, password: string): Promise<number> {
    const dd = await getDD();
    const code = resultCode(await post('/api/v1/register', { email, password, dd }, 1), LOGIN_FAILED);
    return signingIn(email, code);
  },

  async sendVerifyCode(email: string): Promise<number> {
    return resultCode(await post('/api/v1/verify_email', { email }, 1), REQUEST_FAILED);
  },

  async changeEmail(newEmail: string, code: string): Promise<number> {
    return resultCode(
      await post('/api/v1/user/change_email', { new_email: newEmail, code }, 1),
      REQUEST_FAILED,
    );
  },

  /** The service signs the account in with the new password. */
  async resetPassword(email: string, password: string, code: string): Promise<number> {
    const result = resultCode(
      await post('/api/v1/reset_password', { email, password, code }, 1),
      LOGIN_FAILED,
    );
    return signingIn(email, result);
  },

  /** The whole reply (its "code" tells the outcome); throws when the request failed. */
  async linkEmail(email: string, password: string, code: string): Promise<SessionAnswer> {
    const answer = await post('/api/v1/user/link_email', { email, password, code }, 1);
    if (answer.statusCode !== 200) throw new Error('fail to linkEmail');
    return answer;
  },

  /** The whole reply, or null when the request failed. */
  async lookupAccount(orderId: string): Promise<SessionAnswer | null> {
    const answer = await onSession((s) => s.get('/api/v1/find_account', { order_id: orderId }, 1));
    return answer.statusCode === 200 ? answer : null;
  },

  async changeEmailByOrderId(orderId: string, email: string, password: string): Promise<number> {
    const answer = await post('/api/v1/find_account', { order_id: orderId, email, password }, 1);
    return resultCode(answer, REQUEST_FAILED);
  },
};
