import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { usePageRoute } from './hooks';
import { Navigator } from './navigator';
import { createNavigatorKey, type NavigatorKey } from './navigator-key';
import { PageScaffold } from './page-scaffold';

// Focus follows the page: a keyboard or screen-reader user lands on the page that opened, and
// back on what opened it when it closes, never on <body>.

function Opener({ open }: { open: () => void }) {
  return (
    <PageScaffold title="设置">
      <button type="button">前往官网</button>
      <button type="button" onClick={open}>
        常见问题
      </button>
    </PageScaffold>
  );
}

function Detail() {
  const route = usePageRoute();
  return (
    <PageScaffold title="常见问题">
      <button type="button" onClick={() => route.pop()}>
        完成
      </button>
    </PageScaffold>
  );
}

function Bare() {
  const route = usePageRoute();
  return (
    <div>
      <p>没有标题</p>
      <button type="button" onClick={() => route.pop()}>
        关闭
      </button>
    </div>
  );
}

function mount(page: () => React.ReactNode): NavigatorKey {
  const key = createNavigatorKey();
  const open = () => void key.require().push(page());
  render(<Navigator navigatorKey={key} initialPage={<Opener open={open} />} />);
  return key;
}

describe('focus across pages', () => {
  test.each<[string, () => React.ReactNode, () => HTMLElement, string]>([
    ['its heading', () => <Detail />, () => screen.getByRole('heading', { name: '常见问题' }), '完成'],
    [
      'its first control when it has no heading',
      () => <Bare />,
      () => screen.getByRole('button', { name: '关闭' }),
      '关闭',
    ],
  ])(
    'a page that opens takes focus on %s; closing it gives focus back to its opener',
    async (_n, page, target, close) => {
      const user = userEvent.setup();
      mount(page);
      // The app's first page does not take focus by itself.
      expect(document.activeElement).toBe(document.body);
      await user.click(screen.getByRole('button', { name: '常见问题' }));
      expect(document.activeElement).toBe(target());

      await user.click(screen.getByRole('button', { name: close }));
      expect(document.activeElement).toBe(screen.getByRole('button', { name: '常见问题' }));
    },
  );

  test('a page closed by the code (not by a tap) still gives focus back', async () => {
    const user = userEvent.setup();
    const key = mount(() => <Detail />);
    await user.click(screen.getByRole('button', { name: '常见问题' }));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: '常见问题' }));
    act(() => {
      key.require().pop();
    });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '常见问题' }));
  });
});
