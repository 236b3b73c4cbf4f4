/*
 * Loads the host's printed address in an emulated phone and expects the splash page, then loads it
 * without its query and expects the disconnected notice. Both tests share one host and one phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type PhoneBrowser } from './support/browser';
import { type RunningHost, startHost } from './support/host-process';

describe('start-up', () => {
  let host: RunningHost;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    host = await startHost();
    phone = await openPhone();
  });

  afterAll(async () => {
    // When beforeAll fails partway, one or both are still unset; the optional calls let the hook
    // stop whatever did start.
    await phone?.close();
    await host?.stop();
  });

  it('opens the printed address and shows the splash page', async () => {
    await phone.page.goto(host.url);
    await expect.poll(() => phone.page.getByText('青羽VPN').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await phone.page.title()).toBe('青羽');
    // The token leaves the visible address once the page holds it.
    expect(phone.page.url()).not.toContain('token=');
    await phone.screenshot('splash');
    expect(phone.offMachine).toEqual([]);
  });

  it('refuses the page without the token', async () => {
    const other = await phone.context.newPage();
    const bare = new URL(host.url);
    // Drops the whole query and keeps host, port and path: `/?token=abc` becomes `/`.
    bare.search = '';
    const errors: string[] = [];
    other.on('console', (m) => errors.push(m.text()));
    await other.goto(bare.href);
    await expect
      .poll(() => other.getByText('与本机服务的连接已断开').isVisible(), { timeout: 15_000 })
      .toBe(true);
    await other.close();
  });
});
