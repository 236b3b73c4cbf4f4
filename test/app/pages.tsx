// Pages on a real page stack, as the app shows them: the tests' way onto a screen.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { User } from '../../src/service/models';
import { userJson } from '../../src/service/testing/records';
import {
  createNavigatorKey,
  Navigator,
  type NavigatorHandle,
  type NavigatorKey,
} from '../../src/ui/navigator';
import { showBottomSheet } from '../../src/ui/overlay/show-overlay';

export interface Shown<T> {
  key: NavigatorKey;
  /** Settles with the page's (or sheet's) result when it closes. */
  result: Promise<T | undefined>;
}

/** Shows `page` as the root of a page stack; the handle pushes and pops as the app would. */
export function showPage(page: ReactNode): NavigatorHandle {
  const key = createNavigatorKey();
  render(<Navigator navigatorKey={key} initialPage={page} />);
  return key.require();
}

/** Mounts a page stack with a plain page at the bottom ("下面的页面") and pushes the page over it. */
export function pushOver<T = unknown>(page: ReactNode, name = 'under-test'): Shown<T> {
  const key = createNavigatorKey();
  render(<Navigator navigatorKey={key} initialPage={{ element: <p>下面的页面</p>, name: 'below' }} />);
  let result!: Promise<T | undefined>;
  act(() => {
    result = key.require().push<T>({ element: page, name }, { animated: false });
  });
  return { key, result };
}

/** Opens `page` over a root page ("root"), so that it can be closed again. */
export async function pushPage(page: ReactNode): Promise<NavigatorHandle> {
  const nav = showPage(<p>root</p>);
  await act(async () => {
    void nav.push(page);
  });
  return nav;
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

/** The sample user of the service's records, with these fields of its meta changed. */
export function makeUser(meta: Partial<(typeof userJson)['meta']> = {}): User {
  return User.fromJson({ ...userJson, meta: { ...userJson.meta, ...meta } });
}

/** A signed-in user with this e-mail address (empty: an account made from the device alone). */
export function userWithEmail(email: string): User {
  return makeUser({ email });
}
