import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { User } from '../../service/models';
import { userJson } from '../../service/testing/records';
import { createNavigatorKey, Navigator, type NavigatorKey } from '../../ui/navigator';
import { showBottomSheet } from '../../ui/overlay/show-overlay';
import { setAccountExits } from '../account-exits';
import { OnBoardingPage } from '../onboarding-page';

export interface Shown<T> {
  key: NavigatorKey;
  /** Settles with the page's (or sheet's) result when it closes. */
  result: Promise<T | undefined>;
}

/** Mounts a page stack with a plain page at the bottom ("下面的页面") and pushes the page over it. */
export function showPage<T = unknown>(page: ReactNode, name = 'under-test'): Shown<T> {
  const key = createNavigatorKey();
  render(<Navigator navigatorKey={key} initialPage={{ element: <p>下面的页面</p>, name: 'below' }} />);
  let result!: Promise<T | undefined>;
  act(() => {
    result = key.require().push<T>({ element: page, name }, { animated: false });
  });
  return { key, result };
}

/** Mounts a page stack and opens the page in a full-height sheet over its only page. */
export function showSheet<T = unknown>(page: ReactNode): Shown<T> {
  const key = createNavigatorKey();
  render(<Navigator navigatorKey={key} initialPage={<p>下面的页面</p>} />);
  let result!: Promise<T | undefined>;
  act(() => {
    result = showBottomSheet<T>(() => page, { fullHeight: true });
  });
  return { key, result };
}

/** The names of the pages on the stack, bottom first. */
export function stackNames(): (string | undefined)[] {
  return [...document.querySelectorAll<HTMLElement>('[data-page]')].map((el) => el.dataset.page);
}

export function makeUser(meta: Partial<(typeof userJson)['meta']> = {}): User {
  return User.fromJson({ ...userJson, meta: { ...userJson.meta, ...meta } });
}

/** The shell's exits as the account's tests meet them: onboarding itself, and a stand-in for the tabs. */
export function fillTestExits(): void {
  setAccountExits({
    toTabs: async () => ({ element: <p>主页标签</p>, name: 'home' }),
    toOnboarding: async () => ({ element: <OnBoardingPage />, name: 'onboarding' }),
  });
}
