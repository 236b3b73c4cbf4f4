/*
 * Drives the whole settings tab inside a test app, with the launcher, the account page and the
 * update check replaced by doubles that the tests steer. Before each test a new app is started and
 * the exits are filled, because the page begins to fetch the account page as soon as it is shown.
 * A test then sets `Global`, shows the page, taps rows and reads the outcome from the DOM or from
 * the recorded launcher calls. The update check stays pending until the test answers it, which
 * gives control over when its snack bars follow each other.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showPage, userWithEmail } from '../../test/app/pages';
import { startTestApp } from '../../test/app/start-test-app';
import { Global } from '../core/global';
import { usePageRoute } from '../ui';
import { settingsExits } from './settings-exits';
import { SettingsPage } from './settings-page';

// The account page is another subsystem's; here it stands in for what matters to this page:
// it may change the user and the debug flag before it closes.
const account = { onClose: () => {} };
/**
 * `account.onClose` is looked up at the click, so a test may replace it after the page is already
 * on screen. It runs before the pop, so the settings tab has to show the changed values when it
 * comes back.
 */
function AccountPage() {
  const route = usePageRoute();
  return (
    <button
      type="button"
      onClick={() => {
        account.onClose();
        route.pop();
      }}
    >
      关闭账户页
    </button>
  );
}

/** How the update check behind "检查更新" ends, when the test says. */
const update = { answer: (_offered: boolean) => {} };

/**
 * Titles come in document order, so `at(-1)` is the bottom row. The system proxy row carries
 * `data-switch-row` instead and is not counted.
 */
const rowTitles = () => [...document.querySelectorAll('[data-row]')].map((r) => r.getAttribute('data-row'));
const openExternal = vi.fn(async () => true);

beforeEach(async () => {
  openExternal.mockClear();
  await startTestApp({
    host: { device: { installedApps: async () => [] } },
    page: { launcher: { canOpen: (url) => url.startsWith('http'), openExternal } },
  });
  settingsExits.set({
    accountPage: async () => AccountPage,
    checkUpdate: () =>
      new Promise<boolean>((resolve) => {
        // The promise stays open and its resolver is handed out, so a test must tap the row first;
        // until then `update.answer` is a no-op or belongs to an earlier check.
        update.answer = resolve;
      }),
  });
});

describe('SettingsPage', () => {
  it.each([
    [false, '关注我们的Twitter'],
    [true, '运行日志'],
  ])('with the debug flag %s the list ends with %s', (debug, last) => {
    Global.debug = debug;
    showPage(<SettingsPage />);
    expect(rowTitles().at(-1)).toBe(last);
    // Ten plain rows (three advanced, two help, five about), plus the log row when the debug flag
    // is set.
    expect(rowTitles()).toHaveLength(debug ? 11 : 10);
  });

  it('shows "游客" for a user without an address, and the address linked on the account page', async () => {
    const user = userEvent.setup();
    Global.currentUser = userWithEmail('');
    showPage(<SettingsPage />);
    expect(screen.getByText('游客')).toBeInTheDocument();

    // As the account page's own writers do (the user reload, the debug switch), it tells the screens.
    account.onClose = () => {
      Global.currentUser = userWithEmail('new@qingyu.test');
      Global.debug = true;
      Global.notify();
    };
    await user.click(screen.getByRole('button', { name: '账户信息' }));
    await user.click(await screen.findByText('关闭账户页'));
    expect(await screen.findByText('new@qingyu.test')).toBeInTheDocument();
    expect(screen.queryByText('游客')).toBeNull();
    expect(rowTitles().at(-1)).toBe('运行日志');
  });

  it.each([
    [false, '已经是最新版本'],
    [true, '检查更新中...'],
  ])('an update check that gives %s leaves the snack bar %s', async (offered, last) => {
    // With an offer the page returns early and the checking bar is the last one. Without an offer
    // the second bar appears only after the first has had its 1000 ms on the real clock, hence a
    // timeout above the usual one second of `findByText`.
    const user = userEvent.setup();
    showPage(<SettingsPage />);
    const row = screen.getByText('检查更新').closest('button') as HTMLElement;
    expect(row).toHaveTextContent('2.3.3(233)');
    await user.click(row);
    expect(screen.getByText('检查更新中...')).toBeInTheDocument();
    await act(async () => update.answer(offered));
    // The first bar keeps its second before the answer's bar may take its place.
    expect(await screen.findByText(last, {}, { timeout: 3000 })).toBeInTheDocument();
  });

  describe("the update check's bars each stay their time", () => {
    afterEach(() => vi.useRealTimers());
    const bar = () => document.querySelector('[role="status"]')?.textContent ?? null;

    // Answered at 40 ms, the result waits until 1000 and stays 4000 ms, so it is gone at 5000.
    // Answered at 2500 ms, the first bar has already left at 1000, and the result runs from 2500
    // to 6500.
    it.each([
      // answered after (ms), the bar at each probe time [ms since the tap, text]
      [
        40,
        [
          [999, '检查更新中...'],
          [1000, '已经是最新版本'],
          [4999, '已经是最新版本'],
          [5000, null],
        ],
      ],
      [
        2500,
        [
          [999, '检查更新中...'],
          [1000, null],
          [2500, '已经是最新版本'],
          [6499, '已经是最新版本'],
          [6500, null],
        ],
      ],
    ] as const)('a check answered after %i ms', async (answeredAt, probes) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      showPage(<SettingsPage />);
      // `fireEvent` is used because user-event waits on timeouts of its own, which stand still
      // under the fake clock.
      fireEvent.click(screen.getByText('检查更新').closest('button') as HTMLElement);
      let now = 0;
      let answered = false;
      for (const [at, text] of probes) {
        // The answer falls due on the way to a probe: for 40 ms and the probe at 999, the clock
        // moves 40, the check is answered, then the clock moves the other 959.
        if (!answered && answeredAt <= at) {
          await act(() => vi.advanceTimersByTimeAsync(answeredAt - now));
          now = answeredAt;
          await act(async () => update.answer(false));
          answered = true;
        }
        await act(() => vi.advanceTimersByTimeAsync(at - now));
        now = at;
        // The time is compared along with the text so that a failure names the probe it happened
        // at.
        expect([at, bar()]).toEqual([at, text]);
      }
    });
  });

  it('opens the website and the channels outside the app', async () => {
    const user = userEvent.setup();
    showPage(<SettingsPage />);
    const website = screen.getByText('前往官网').closest('button') as HTMLElement;
    expect(website).toHaveTextContent('http://127.0.0.1:18080/');
    await user.click(website);
    await user.click(screen.getByText('关注我们的频道'));
    await user.click(screen.getByText('关注我们的Twitter'));
    expect(openExternal.mock.calls).toEqual([
      ['http://127.0.0.1:18080/'],
      ['http://127.0.0.1:18080/channel/telegram'],
      ['http://127.0.0.1:18080/channel/twitter'],
    ]);
  });

  it.each([
    ['路由设置', '路由模式'],
    ['广告过滤器', '广告过滤器'],
    ['礼品卡兑换', '礼品卡兑换'],
    ['常见问题', '常见问题'],
    ['提交工单', '提交工单'],
    ['更新记录', '更新记录'],
  ])('"%s" opens the page titled %s', async (row, title) => {
    const user = userEvent.setup();
    showPage(<SettingsPage />);
    // The selector limits the match to spans inside a row, so equal words elsewhere on the page
    // cannot make it ambiguous.
    await user.click(screen.getByText(row, { selector: '[data-row] span' }));
    expect(await screen.findByRole('heading', { level: 1, name: title })).toBeInTheDocument();
  });
});
