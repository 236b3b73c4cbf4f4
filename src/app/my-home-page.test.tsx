/*
 * Runs the real four-tab frame in a real Navigator, with the content of each tab replaced by one
 * line of text, so the cases see only tab switching, title bars and the reaction to visibility.
 * Service answers are set afresh before each case, and the VPN notifier's reset is spied on before
 * the page is drawn.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { type ApiAnswers, startTestApp } from '../../test/app/start-test-app';
import { createNavigatorKey, Navigator } from '../ui/navigator';
import { MyHomePage } from './my-home-page';

const LOADS = ['userInfo', 'getServerList', 'fetchProduct', 'fetchExplorerInfo', 'checkUpdate'] as const;
let api: ApiAnswers<'autoSelectAPI' | (typeof LOADS)[number]>;
let notifier: { reset: MockInstance };
vi.mock('../home/home-page', () => ({ HomePage: () => <p>home tab</p>, preloadHomeParts: async () => {} }));
vi.mock('../store/store-page', () => ({ StorePage: () => <p>store tab</p> }));
vi.mock('../explorer/explorer-page', () => ({ ExplorerPage: () => <p>explorer tab</p> }));
vi.mock('../settings/settings-page', () => ({ SettingsPage: () => <p>settings tab</p> }));

/**
 * The property is defined as configurable so that a second call can redefine it; the event has to
 * follow, since changing the value alone tells no listener.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('MyHomePage', () => {
  beforeEach(async () => {
    vi.clearAllMocks();
    const app = await startTestApp({ vpn: true });
    notifier = { reset: vi.spyOn(app.vpn.notifier, 'reset') };
    api = app.api.answers(['autoSelectAPI', ...LOADS]);
    api.autoSelectAPI.mockResolvedValue(true);
    for (const load of LOADS) api[load].mockResolvedValue(null);
  });

  it('switches tabs from the bottom bar and shows each title bar but the settings one', async () => {
    render(<Navigator navigatorKey={createNavigatorKey()} initialPage={<MyHomePage />} />);
    expect(screen.getByText('home tab')).toBeInTheDocument();
    expect(screen.getByText('青羽VPN')).toBeInTheDocument();
    await userEvent.click(screen.getByText('商店'));
    // The other tabs come in chunks of their own.
    expect(await screen.findByText('store tab')).toBeInTheDocument();
    expect(screen.getAllByText('商店')).toHaveLength(2); // bar label and title bar
    expect(screen.getByRole('heading', { name: '商店' })).toBeInTheDocument();
    await userEvent.click(screen.getByText('设置'));
    expect(await screen.findByText('settings tab')).toBeInTheDocument();
    expect(screen.queryByText('青羽VPN')).toBeNull();
    // The settings entry has a null title, so the whole header is left out, not just its text.
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('picks an endpoint again and reloads when the app comes back to the foreground', async () => {
    render(<Navigator navigatorKey={createNavigatorKey()} initialPage={<MyHomePage />} />);
    // The page asks for its frame in an effect during render, so this later request is served
    // after it and the start-up work has run by then.
    await act(async () => {
      await new Promise((r) => requestAnimationFrame(r));
    });
    expect(notifier.reset).toHaveBeenCalledTimes(1);
    await act(async () => setVisibility('hidden'));
    // Going to the background must not reselect; only the return does.
    expect(api.autoSelectAPI).not.toHaveBeenCalled();
    await act(async () => setVisibility('visible'));
    // False rules out the cached endpoint list, as for a retry on the splash.
    expect(api.autoSelectAPI).toHaveBeenCalledWith(false);
    expect(api.userInfo).toHaveBeenCalled();
    expect(api.getServerList).toHaveBeenCalled();
  });
});
