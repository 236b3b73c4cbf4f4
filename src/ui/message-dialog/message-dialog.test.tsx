import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import errorAnimation from '../../assets/animations/error.json';
import { OUTSIDE_LABEL } from '../overlay/overlay-layer';
import { type MessageDialogOptions, showMessageDialog } from './message-dialog';

const retryDialog: MessageDialogOptions<string> = {
  animation: errorAnimation,
  message: '网络连接故障，请检查网络连接。',
  buttons: [
    { text: '重试', value: 'retry' },
    { text: '重新登录', value: 'relogin', primary: true },
  ],
};

function open<V>(opts: MessageDialogOptions<V>): Promise<V | undefined> {
  let result!: Promise<V | undefined>;
  act(() => {
    result = showMessageDialog(opts);
  });
  return result;
}

describe('showMessageDialog', () => {
  test.each([
    { press: '重试', result: 'retry' },
    { press: '重新登录', result: 'relogin' },
    { press: OUTSIDE_LABEL, result: undefined },
  ])('resolves with $result when $press is pressed, and closes', async ({ press, result }) => {
    const user = userEvent.setup();
    const dialog = open(retryDialog);
    const shown = await screen.findByRole('dialog');
    expect(shown).toHaveTextContent('网络连接故障，请检查网络连接。');
    // The animation plays once its player has loaded.
    await waitFor(() => expect(shown.querySelector('svg')).not.toBeNull());

    await user.click(screen.getByRole('button', { name: press }));
    await expect(dialog).resolves.toBe(result);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a button with its own action keeps the dialog open until that action closes it', async () => {
    const user = userEvent.setup();
    let closeLater: ((v?: boolean) => void) | undefined;
    const dialog = open<boolean>({
      title: '安装提醒',
      message: '检测到您为MIUI系统',
      dismissible: false,
      buttons: [{ text: '查看帮助', onPress: (close) => (closeLater = close) }],
    });
    await user.click(await screen.findByRole('button', { name: '查看帮助' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('安装提醒');
    expect(screen.queryByRole('button', { name: OUTSIDE_LABEL })).toBeNull();

    act(() => closeLater?.(true));
    await expect(dialog).resolves.toBe(true);
  });
});
