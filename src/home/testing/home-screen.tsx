// Drawing the home tab in a test, with the fake clock that its fixtures set up.
import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import { createNavigatorKey, Navigator } from '../../ui';
import { HomePage, preloadHomeParts } from '../home-page';

/** Lets the fake clock run `ms` and React take in what that started. */
export async function flush(ms = 0): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** The home tab as the first page of a page stack, its lazily loaded parts already in. */
export async function renderHome(): Promise<void> {
  await preloadHomeParts();
  render(<Navigator navigatorKey={createNavigatorKey()} initialPage={<HomePage changeIndex={vi.fn()} />} />);
}
