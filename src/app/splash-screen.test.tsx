/*
 * Covers the start-up gate from the splash's side: which page each outcome leads to, what the
 * error dialog offers, and how a first attempt begun before drawing is taken over. The tab frame
 * is real and only the tabs' content is replaced, so the bar label 设置 is the sign of having
 * reached home, and the welcome text that of onboarding. The defaults lead home, and each case
 * spoils the one answer it is about. The gate holds its first attempt in a module variable, so a
 * case that starts one must see it consumed.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { type ApiAnswers, startTestApp } from '../../test/app/start-test-app';
import { ApiRoute } from '../service/api-route';
import type { Server, User } from '../service/models';
import { createNavigatorKey, Navigator } from '../ui/navigator';
import { firstOutcomeWithin, startFirstAttempt, takeFirstAttempt } from './splash-gate';
import { SplashScreen } from './splash-screen';

let api: ApiAnswers<'autoSelectAPI' | 'isSigned' | 'userInfo' | 'getServerList' | 'clearSession'>;
vi.mock('../home/home-page', () => ({ HomePage: () => <p>home tab</p>, preloadHomeParts: async () => {} }));
vi.mock('../store/store-page', () => ({ StorePage: () => <p>store tab</p> }));
vi.mock('../explorer/explorer-page', () => ({ ExplorerPage: () => <p>explorer tab</p> }));
vi.mock('../settings/settings-page', () => ({ SettingsPage: () => <p>settings tab</p> }));

// Only the fields the splash reads.
const user = { meta: { email: 'a@b.cc' } } as unknown as User;
/**
 * The gate only tests that the user and the list are truthy, so one server with a city is enough.
 */
const servers = [{ city: 'Tokyo' }] as unknown as Server[];

/**
 * Returns the key so that a case can navigate away while the splash is still waiting.
 */
function showSplash() {
  const key = createNavigatorKey();
  render(<Navigator navigatorKey={key} initialPage={<SplashScreen />} />);
  return key;
}

