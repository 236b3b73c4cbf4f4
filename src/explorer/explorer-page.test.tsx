/*
 * Drives the discover tab through a rendered navigator, with the service calls stubbed and the
 * host's openers observed. The first group covers what the page shows while loading, after success
 * and after failure; the second taps rows and checks where each kind of entry goes. The feed cache
 * outlives a test, so the setup clears it before a new app is started.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiAnswers } from '../../test/app/start-test-app';
import { ExplorerInfo } from '../service/models';
import { createNavigatorKey, Navigator } from '../ui';
import { ExplorerInfoUpdater } from './explorer-info-updater';
import { ExplorerPage } from './explorer-page';
import { type ExplorerApp, startExplorerApp } from './testing/explorer-app';

let api: ApiAnswers<'fetchExplorerInfo' | 'fetchAppList'>;

/**
 * A loopback address, so pictures and frames in these tests point at no outside host.
 */
const SITE = 'http://127.0.0.1:9/';

/**
 * Title, description and address all derive from the rank, which lets a test tell from the visible
 * text alone which entries appear and in what order.
 */
function entry(rank: number, type: string, url = `${SITE}${rank}`): ExplorerInfo {
  return ExplorerInfo.fromJson({
    title: `条目${rank}`,
    description: `说明${rank}`,
    image: `${SITE}feed/${rank}.svg`,
    url,
    type,
    platform: 'android',
    rank,
  });
}

let host: ExplorerApp;
beforeEach(async () => {
  // Left filled by an earlier test, the cache would answer the page's load and the stubbed request
  // would never be made.
  ExplorerInfoUpdater.explorerInfos = [];
  host = await startExplorerApp();
  api = host.app.api.answers(['fetchExplorerInfo', 'fetchAppList']);
  // The store page starts loading as soon as it mounts, so the test that opens it needs an answer
  // in place.
  api.fetchAppList.mockResolvedValue(null);
});
afterEach(async () => {
  // Comes first so that the awaited close does not run under a frozen clock, also when the test
  // with fake timers fails midway.
  vi.useRealTimers();
  await host.close();
});

function showExplorer() {
  render(<Navigator navigatorKey={createNavigatorKey()} initialPage={<ExplorerPage />} />);
}
/** Each row's title and description, top to bottom. */
const rows = () => screen.queryAllByRole('button').map((b) => b.textContent);
/**
 * Must match the page's wording exactly, since the lookup is by full text.
 */
const ERROR_TEXT = '服务器加载失败，请点击重试';

describe('ExplorerPage', () => {
  it('heads the feed with the app store, then the entries by rank without unknown kinds', async () => {
    api.fetchExplorerInfo.mockResolvedValue([
      entry(3, 'outer_link'),
      entry(1, 'app'),
      entry(0, 'video'),
      entry(2, 'inside_webview'),
    ]);
    showExplorer();
    await screen.findByText('条目1');
    // The store row is fixed and stands outside the ranking; the rank 0 entry is missing because
    // its kind is unknown.
    expect(rows()).toEqual(['应用商店轻松下载海外应用', '条目1说明1', '条目2说明2', '条目3说明3']);
    await userEvent.click(screen.getByText('应用商店'));
    // Looks for a heading because the row carries the same words in a plain span.
    expect(await screen.findByRole('heading', { name: '应用商店' })).toBeInTheDocument();
  });

  it('shows a filled cache at once, without a request', async () => {
    ExplorerInfoUpdater.explorerInfos = [entry(1, 'app')];
    showExplorer();
    expect(await screen.findByText('条目1')).toBeInTheDocument();
    expect(api.fetchExplorerInfo).not.toHaveBeenCalled();
  });

  it.each([
    ['gives nothing', () => api.fetchExplorerInfo.mockResolvedValueOnce(null)],
    [
      'gives only kinds it cannot open',
      () => api.fetchExplorerInfo.mockResolvedValueOnce([entry(1, 'video')]),
    ],
    ['fails', () => api.fetchExplorerInfo.mockRejectedValueOnce(new Error('malformed'))],
  ])(
    'shows the error view without the app store when the service %s; a tap loads again from 0',
    async (_n, arrange) => {
      // Each arrangement answers one call only, so the first load uses it up and the retry gets
      // the answer prepared below.
      arrange();
      showExplorer();
      const retry = await screen.findByText(ERROR_TEXT);
      // The error view replaces the whole list, the store's row included.
      expect(screen.queryByText('应用商店')).toBeNull();
      let answer: (feed: ExplorerInfo[]) => void = () => {};
      // The promise stays open until the test calls answer, which holds the page in its loading
      // state for the check on the bar. The executor runs at once, so answer is already the real
      // resolver on the next line.
      api.fetchExplorerInfo.mockReturnValueOnce(new Promise((r) => (answer = r)));
      // A synchronous tap, so that no creep tick of a busy machine falls between it and the look.
      fireEvent.click(retry);
      // A finished load leaves the progress at 1, so the retry has to bring it back to 0 for the
      // bar to reappear.
      expect(screen.getByRole('progressbar', { name: '加载进度' })).toHaveAttribute('aria-valuenow', '0');
      // The async act lets the promise callbacks and the state updates they cause finish before
      // the rows are read.
      await act(async () => answer([entry(1, 'app')]));
      expect(rows()).toEqual(['应用商店轻松下载海外应用', '条目1说明1']);
    },
  );

  it('creeps the bar towards 0.7 while the load runs, and fills it when the load ends', async () => {
    // Has to precede the render, or the bar's timer would be set on the real clock and the
    // advances below would not move it.
    vi.useFakeTimers();
    let answer: (feed: ExplorerInfo[]) => void = () => {};
    api.fetchExplorerInfo.mockReturnValue(new Promise((r) => (answer = r)));
    showExplorer();
    const value = () => Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'));
    act(() => vi.advanceTimersByTime(100));
    // A tenth of the 0.7 limit after the first 100 ms.
    expect(value()).toBeCloseTo(0.07);
    act(() => vi.advanceTimersByTime(60_000));
    expect(value()).toBeGreaterThan(0.69);
    // Even after a minute the limit is approached but not reached; only the end of the load takes
    // the bar further.
    expect(value()).toBeLessThan(0.7);
    await act(async () => answer([entry(1, 'app')]));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // No timer may outlive the load, or it would go on ticking behind the finished list.
    expect(vi.getTimerCount()).toBe(0);
  });
});

