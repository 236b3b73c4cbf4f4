/*
 * Checks where keyboard focus goes when a dialog or sheet opens and closes, with rendered pages
 * and simulated user input. Each test mounts a page whose button runs the opener under test, opens
 * through that button, and at the end looks at whether the button has focus. Going through the
 * button matters, because an overlay remembers the element that has focus when it mounts and hands
 * focus back to it. Open overlays live in a module registry, so each test also closes what it
 * opened.
 */
import { render, screen } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { showMessageDialog } from '../message-dialog/message-dialog';
import { useNavigator } from '../navigator/hooks';
import { Navigator } from '../navigator/navigator';
import { createNavigatorKey } from '../navigator/navigator-key';
import { PageScaffold } from '../navigator/page-scaffold';
import { OUTSIDE_LABEL } from './overlay-layer';
import { showBottomSheet, showDialog } from './show-overlay';

/**
 * The heading gives the dialog or sheet its accessible name. The help button opens a second dialog
 * with nothing focusable in its content, so focus there rests on the panel.
 */
function Chooser({ close }: { close: (v?: string) => void }) {
  return (
    <>
      <h2>选择服务器</h2>
      <button type="button" onClick={() => close('东京')}>
        东京
      </button>
      <button type="button" onClick={() => void showDialog(() => <h2>提示</h2>)}>
        帮助
      </button>
    </>
  );
}

/** Leads on to another page, as a dialog's "buy" button does. */
function GoToStore({ close }: { close: () => void }) {
  const nav = useNavigator();
  return (
    <button
      type="button"
      onClick={() => {
        // Pushing a page leaves the dialog open, since it belongs to the page below, so the dialog
        // has to close itself as well.
        void nav.push(<PageScaffold title="商店" />);
        close();
      }}
    >
      购买会员
    </button>
  );
}

const OPENERS = {
  dialog: () => showDialog<string>((close) => <Chooser close={close} />),
  sheet: () => showBottomSheet<string>((close) => <Chooser close={close} />),
  'full sheet': () => showBottomSheet<string>((close) => <Chooser close={close} />, { fullHeight: true }),
};

function showPage(open: () => unknown) {
  render(
    <Navigator
      navigatorKey={createNavigatorKey()}
      initialPage={
        <PageScaffold title="首页">
          <button type="button" onClick={() => void open()}>
            打开
          </button>
          <button type="button">别处</button>
        </PageScaffold>
      }
    />,
  );
}

const CLOSERS: Record<string, (user: UserEvent) => Promise<void>> = {
  'its own button': (user) => user.click(screen.getByRole('button', { name: '东京' })),
  Escape: (user) => user.keyboard('{Escape}'),
  'a tap outside': (user) => user.click(screen.getByRole('button', { name: OUTSIDE_LABEL })),
};

describe('focus around dialogs and sheets', () => {
  // Pairs every kind with every closer, three by three, for nine cases; a new entry in either
  // table joins the matrix by itself.
  const cases = Object.keys(OPENERS).flatMap((kind) =>
    Object.keys(CLOSERS).map((closer) => ({ kind: kind as keyof typeof OPENERS, closer })),
  );

  it.each(cases)(
    'a $kind takes focus, is named by its heading, and gives focus back after $closer',
    async ({ kind, closer }) => {
      const user = userEvent.setup();
      showPage(OPENERS[kind]);
      const opener = screen.getByRole('button', { name: '打开' });
      await user.click(opener);
      const dialog = screen.getByRole('dialog', { name: '选择服务器' });
      // The panel itself takes focus on opening, and an element counts as containing itself, so
      // this holds with no button focused.
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
      await CLOSERS[closer]?.(user);
      // Nothing is awaited here, so the entry must already have left the registry; one still
      // playing its way out keeps its dialog role and would be found.
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(opener).toHaveFocus();
    },
  );

  it('keyboard only: Enter opens, Tab moves inside, Escape closes back onto the opener', async () => {
    const user = userEvent.setup();
    showPage(OPENERS.sheet);
    screen.getByRole('button', { name: '打开' }).focus();
    await user.keyboard('{Enter}');
    // Focus starts on the panel, so the first stop is the first button of the content; the heading
    // takes no focus.
    await user.tab();
    expect(screen.getByRole('button', { name: '东京' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.getByRole('button', { name: '打开' })).toHaveFocus();
  });

  it('a dialog opened from a sheet gives focus back to the sheet, and the sheet to the page', async () => {
    const user = userEvent.setup();
    showPage(OPENERS.sheet);
    await user.click(screen.getByRole('button', { name: '打开' }));
    const help = screen.getByRole('button', { name: '帮助' });
    await user.click(help);
    expect(screen.getByRole('dialog', { name: '提示' })).toContainElement(
      document.activeElement as HTMLElement,
    );
    // Closes only the dialog on top, whose opener was the help button. The second Escape closes
    // the sheet, whose opener was the page's button.
    await user.keyboard('{Escape}');
    expect(help).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.getByRole('button', { name: '打开' })).toHaveFocus();
  });

  it('leaves focus off a page that the action covered with another', async () => {
    const user = userEvent.setup();
    showPage(() => showDialog<void>((close) => <GoToStore close={close} />));
    const opener = screen.getByRole('button', { name: '打开' });
    await user.click(opener);
    await user.click(screen.getByRole('button', { name: '购买会员' }));
    expect(screen.getByRole('heading', { name: '商店' })).toBeInTheDocument();
    // returnFocus gives up when the opener is disconnected or inside an inert subtree, so focus is
    // not pulled beneath the new page.
    expect(opener).not.toHaveFocus();
  });

  // The second row has no title, so its message must serve as the accessible name.
  it.each([
    { title: '退出账户', message: '您正在使用VPN，登出将断开VPN连接，是否继续？', name: '退出账户' },
    { title: undefined, message: '兑换成功，您获得了30天会员时长', name: '兑换成功，您获得了30天会员时长' },
  ])('a message dialog is named $name', async ({ title, message, name }) => {
    const user = userEvent.setup();
    showPage(() => showMessageDialog({ title, message, buttons: [{ text: '好的' }] }));
    await user.click(screen.getByRole('button', { name: '打开' }));
    expect(screen.getByRole('dialog', { name })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '好的' }));
    expect(screen.getByRole('button', { name: '打开' })).toHaveFocus();
  });
});
