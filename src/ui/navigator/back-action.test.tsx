import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { OUTSIDE_LABEL } from '../overlay/overlay-layer';
import { showBottomSheet, showDialog } from '../overlay/show-overlay';
import { useNavigator } from './hooks';
import { Navigator } from './navigator';
import { createNavigatorKey, type NavigatorKey } from './navigator-key';
import { PageScaffold } from './page-scaffold';

function mount(): NavigatorKey {
  const key = createNavigatorKey();
  render(<Navigator navigatorKey={key} initialPage={<PageScaffold title="首页" />} />);
  act(() => void key.require().push(<PageScaffold title="详情" />));
  return key;
}

function open<T>(show: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = show();
  });
  return result;
}

/** A server chooser whose help opens a page over it. */
function Sheet({ close }: { close: (v?: string) => void }) {
  const nav = useNavigator();
  return (
    <>
      <button type="button" onClick={() => void nav.push(<PageScaffold title="帮助" />)}>
        查看帮助
      </button>
      <button type="button" onClick={() => close('东京')}>
        东京
      </button>
    </>
  );
}

const title = () => screen.getByRole('heading').textContent;

describe('the back action', () => {
  test('closes the dismissible dialog on top, then the page, and stops at the root page', async () => {
    const user = userEvent.setup();
    mount();
    const dialog = open(() => showDialog(() => <p>提示</p>));
    await user.keyboard('{Escape}');
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.queryByText('提示')).toBeNull();
    expect(title()).toBe('详情');

    await user.keyboard('{Escape}');
    expect(title()).toBe('首页');
    await user.keyboard('{Escape}');
    expect(title()).toBe('首页');
  });

  test('does nothing under a dialog that may not be dismissed', async () => {
    const user = userEvent.setup();
    mount();
    let settled = false;
    open(() => showDialog(() => <p>强制更新</p>, { dismissible: false })).then(() => {
      settled = true;
    });
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('button', { name: OUTSIDE_LABEL })).toBeNull();
    expect(screen.getByText('强制更新')).toBeInTheDocument();
    expect(settled).toBe(false);
    expect(screen.getByText('详情', { selector: 'h1' })).toBeInTheDocument();
  });

  test('a page opened from a sheet comes over it and goes back to it', async () => {
    const user = userEvent.setup();
    mount();
    const sheet = open(() => showBottomSheet<string>((close) => <Sheet close={close} />));
    await user.click(screen.getByRole('button', { name: '查看帮助' }));
    expect(title()).toBe('帮助');
    expect(screen.queryByRole('button', { name: '东京' })).toBeNull();

    await user.keyboard('{Escape}');
    await user.click(screen.getByRole('button', { name: '东京' }));
    await expect(sheet).resolves.toBe('东京');
    expect(title()).toBe('详情');
  });
});
