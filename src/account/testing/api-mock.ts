import { vi } from 'vitest';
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
};

export const apiModule = { API: api };

export const FOUND_REGISTE = 1_700_000_000;

export function resetApi(): void {
  for (const fn of Object.values(api)) fn.mockReset();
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