// These cases tap rendered rows instead of calling the function, so the wiring from row to page to
// navigator is covered too.
describe('handlerTap', () => {
  it.each([
    ['an outer link', 'outer_link'],
    ['an app link', 'app'],
  ])('hands %s to the launcher', async (_name, type) => {
    api.fetchExplorerInfo.mockResolvedValue([entry(1, type)]);
    showExplorer();
    await userEvent.click(await screen.findByText('条目1'));
    expect(host.openExternal).toHaveBeenCalledWith(`${SITE}1`);
  });

  it.each(['tg://resolve?domain=qingyu', 'market://details?id=org.example', 'weixin://dl/scan'])(
    'hands an app link of a custom scheme, %s, to the application the system has for it',
    async (url) => {
      api.fetchExplorerInfo.mockResolvedValue([entry(1, 'app', url)]);
      showExplorer();
      await userEvent.click(await screen.findByText('条目1'));
      await waitFor(() => expect(host.openWithApp).toHaveBeenCalledWith(url));
      expect(host.openExternal).not.toHaveBeenCalled();
    },
  );

  it.each(['javascript:parent.alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd'])(
    'hands nothing anywhere for an app link %s, and says so once in the log',
    async (url) => {
      // Silences the expected warning and counts it. Addresses already logged are remembered at
      // module level, so each case needs one that no earlier case has tapped.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      api.fetchExplorerInfo.mockResolvedValue([entry(1, 'app', url)]);
      showExplorer();
      const row = await screen.findByText('条目1');
      await userEvent.click(row);
      // Nothing was opened over the page, so the same row can be tapped again; this second refusal
      // must stay silent.
      await userEvent.click(row);
      await waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
      // Checked after the warning has been seen, when the tap has demonstrably been handled;
      // earlier, an absent call would prove little.
      expect(host.openWithApp).not.toHaveBeenCalled();
      expect(host.openExternal).not.toHaveBeenCalled();
      warn.mockRestore();
    },
  );

  it('opens an in-app page in WebViewPage with its title', async () => {
    api.fetchExplorerInfo.mockResolvedValue([entry(1, 'inside_webview')]);
    showExplorer();
    await userEvent.click(await screen.findByText('条目1'));
    expect(await screen.findByRole('heading', { name: '条目1' })).toBeInTheDocument();
    // The frame is found by its title attribute and must carry the entry's address unchanged.
    expect(screen.getByTitle('条目1')).toHaveAttribute('src', `${SITE}1`);
  });

  it('opens nothing for an in-app address that is not a web address, and says so once in the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.fetchExplorerInfo.mockResolvedValue([entry(1, 'inside_webview', 'javascript:parent.alert(1)')]);
    showExplorer();
    const row = await screen.findByText('条目1');
    await userEvent.click(row);
    await userEvent.click(row);
    await waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    // No frame with the entry's title exists, so the address was stopped before a page was pushed.
    expect(screen.queryByTitle('条目1')).toBeNull();
    expect(host.openExternal).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
