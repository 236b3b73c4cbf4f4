import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { showDialog } from '../overlay/show-overlay';
import { useMounted, usePageRoute } from './hooks';
import { Navigator } from './navigator';
import { createNavigatorKey, type NavigatorKey } from './navigator-key';
import { PageScaffold } from './page-scaffold';

const mountedChecks = new Map<string, () => boolean>();

function Page({ title }: { title: string }) {
  mountedChecks.set(title, useMounted());
  const route = usePageRoute();
  const [taps, setTaps] = useState(0);
  return (
    <PageScaffold title={title}>
      <button type="button" onClick={() => setTaps(taps + 1)}>{`${title}点了${taps}次`}</button>
      <button type="button" onClick={() => route.pop(`${title}完成`)}>
        完成
      </button>
    </PageScaffold>
  );
}

function mount(props: { transitionMs?: number } = {}): NavigatorKey {
  const key = createNavigatorKey();
  render(<Navigator navigatorKey={key} initialPage={<Page title="首页" />} {...props} />);
  return key;
}

function push(key: NavigatorKey, title: string): Promise<unknown> {
  let result!: Promise<unknown>;
  act(() => {
    result = key.require().push(<Page title={title} />);
  });
  return result;
}

const shownTitle = () => screen.getByRole('heading').textContent;

afterEach(() => mountedChecks.clear());

describe('Navigator', () => {
  test('push resolves with the result the page closes with; the page below keeps its state', async () => {
    const user = userEvent.setup();
    const key = mount();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    await user.click(screen.getByRole('button', { name: '首页点了0次' }));

    const detail = push(key, '详情');
    expect(shownTitle()).toBe('详情');
    // Covered, so out of reach, but still mounted and shown in the stack's sense.
    expect(screen.queryByRole('button', { name: '首页点了1次' })).toBeNull();
    expect(mountedChecks.get('首页')?.()).toBe(true);

    await user.click(screen.getByRole('button', { name: '完成' }));
    await expect(detail).resolves.toBe('详情完成');
    expect(mountedChecks.get('详情')?.()).toBe(false);
    expect(screen.getByRole('button', { name: '首页点了1次' })).toBeInTheDocument();

    const viaArrow = push(key, '设置');
    await user.click(screen.getByRole('button', { name: '返回' }));
    await expect(viaArrow).resolves.toBeUndefined();
    expect(shownTitle()).toBe('首页');
    expect(key.require().pop('x')).toBe(false);
  });

  test('replace and resetTo close pages with no result, and what was opened over them', async () => {
    const user = userEvent.setup();
    const key = mount();
    const replaced = push(key, 'A');
    act(() => void key.require().replace(<Page title="B" />));
    await expect(replaced).resolves.toBeUndefined();
    await user.keyboard('{Escape}');
    expect(shownTitle()).toBe('首页');

    const c = push(key, 'C');
    const d = push(key, 'D');
    let dialog!: Promise<unknown>;
    act(() => {
      dialog = showDialog(() => <p>登出？</p>);
    });
    act(() => void key.require().resetTo(<Page title="E" />));
    await expect(Promise.all([c, d, dialog])).resolves.toEqual([undefined, undefined, undefined]);
    expect(screen.queryByText('登出？')).toBeNull();
    expect(screen.getAllByRole('heading', { hidden: true }).map((h) => h.textContent)).toEqual(['E']);
    expect(key.require().canPop()).toBe(false);
  });

  test('a popped page is no longer shown at once, while it still slides out', () => {
    vi.useFakeTimers();
    try {
      const key = mount({ transitionMs: 300 });
      push(key, '详情');
      act(() => void key.require().pop());
      expect(mountedChecks.get('详情')?.()).toBe(false);
      expect(screen.getByText('详情', { selector: 'h1' })).toBeInTheDocument();
      act(() => void vi.advanceTimersByTime(300));
      expect(screen.queryByText('详情', { selector: 'h1' })).toBeNull();
      expect(shownTitle()).toBe('首页');
    } finally {
      vi.useRealTimers();
    }
  });
});
