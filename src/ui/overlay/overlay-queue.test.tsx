/*
 * Checks that dialogs take turns, that repeated requests are refused, and that a closing page
 * takes its dialogs with it. Requests are made directly rather than through a page's button, and
 * the promise each returns shows how it ended: with the button's value, or undefined when refused
 * or dropped. The open and waiting lists are module state shared by the tests, so each test
 * empties them before it ends.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { showMessageDialog } from '../message-dialog/message-dialog';
import { createNavigatorKey, Navigator } from '../navigator';
import { showBottomSheet, showDialog } from './show-overlay';

function ask(message: string): Promise<string | undefined> {
  // Assigned inside act, which runs its callback synchronously, so it is set before the return and
  // the dialog is already drawn.
  let result!: Promise<string | undefined>;
  act(() => {
    result = showMessageDialog<string>({ message, buttons: [{ text: `${message}好的`, value: message }] });
  });
  return result;
}

const shownDialogs = () => screen.queryAllByRole('dialog').map((d) => d.textContent ?? '');

describe('dialogs', () => {
  test('wait for the one shown instead of stacking over it, and open in the order asked', async () => {
    const user = userEvent.setup();
    const traffic = ask('流量');
    const clock = ask('时间');
    const third = ask('第三');
    expect(shownDialogs()).toEqual([expect.stringContaining('流量')]);

    await user.click(screen.getByRole('button', { name: '流量好的' }));
    await expect(traffic).resolves.toBe('流量');
    expect(shownDialogs()).toEqual([expect.stringContaining('时间')]);
    await user.click(screen.getByRole('button', { name: '时间好的' }));
    await expect(clock).resolves.toBe('时间');
    await user.click(await screen.findByRole('button', { name: '第三好的' }));
    await expect(third).resolves.toBe('第三');
    expect(shownDialogs()).toEqual([]);
  });

  // With an empty list the first request is on screen when repeated; with one earlier dialog it is
  // still in the queue.
  test.each([
    ['while it is shown', []],
    ['while it waits', ['先']],
  ])('open no second copy of one asked again %s', async (_case, before) => {
    const user = userEvent.setup();
    const earlier = before.map(ask);
    const first = ask('时间');
    const again = ask('时间');
    // Settles while the first request is still open or waiting, so a refused caller is never left
    // hanging.
    await expect(again).resolves.toBeUndefined();
    for (const m of before) await user.click(screen.getByRole('button', { name: `${m}好的` }));
    await Promise.all(earlier);
    expect(shownDialogs()).toEqual([expect.stringContaining('时间')]);
    await user.click(screen.getByRole('button', { name: '时间好的' }));
    await expect(first).resolves.toBe('时间');
    expect(shownDialogs()).toEqual([]);
  });

  test('a dialog still opens over a sheet', async () => {
    let sheet!: Promise<unknown>;
    act(() => {
      sheet = showBottomSheet((close) => (
        <button type="button" onClick={() => close()}>
          关闭
        </button>
      ));
    });
    // Only an open dialog holds the queue, so the sheet does not make this one wait.
    const dialog = ask('锁定');
    // A sheet is a dialog to assistive technology too: both are shown.
    expect(shownDialogs()).toEqual(['关闭', expect.stringContaining('锁定')]);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '锁定好的' }));
    await dialog;
    await user.click(screen.getByRole('button', { name: '关闭' }));
    await sheet;
  });

  test('one waiting over a page that closes is dropped with it, and never shows', async () => {
    const key = createNavigatorKey();
    render(<Navigator navigatorKey={key} initialPage={<p>below</p>} />);
    // The push promise stays pending until the page closes; void keeps act from receiving it and
    // waiting on it.
    act(() => void key.require().push(<p>above</p>));
    let shown!: Promise<unknown>;
    act(() => {
      shown = showDialog((close) => (
        <button type="button" onClick={() => close('seen')}>
          留下
        </button>
      ));
    });
    const waiting = ask('离开');
    // Waiting dialogs are dropped before open ones close; in the other order, closing the shown
    // dialog would open the next one over a page that is going away.
    act(() => key.require().pop());
    await expect(waiting).resolves.toBeUndefined();
    await expect(shown).resolves.toBeUndefined();
    expect(shownDialogs()).toEqual([]);
  });
});
