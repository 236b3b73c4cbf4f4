// The service's account answers the account screens' tests start from, on one fresh app world:
// every call succeeds unless a test says otherwise, and the shell's exits are the account's own.
import type { MockInstance } from 'vitest';
import { type FakeAppOptions, startTestApp, type TestApp } from '../../../test/app/start-test-app';
import { API, LATER_OPERATIONS } from '../../service/api';
import { setAccountExits } from '../account-exits';
import { OnBoardingPage } from '../onboarding-page';

// Every account operation the pages call, and the logout's.
const NAMES = [...LATER_OPERATIONS.account, 'clearSession'] as const;

type Name = (typeof NAMES)[number];

/** The account operations of `API` in this test's world; filled by `startAccountApp`. */
export const api = {} as { [N in Name]: MockInstance<(typeof API)[N]> };

export const FOUND_REGISTE = 1_700_000_000;

/** A fresh app whose account operations all succeed, for the account's screens. */
export async function startAccountApp(o?: FakeAppOptions): Promise<TestApp> {
  const app = await startTestApp(o);
  Object.assign(api, app.api.answers(NAMES));
  for (const fn of [
    api.login,
    api.register,
    api.sendVerifyCode,
    api.changeEmail,
    api.resetPassword,
    api.changeEmailByOrderId,
  ])
    fn.mockResolvedValue(0);
  api.linkEmail.mockResolvedValue({ statusCode: 200, code: 0 });
  api.lookupAccount.mockResolvedValue({
    statusCode: 200,
    code: 0,
    email: 'old@mail.cn',
    registe: FOUND_REGISTE,
  });
  api.clearSession.mockResolvedValue();
  api.loginOutcome.mockImplementation((...a) => API.login(...a));
  api.registerOutcome.mockImplementation((...a) => API.register(...a));
  api.sendVerifyCodeOutcome.mockImplementation((...a) => API.sendVerifyCode(...a));
  api.changeEmailOutcome.mockImplementation((...a) => API.changeEmail(...a));
  api.resetPasswordOutcome.mockImplementation((...a) => API.resetPassword(...a));
  api.linkEmailOutcome.mockImplementation((...a) => API.linkEmail(...a));
  api.lookupAccountOutcome.mockImplementation((...a) => API.lookupAccount(...a));
  api.changeEmailByOrderIdOutcome.mockImplementation((...a) => API.changeEmailByOrderId(...a));
  return app;
}

/** A promise the test settles when it wants: for what the page shows while it waits. */
export function pending<T>(): { promise: Promise<T>; resolve(value: T): void; reject(err: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The shell's exits as the account's tests meet them: onboarding itself, and a stand-in for the tabs. */
export function fillTestExits(): void {
  setAccountExits({
    toTabs: async () => ({ element: <p>主页标签</p>, name: 'home' }),
    toOnboarding: async () => ({ element: <OnBoardingPage />, name: 'onboarding' }),
  });
}
