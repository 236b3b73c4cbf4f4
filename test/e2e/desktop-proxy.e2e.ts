// A person on a GNOME desktop connects: the home tab names the local proxy and says that the
// system's proxy now points at it, the desktop's setting does, and their own setting is back
// when they disconnect. The desktop is a D-Bus session of the test's own, HOME in a temp folder.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DesktopSession,
  desktopToolsMissing,
  startDesktopSession,
} from '../../host/desktop/testing/desktop-session';
import { toolRunner } from '../../host/desktop/tool-runner';
import { type Sim, startSim } from '../../sim/index';
import { expectNoSeriousA11yViolations, expectTouchTargets } from './support/a11y';
import { connectVpn, openTab, waitForTabs, waitForText } from './support/app';
import { openPhone, type PhoneBrowser } from './support/browser';
import { type RunningHost, startHost } from './support/host-process';
import { hostFilesFor } from './support/stack';
import { printedProxy } from './support/tunnel-proxy';

/**
 * Evaluated while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before `beforeAll` runs. Any truthy value skips the whole suite.
 */
const missing = desktopToolsMissing();
const P = 'org.gnome.system.proxy';

describe.skipIf(missing)('the desktop’s proxy setting, seen from the app', () => {
  let session: DesktopSession;
  let sim: Sim;
  let host: RunningHost;
  let phone: PhoneBrowser;
  let dir = '';

  // Runs the tool with the session's environment, so that reads and writes reach the test's own
  // desktop. `session.env` is read on each call because `session` is only assigned in `beforeAll`.
  // A failed run throws its reason, and trimming drops the trailing newline so that results
  // compare exactly.
  const gsettings = async (...args: string[]) => {
    const got = await toolRunner(session.env)('gsettings', args);
    if (!got.ok) throw new Error(got.why);
    return got.out.trim();
  };
  // Joins mode, host and port just as `gsettings` prints them: strings keep their single quotes
  // and the number has none, as in `'auto' 'socks.sim.qingyu.test' 1080`. The three reads run one
  // after another, so a read during a change can mix old and new values; polling gets past such a
  // mix.
  const desktop = async () =>
    `${await gsettings('get', P, 'mode')} ${await gsettings('get', `${P}.socks`, 'host')} ${await gsettings('get', `${P}.socks`, 'port')}`;

  beforeAll(async () => {
    session = await startDesktopSession();
    // The user's own setting has to be in place before the host starts and connects. Its mode,
    // host and port all differ from what the host writes, so a restored setting can't be mistaken
    // for a leftover one.
    await gsettings('set', P, 'mode', 'auto');
    await gsettings('set', `${P}.socks`, 'host', 'socks.sim.qingyu.test');
    await gsettings('set', `${P}.socks`, 'port', '1080');
    sim = await startSim({ log: () => {} });
    const files = await hostFilesFor(sim, { prefix: 'qy-desktop-proxy-', signedInAs: 'vip@sim.qingyu.test' });
    dir = files.dir;
    // Port 0 leaves the choice of a free port to the system, so the tests take the real address
    // from `printedProxy(host)`.
    host = await startHost({
      dataDir: files.dataDir,
      args: [...files.args, '--proxy-port', '0'],
      desktopEnv: session.env,
    });
    phone = await openPhone();
    // The grant is tied to an origin, which is known only once the host has started. Without it
    // the page could not read the clipboard back in the copy check.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(host.url).origin,
    });
    await phone.page.goto(host.url);
  });
  afterAll(async () => {
    expect(phone?.offMachine ?? []).toEqual([]);
    // Closes in the reverse order of the start, so the host stops while the sim and the desktop
    // session are still up. The optional calls cover a `beforeAll` that failed partway.
    await phone?.close();
    await host?.stop();
    await sim?.close();
    await session?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('names the proxy and what it covers while connected, and puts the user’s setting back at their stop', async () => {
    const { page } = phone;
    await waitForTabs(page);
    expect(await desktop()).toBe("'auto' 'socks.sim.qingyu.test' 1080");
    await connectVpn(page);
    const proxy = printedProxy(host) ?? '';
    const card = page.getByRole('region', { name: '本机代理' });
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain(`本机代理 ${proxy}`);
    await waitForText(page, '系统代理已设置：浏览器等遵循系统代理的程序经由VPN');
    expect(await desktop()).toBe(`'manual' '127.0.0.1' ${proxy.split(':')[1]}`);
    await phone.screenshot('home-protection');
    await expectNoSeriousA11yViolations(page, 'home tab, connected, with the local proxy');
    const copy = card.getByRole('button', { name: '复制本机代理地址' });
    await expectTouchTargets({ 复制: copy });

    await copy.click();
    await waitForText(page, '已复制本机代理地址');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(proxy);

    await page.getByRole('button', { name: '断开连接', exact: true }).click();
    await waitForText(page, '未连接', 15_000);
    await expect.poll(desktop, { timeout: 10_000 }).toBe("'auto' 'socks.sim.qingyu.test' 1080");
    expect(await card.count()).toBe(0);
  });

  it('puts the user’s setting back at once when 设置系统代理 is turned off while connected, and takes the proxy again when on', async () => {
    const { page } = phone;
    // Starts from the disconnected state that the previous test leaves behind, on the same page
    // and host.
    await connectVpn(page);
    const port = (printedProxy(host) ?? '').split(':')[1];
    await expect.poll(desktop, { timeout: 10_000 }).toBe(`'manual' '127.0.0.1' ${port}`);
    await openTab(page, '设置');
    // A locator is looked up again at each use, so `row` still works after the settings tab has
    // been left and reopened.
    const row = page.getByRole('switch', { name: '设置系统代理' });
    await expectNoSeriousA11yViolations(page, 'settings with 设置系统代理');
    await expectTouchTargets({ 设置系统代理: row });
    await row.click();
    await expect.poll(desktop, { timeout: 10_000 }).toBe("'auto' 'socks.sim.qingyu.test' 1080");
    await openTab(page, 'VPN');
    await waitForText(page, '未设置系统代理：只有设置了此代理的程序经由VPN');
    await openTab(page, '设置');
    await row.click();
    // Expecting the `port` read before the toggle also checks that the proxy kept its address
    // while the setting was off.
    await expect.poll(desktop, { timeout: 10_000 }).toBe(`'manual' '127.0.0.1' ${port}`);
    await openTab(page, 'VPN');
    await page.getByRole('button', { name: '断开连接', exact: true }).click();
    await expect.poll(desktop, { timeout: 10_000 }).toBe("'auto' 'socks.sim.qingyu.test' 1080");
  });
});
