/*
 * Checks which account states bring up the warning line, with what text and action, and how long
 * it stays once shown. Only the date is faked, fixed at noon, and each showLine call mounts the
 * line anew, standing for one visit to the tab. Unmounting drops the component's own memory of
 * being put away, so between visits only the stored day counts.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PrefKeys } from '../core/platform-preferences';
import { AccountWarningLine } from './account-warning-line';
import {
  DAY_S,
  GB,
  makeUser,
  openTestPlatform,
  startHomeApp,
  type TestPlatform,
  type UserOptions,
} from './testing/home-fixtures';

// Noon, so that a day later is another calendar day in any time zone the tests run in.
const NOON = new Date(2025, 5, 15, 12, 0, 0).getTime();
const HOUR_S = 3600;

let env: TestPlatform;

beforeEach(async () => {
  await startHomeApp();
  // Fakes nothing but Date: real timers keep running, which the findBy queries need for their
  // waiting.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOON);
  env = await openTestPlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

function showLine(user: UserOptions, connectionTraffic = 0) {
  const openStore = vi.fn();
  const view = render(
    <AccountWarningLine user={makeUser(user)} connectionTraffic={connectionTraffic} openStore={openStore} />,
  );
  return { openStore, unmount: view.unmount };
}

describe('when the account is about to run out', () => {
  // Whole days are cut off, not rounded: 2 days and an hour is 176400 s, and 176400 / 86400 = 2.04
  // gives 2. The extra hour keeps a case from falling just under its day. The limits are 3 days,
  // still warned, and a share from 0.9 up to but not including 1; the connection's traffic is
  // added first, so 0.5 + 0.49 gives 0.99.
  test.each<[string, UserOptions, number, string | null, string | null]>([
    ['VIP ends today', { vipFor: HOUR_S }, 0, '会员今天到期', '续费'],
    ['VIP ends in 2 days', { vipFor: 2 * DAY_S + HOUR_S }, 0, '会员将于2天后到期', '续费'],
    ['VIP ends in 3 days', { vipFor: 3 * DAY_S + HOUR_S }, 0, '会员将于3天后到期', '续费'],
    ['VIP ends in 4 days', { vipFor: 4 * DAY_S + HOUR_S }, 0, null, null],
    ['89 % used', { used: 0.89 * GB, total: GB }, 0, null, null],
    ['90 % used', { used: 0.9 * GB, total: GB }, 0, '流量即将用完', '购买会员'],
    [
      '99 % used, part of it in this connection',
      { used: 0.5 * GB, total: GB },
      0.49 * GB,
      '流量即将用完',
      '购买会员',
    ],
    ['100 % used: the dialogs take over', { used: GB, total: GB }, 0, null, null],
    [
      'unlimited as VIP, whatever the traffic',
      { vipFor: 30 * DAY_S, used: 5 * GB, total: GB },
      0,
      null,
      null,
    ],
    ['unlimited by a negative allowance', { used: 5 * GB, total: -1 }, 0, null, null],
  ])('%s', (_case, user, connection, text, action) => {
    showLine(user, connection);
    if (text === null) {
      // The line is all that is rendered, so having no button at all means there is no line.
      expect(screen.queryByRole('button')).toBeNull();
      return;
    }
    expect(screen.getByText(text)).toBeInTheDocument();
    // The line also has its close button: the action is the one named by its text.
    expect(screen.getByRole('button', { name: action ?? '' })).toHaveTextContent(action ?? '');
  });
});

describe('once a day', () => {
  // Shown from the day's first visit and on every later one that day, until put away.
  test.each<[string, (u: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ['dismissed', (u) => u.click(screen.getByRole('button', { name: '关闭提醒' }))],
    ['acted on', (u) => u.click(screen.getByRole('button', { name: '购买会员' }))],
  ])("stays for the day's visits until %s, then waits for tomorrow", async (_how, putAway) => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const first = showLine({ used: 0.95 * GB, total: GB });
    expect(await screen.findByText('流量即将用完')).toBeInTheDocument();
    // Ends the visit without putting the line away, so no day is stored and the next visit shows
    // it again.
    first.unmount();

    // A tab switch and back: the same day's next visit.
    const again = showLine({ used: 0.95 * GB, total: GB });
    expect(await screen.findByText('流量即将用完')).toBeInTheDocument();
    await putAway(user);
    // Gone at once, through the component's state, without waiting for the preference to be
    // written.
    expect(screen.queryByText('流量即将用完')).toBeNull();
    expect(env.stored[PrefKeys.trafficLowShownOn]).toBeDefined();
    again.unmount();

    showLine({ used: 0.95 * GB, total: GB }).unmount();
    expect(screen.queryByText('流量即将用完')).toBeNull();

    // The other kind is counted apart.
    const vip = showLine({ vipFor: 2 * DAY_S + HOUR_S });
    // Each kind has its own stored day, so putting the traffic warning away leaves the VIP one
    // standing.
    expect(await screen.findByText('会员将于2天后到期')).toBeInTheDocument();
    vip.unmount();

    // A day on, the local day turns from 2025-06-15 to 2025-06-16 and no longer equals the stored
    // one, so the line returns.
    vi.setSystemTime(NOON + DAY_S * 1000);
    showLine({ used: 0.95 * GB, total: GB });
    expect(await screen.findByText('流量即将用完')).toBeInTheDocument();
  });

  test('its button opens the store', async () => {
    const line = showLine({ vipFor: HOUR_S });
    await userEvent.click(screen.getByRole('button', { name: '续费' }));
    // The action button both puts the line away and calls openStore; this checks the second half.
    expect(line.openStore).toHaveBeenCalledOnce();
  });
});
