/*
 * Renders the server chooser against lists put on `Global` and checks what a user reads off the
 * rows: delay text and colour, VIP locks, order, flags and position. Every test assigns
 * `Global.serverList` before `showChooser()`, as no hook here resets it between tests. Rows are
 * then found by role and accessible name, so a change to those names breaks the lookups. The last
 * group puts in a thousand cities to check that only part of a long list is drawn.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Global } from '../core/global';
import { FAILURE_DELAY } from '../service/models';
import { Navigator } from '../ui';
import { ChooseServerPage } from './choose-server-page';
import { DELAY_COLORS } from './server-delay';
import { DAY_S, makeServer, makeUser } from './testing/home-fixtures';

/**
 * The page takes its route from `usePageRoute`, so it is mounted as a page of a Navigator rather
 * than bare.
 */
function showChooser() {
  render(<Navigator initialPage={<ChooseServerPage />} />);
}

/**
 * A string has to match the whole accessible name, while a city row's name goes on after the city,
 * so cities are looked up by a pattern such as `/^Tokyo/`.
 */
const row = (city: string | RegExp) => screen.getByRole('button', { name: city });

beforeEach(() => {
  Global.currentUser = makeUser();
});

afterEach(() => vi.useRealTimers());

describe('ChooseServerPage', () => {
  // The cases sit on both sides of each limit: 99 and 100, 299 and 300, 2499 and 2500. From 2500
  // on the row stays blank, just as for `FAILURE_DELAY`, and `color` is null because there is no
  // text to colour.
  test.each([
    [99, '99 ms', DELAY_COLORS.fast],
    [100, '100 ms', DELAY_COLORS.fair],
    [299, '299 ms', DELAY_COLORS.fair],
    [300, '300 ms', DELAY_COLORS.slow],
    [2499, '2499 ms', DELAY_COLORS.slow],
    [2500, '', null],
    [FAILURE_DELAY, '', null],
  ])('a delay of %i reads "%s"', (delay, text, color) => {
    // The city's delay is its fastest entry's.
    Global.serverList = [makeServer('Tokyo', [FAILURE_DELAY, delay])];
    showChooser();
    const shown = within(row(/^Tokyo/)).getByTestId('delay');
    expect(shown.textContent).toBe(text);
    if (color) expect(shown).toHaveStyle({ color });
  });

  test('a city without address entries shows no delay', () => {
    Global.serverList = [makeServer('Tokyo', [])];
    showChooser();
    expect(within(row(/^Tokyo/)).getByTestId('delay').textContent).toBe('');
  });

  test('without a server list offers only a refresh', () => {
    Global.serverList = null;
    showChooser();
    expect(screen.getByText('服务器加载失败，下拉刷新...')).toBeInTheDocument();
    expect(screen.queryByText('最快的服务器')).toBeNull();
    expect(screen.getByRole('heading', { name: '选择服务器' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '关闭' })).toBeInTheDocument();
  });

  test.each([
    ['without VIP', 0, ['Osaka']],
    ['with VIP', DAY_S, []],
  ])('a user %s sees locks on %j', (_, vipFor, locked) => {
    Global.currentUser = makeUser({ vipFor });
    Global.serverList = [makeServer('Tokyo'), makeServer('Osaka', [50], true)];
    showChooser();
    const lockedCities = ['Tokyo', 'Osaka'].filter((city) =>
      within(row(new RegExp(`^${city}`))).queryByLabelText('VIP'),
    );
    expect(lockedCities).toEqual(locked);
  });

  test('lists the fastest choice first, then the cities in list order, each with its flag as an image', async () => {
    Global.serverList = [makeServer('Tokyo'), makeServer('Osaka')];
    showChooser();
    const names = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(names).toEqual(['最快的服务器', 'Tokyo延迟50 ms', 'Osaka延迟50 ms']);
    const flag = await within(row(/^Tokyo/)).findByRole('presentation');
    expect(flag.getAttribute('src')).toMatch(/^data:image\/svg\+xml;/);
    expect(row('最快的服务器').querySelector('img')).toBeNull();
  });

  test('shows delays as the probes write them', () => {
    // Just the interval functions are faked; timeouts and promises keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tokyo = makeServer('Tokyo', [FAILURE_DELAY]);
    Global.serverList = [tokyo];
    showChooser();
    const delay = within(row(/^Tokyo/)).getByTestId('delay');
    expect(delay.textContent).toBe('');
    // The entry is changed in place and `Global.serverList` is not assigned again, so the row has
    // to pick up the new delay by reading it again on an interval.
    const entry = tokyo.meta[0];
    if (entry) entry.delay = 42;
    act(() => void vi.advanceTimersByTime(300));
    expect(delay.textContent).toBe('42 ms');
  });

  describe('a long list', () => {
    const cities = Array.from({ length: 1000 }, (_, i) => `City ${i + 1}`);
    const drawn = () =>
      screen.getAllByRole('listitem').map((li) => ({
        text: li.querySelector('[class*="city"]')?.textContent,
        at: li.getAttribute('aria-posinset'),
        of: li.getAttribute('aria-setsize'),
      }));

    test('draws only the rows on screen, each announcing its place in the whole list', () => {
      Global.serverList = cities.map((c) => makeServer(c));
      showChooser();
      const rows = drawn();
      expect(rows.length).toBeGreaterThan(5);
      expect(rows.length).toBeLessThan(60);
      expect(rows.slice(0, 3)).toEqual([
        { text: '最快的服务器', at: '1', of: '1001' },
        { text: 'City 1', at: '2', of: '1001' },
        { text: 'City 2', at: '3', of: '1001' },
      ]);
    });

    test('scrolling far down draws the rows that come into view, lock and delay included', () => {
      // Index 700 is City 701: its delay is 40 + 700 % 3 = 41 ms, and it is the one locked city.
      // It announces place 702 because the fastest choice takes place 1.
      Global.serverList = cities.map((c, i) => makeServer(c, [40 + (i % 3)], i === 700));
      showChooser();
      const scroller = screen.getByRole('list').closest('[class*="body"]') as HTMLElement;
      // Defining the position fires no event, so the scroll event is sent by hand afterwards.
      Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 700 * 57 });
      act(() => void fireEvent.scroll(scroller));
      const rows = drawn();
      expect(rows.some((r) => r.text === 'City 1')).toBe(false);
      const row701 = rows.find((r) => r.text === 'City 701');
      expect(row701).toEqual({ text: 'City 701', at: '702', of: '1001' });
      const city = row(/^City 701/);
      expect(within(city).getByLabelText('VIP')).toBeInTheDocument();
      expect(within(city).getByTestId('delay').textContent).toBe('41 ms');
    });
  });
});
