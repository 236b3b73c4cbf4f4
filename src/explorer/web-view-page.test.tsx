/*
 * Checks the in-app browser page by pressing its buttons and firing the frame's load events by
 * hand. Each test pushes the page over a plain first page, so closing it shows as its heading
 * going away. The window's history is mocked: its length comes from historyLength and back() does
 * nothing, so a test must itself fire the load that a real step back would bring.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNavigatorKey, Navigator } from '../ui';
import { type ExplorerApp, startExplorerApp } from './testing/explorer-app';
import { WebViewPage } from './web-view-page';

const ADDRESS = 'http://127.0.0.1:9/tour/1';

let host: ExplorerApp;
/**
 * The controller takes its base from this when the page is first rendered, so a test may raise it
 * only after openWebView; the difference is what counts as the frame's own entries.
 */
let historyLength = 1;

beforeEach(async () => {
  host = await startExplorerApp();
  historyLength = 1;
  // Mocked as a getter because the controller reads the length afresh at every canGoBack, and must
  // see later changes to historyLength.
  vi.spyOn(window.history, 'length', 'get').mockImplementation(() => historyLength);
  vi.spyOn(window.history, 'back').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await host.close();
});

function openWebView(address = ADDRESS) {
  const key = createNavigatorKey();
  render(<Navigator navigatorKey={key} initialPage={<p>发现</p>} />);
  act(() => void key.require().push(<WebViewPage address={address} title="新手教程" />));
  return screen.getByTitle('新手教程') as HTMLIFrameElement;
}

/** The frame finished a document; after the first, each one the page did not cause is a followed link. */
function frameLoaded(frame: HTMLIFrameElement, { followedLink = false } = {}) {
  // With base 1 and length 2, one counted step gives min(1, 2 - 1) = 1, so Back may step; without
  // the new entry it would be min(1, 0) = 0.
  if (followedLink) historyLength += 1;
  fireEvent.load(frame);
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Goes by the heading alone, so it is false in full screen too, although the page is still open
 * there.
 */
const shown = () => screen.queryByRole('heading', { name: '新手教程' }) !== null;

describe('WebViewPage', () => {
  it('closes on Back while the frame is on its first page', async () => {
    // The first load only marks the frame as loaded; it counts no step.
    frameLoaded(openWebView());
    await userEvent.click(button('后退'));
    expect(shown()).toBe(false);
    expect(window.history.back).not.toHaveBeenCalled();
  });

  it('steps back through the history the frame made, then closes', async () => {
    const frame = openWebView();
    frameLoaded(frame);
    frameLoaded(frame, { followedLink: true });
    await userEvent.click(button('后退'));
    expect(window.history.back).toHaveBeenCalledTimes(1);
    expect(shown()).toBe(true);
    // The load that answers the step back takes the count from 1 to 0. The history length stays 2,
    // as a browser keeps the forward entry, so it is the count that makes the next Back close the
    // page.
    frameLoaded(frame);
    await userEvent.click(button('后退'));
    expect(window.history.back).toHaveBeenCalledTimes(1);
    expect(shown()).toBe(false);
  });

  it('never steps back further than the history holds, whatever the loads said', async () => {
    const frame = openWebView();
    frameLoaded(frame);
    // A document that replaced itself: a load, but no new history entry.
    frameLoaded(frame);
    // The second load counted a step, but the history did not grow: min(1, 1 - 1) = 0, so Back
    // closes the page.
    await userEvent.click(button('后退'));
    expect(window.history.back).not.toHaveBeenCalled();
    expect(shown()).toBe(false);
  });

  it('opens the first address outside, even after the frame moved on', async () => {
    const frame = openWebView();
    frameLoaded(frame);
    frameLoaded(frame, { followedLink: true });
    await userEvent.click(button('在浏览器中打开'));
    expect(host.openExternal).toHaveBeenCalledWith(ADDRESS);
  });

  it('shows the load running from the start of each load it causes to the document that finishes it', async () => {
    const frame = openWebView();
    const bar = () => screen.queryByRole('progressbar', { name: '网页加载进度' });
    expect(bar()).toHaveAttribute('aria-valuenow', '0');
    frameLoaded(frame);
    expect(bar()).toBeNull();
    await userEvent.click(button('刷新'));
    expect(bar()).toHaveAttribute('aria-valuenow', '0');
    frameLoaded(frame);
    expect(bar()).toBeNull();
    // The reload was no step: Back still closes the page.
    await userEvent.click(button('后退'));
    expect(shown()).toBe(false);
  });

  it('hides both bars in full screen, keeping the same frame, and restores them on leaving', async () => {
    const frame = openWebView();
    await userEvent.click(button('全屏'));
    expect(shown()).toBe(false);
    expect(screen.queryByRole('button', { name: '后退' })).toBeNull();
    // Compares the element itself, not just its title: a newly mounted iframe would load the site
    // again.
    expect(screen.getByTitle('新手教程')).toBe(frame);
    await userEvent.click(button('退出全屏'));
    expect(shown()).toBe(true);
    // The lookup throws for a missing button, so the mapping is the real check of all four.
    expect(['后退', '刷新', '在浏览器中打开', '全屏'].map((name) => button(name))).toHaveLength(4);
    expect(screen.getByTitle('新手教程')).toBe(frame);
  });

  it.each([
    ['another origin', ADDRESS, ADDRESS, true],
    ['the app’s own origin', `${window.location.origin}/x`, `${window.location.origin}/x`, false],
    ['a javascript: address', 'javascript:parent.alert(1)', null, false],
  ])(
    'sandboxes %s, leaving it its origin only where that cannot reach the app',
    (_name, address, src, ownOrigin) => {
      // Silences the refusal's console warning and counts it: one is expected for the address that
      // gets no src, none for the others.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const frame = openWebView(address);
      expect(frame.getAttribute('src')).toBe(src);
      const sandbox = (frame.getAttribute('sandbox') ?? '').split(' ');
      expect(sandbox).toContain('allow-scripts');
      expect(sandbox.includes('allow-same-origin')).toBe(ownOrigin);
      expect(sandbox).not.toContain('allow-top-navigation');
      expect(warn).toHaveBeenCalledTimes(src === null ? 1 : 0);
    },
  );
});
