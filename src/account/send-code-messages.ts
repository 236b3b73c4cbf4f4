import { NO_ANSWER, type ServiceCode } from '../service/api-answers';
import { NETWORK_ERROR } from './account-call';

/** The pages that send a verification code, each with its own wording of the service's refusals. */
export type SendCodePage = 'changeEmail' | 'changePassword' | 'linkEmail';

// The service's own refusals; a request that got no answer says so apart.
const MESSAGES: Record<number, Record<SendCodePage, string>> = {
  [-1]: { changeEmail: '服务器错误', changePassword: 'unknown error', linkEmail: 'unknown error' },
  [-10]: { changeEmail: '账户已经注册', changePassword: '账户已经注册', linkEmail: '账户已经绑定过邮箱' },
  [-11]: { changeEmail: '邮箱无效', changePassword: '邮箱无效', linkEmail: '邮箱无效' },
  [-12]: { changeEmail: '账户已经注册', changePassword: '账户已经注册', linkEmail: '邮箱已被注册' },
  [-13]: {
    changeEmail: '请求过于频繁，请稍后再试',
    changePassword: '请求过于频繁，请稍后再试',
    linkEmail: '发送频率过快',
  },
  [-14]: { changeEmail: '服务器错误', changePassword: '服务器错误', linkEmail: '服务器错误' },
};

/** What a page shows when sending a code gave a code other than 0. */
export function sendCodeMessage(page: SendCodePage, code: ServiceCode): string {
  if (code === NO_ANSWER) return NETWORK_ERROR;
  return MESSAGES[code]?.[page] ?? 'unknown error';
}