describe('SplashScreen', () => {
  beforeEach(async () => {
    vi.clearAllMocks();
    // No way round a blocked network unless a test offers one: its part, once loaded, stays loaded.
    const app = await startTestApp({ config: { bootstrapServer: undefined } });
    api = app.api.answers(['autoSelectAPI', 'isSigned', 'userInfo', 'getServerList', 'clearSession']);
    api.clearSession.mockResolvedValue();
    api.autoSelectAPI.mockResolvedValue(true);
    api.isSigned.mockReturnValue(true);
    api.userInfo.mockResolvedValue(user);
    api.getServerList.mockResolvedValue(servers);
  });

  // The first three rows reach onboarding by different ways: no login, a login test that throws
  // and counts as none, and a load that rejects after a login was found.
  it.each([
    ['not signed in', () => api.isSigned.mockReturnValue(false), '欢迎使用青羽VPN'],
    [
      'the sign-in test fails',
      () =>
        api.isSigned.mockImplementation(() => {
          throw new Error('x');
        }),
      '欢迎使用青羽VPN',
    ],
    [
      'loading the user throws',
      () => api.userInfo.mockRejectedValue(new Error('malformed')),
      '欢迎使用青羽VPN',
    ],
    ['signed in with user and servers', () => {}, '设置'],
  ])('%s: shows %s', async (_name, arrange, text) => {
    arrange();
    showSplash();
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The splash's own title, not the home tab's title bar.
    expect(screen.queryByText('青羽VPN', { selector: 'h1', ignore: 'header h1' })).toBeNull();
  });

  it('offers only a retry when no endpoint answers, and the retry asks for a fresh list', async () => {
    // Only the first answer is false; the retry falls back to the default true and goes on to
    // home.
    api.autoSelectAPI.mockResolvedValueOnce(false);
    showSplash();
    expect(await screen.findByText('网络连接故障，请检查网络连接。')).toBeInTheDocument();
    expect(screen.queryByText('重新登录')).toBeNull();
    await userEvent.click(screen.getByText('重试'));
    expect(await screen.findByText('设置')).toBeInTheDocument();
    // Attempt 0 passes true and may use the cached list; any later attempt passes false.
    expect(api.autoSelectAPI.mock.calls).toEqual([[true], [false]]);
  });

  it('offers a relogin when the servers do not load, without forgetting the login', async () => {
    // A null list does not throw, so this misses the onboarding path of a failed load and ends in
    // the configuration error, the one outcome with a relogin button.
    api.getServerList.mockResolvedValue(null);
    showSplash();
    expect(await screen.findByText('拉起服务端配置失败，请重试。')).toBeInTheDocument();
    await userEvent.click(screen.getByText('重新登录'));
    expect(await screen.findByText('欢迎使用青羽VPN')).toBeInTheDocument();
    expect(api.clearSession).not.toHaveBeenCalled();
  });

  it('stays up when the way round a blocked network cannot be loaded', async () => {
    // Registered before anything is replaced, so the real module and spies come back even if an
    // assertion below fails.
    onTestFinished(() => {
      vi.doUnmock('./bootstrap-offer');
      vi.restoreAllMocks();
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(ApiRoute, 'available').mockReturnValue(true);
    // Unlike vi.mock this is not hoisted: it affects only imports made from here on, so it must
    // precede showSplash.
    vi.doMock('./bootstrap-offer', () => Promise.reject(new Error('chunk gone')));
    api.autoSelectAPI.mockResolvedValueOnce(false);
    showSplash();
    expect(await screen.findByText('网络连接故障，请检查网络连接。')).toBeInTheDocument();
    // The failed import settles independently of the error dialog, so seeing the dialog does not
    // mean the warning is out yet.
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith('loading a part of the app failed', expect.anything()),
    );
    expect(screen.getByText('青羽VPN', { selector: 'h1' })).toBeInTheDocument();
    await userEvent.click(screen.getByText('重试'));
    expect(await screen.findByText('设置')).toBeInTheDocument();
  });

  it('does not navigate once the splash page is gone', async () => {
    let answer: (ok: boolean) => void = () => {};
    // The promise is built here, so answer already holds its resolver before the splash is drawn.
    api.autoSelectAPI.mockReturnValue(
      new Promise((r) => {
        answer = r;
      }),
    );
    const key = showSplash();
    await act(async () => {
      void key.require().resetTo(<p>elsewhere</p>);
    });
    // The endpoint answer arrives after the page was replaced; act lets the rest of the attempt
    // run before the absence checks, which would otherwise pass too early.
    await act(async () => answer(true));
    expect(screen.getByText('elsewhere')).toBeInTheDocument();
    expect(screen.queryByText('设置')).toBeNull();
    expect(screen.queryByText('欢迎使用青羽VPN')).toBeNull();
  });

  it('takes over the first attempt started before it was drawn, and retries afresh', async () => {
    api.autoSelectAPI.mockResolvedValueOnce(false);
    startFirstAttempt();
    // attemptOnce reaches the endpoint call before its first await, so the call is recorded as
    // soon as startFirstAttempt returns.
    expect(api.autoSelectAPI.mock.calls).toEqual([[true]]);
    showSplash();
    expect(await screen.findByText('网络连接故障，请检查网络连接。')).toBeInTheDocument();
    // Still one call: the splash was handed the running attempt. Taking it also empties the
    // variable, so the retry below starts its own.
    expect(api.autoSelectAPI.mock.calls).toEqual([[true]]);
    await userEvent.click(screen.getByText('重试'));
    expect(await screen.findByText('设置')).toBeInTheDocument();
    expect(api.autoSelectAPI.mock.calls).toEqual([[true], [false]]);
  });

  it('tells the outcome of a first attempt through in time, and leaves a late one to the splash', async () => {
    startFirstAttempt();
    // Waiting for the outcome does not consume the attempt. Without the take that follows, the
    // next startFirstAttempt would return early and keep this finished one.
    expect(await firstOutcomeWithin(1_000)).toEqual({ kind: 'go', target: 'home' });
    // Taken by the tabs drawn first: the next start-up is a new attempt.
    takeFirstAttempt();
    let answer: (ok: boolean) => void = () => {};
    // Here the resolver is stored only when the endpoint call is made, which startFirstAttempt
    // does synchronously; until then answer does nothing.
    api.autoSelectAPI.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    startFirstAttempt();
    // The attempt cannot finish before answer is called, so the 5 ms timer wins the race and the
    // pending attempt stays in place for the splash.
    expect(await firstOutcomeWithin(5)).toBeNull();
    showSplash();
    answer(true);
    expect(await screen.findByText('设置')).toBeInTheDocument();
    // One call for each startFirstAttempt; a third would mean the splash had begun an attempt of
    // its own.
    expect(api.autoSelectAPI).toHaveBeenCalledTimes(2);
  });
});
