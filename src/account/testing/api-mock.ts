/*
 * Holds a mocked set of account operations together with the function that gives them their
 * answers. The mocks come in two layers: the Outcome ones, which the pages call, forward to the
 * plain operations, so a test can set a service code on the lower layer or replace the whole
 * outcome on the upper one. They are shared by all tests that import them and have no behaviour
 * until resetApi has run, which makes it a step for before each test.
 */
import { vi } from 'vitest';
import type { NoAnswer, ServiceCode } from '../../service/api-answers';
import type { SessionAnswer } from '../../service/session';

/** A stand-in for `API`, for `vi.mock('../service/api', () => apiModule)`; every call succeeds unless told. */
export const api = {
  login: vi.fn<(email: string, password: string) => Promise<number>>(),
  register: vi.fn<(email: string, password: string) => Promise<number>>(),
  sendVerifyCode: vi.fn<(email: string) => Promise<number>>(),
  changeEmail: vi.fn<(newEmail: string, code: string) => Promise<number>>(),
  resetPassword: vi.fn<(email: string, password: string, code: string) => Promise<number>>(),
  linkEmail: vi.fn<(email: string, password: string, code: string) => Promise<SessionAnswer>>(),
  lookupAccount: vi.fn<(orderId: string) => Promise<SessionAnswer | null>>(),
  changeEmailByOrderId: vi.fn<(orderId: string, email: string, password: string) => Promise<number>>(),
  clearSession: vi.fn<() => Promise<void>>(),
  // What the pages call: each asks its named operation above unless a test gives it an outcome.
  loginOutcome: vi.fn<(email: string, password: string) => Promise<ServiceCode>>(),
  registerOutcome: vi.fn<(email: string, password: string) => Promise<ServiceCode>>(),
  sendVerifyCodeOutcome: vi.fn<(email: string) => Promise<ServiceCode>>(),
  changeEmailOutcome: vi.fn<(newEmail: string, code: string) => Promise<ServiceCode>>(),
  resetPasswordOutcome: vi.fn<(email: string, password: string, code: string) => Promise<ServiceCode>>(),
  linkEmailOutcome:
    vi.fn<(email: string, password: string, code: string) => Promise<SessionAnswer | NoAnswer>>(),
  lookupAccountOutcome: vi.fn<(orderId: string) => Promise<SessionAnswer | NoAnswer | null>>(),
  changeEmailByOrderIdOutcome:
    vi.fn<(orderId: string, email: string, password: string) => Promise<ServiceCode>>(),
};

/**
 * Has the shape of the module it replaces, with the mocks under the export name API.
 */
export const apiModule = { API: api };

export const FOUND_REGISTE = 1_700_000_000;

export function resetApi(): void {
  // Resetting comes first because it wipes answers as well as recorded calls; done after the lines
  // below, it would undo them.
  for (const fn of Object.values(api)) fn.mockReset();
  // These operations answer with a bare number, and 0 is the code the pages take as success.
  for (const fn of [
    api.login,
    api.register,
    api.sendVerifyCode,
    api.changeEmail,
    api.resetPassword,
    api.changeEmailByOrderId,
  ])
    fn.mockResolvedValue(0);
  // Linking and looking up answer with an object, so success is a code of 0 inside it and not the
  // value itself.
  api.linkEmail.mockResolvedValue({ statusCode: 200, code: 0 });
  api.lookupAccount.mockResolvedValue({
    statusCode: 200,
    code: 0,
    email: 'old@mail.cn',
    registe: FOUND_REGISTE,
  });
  api.clearSession.mockResolvedValue();
  // The arrow looks up the plain mock when it is called, so an answer set on login later in a test
  // still reaches the page, and the call is recorded on both mocks.
  api.loginOutcome.mockImplementation((...a) => api.login(...a));
  api.registerOutcome.mockImplementation((...a) => api.register(...a));
  api.sendVerifyCodeOutcome.mockImplementation((...a) => api.sendVerifyCode(...a));
  api.changeEmailOutcome.mockImplementation((...a) => api.changeEmail(...a));
  api.resetPasswordOutcome.mockImplementation((...a) => api.resetPassword(...a));
  api.linkEmailOutcome.mockImplementation((...a) => api.linkEmail(...a));
  api.lookupAccountOutcome.mockImplementation((...a) => api.lookupAccount(...a));
  api.changeEmailByOrderIdOutcome.mockImplementation((...a) => api.changeEmailByOrderId(...a));
}

/** A promise the test settles when it wants: for what the page shows while it waits. */
export function pending<T>(): { promise: Promise<T>; resolve(value: T): void; reject(err: unknown): void } {
  // Promise runs its executor synchronously, so both functions are assigned before the return; the
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
