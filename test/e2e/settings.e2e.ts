/*
 * Drives the settings tab as a user would, then looks behind the screen: at the simulated
 * service's account and tickets, and at the host's output. All tests share one stack and one phone
 * signed in to the free account, and each ends by leaving the page it opened so that the next can
 * find its row. The ticket test attaches an image built here byte by byte, which allows an exact
 * comparison with what the service received. The last test provokes a failed start and follows it
 * from the message on screen to the stored crash log.
 */
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousA11yViolations, expectTouchTargets } from './support/a11y';
import { goBack, openAccount, openSettingsRow, openTab, waitForTabs, waitForText } from './support/app';
import type { PhoneBrowser } from './support/browser';
import { openJourney, type Stack, tearDown } from './support/stack';

/**
 * Used both to sign in and to look the account up in the simulated service, so the two cannot
 * drift apart.
 */
const EMAIL = 'free@sim.qingyu.test';

/** A PNG of `size` × `size` pixels in one colour (8-bit RGB), made here so the bytes are known. */
function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, so mixing the two up makes the image unreadable. The empty IEND
  // chunk thus has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // IHDR has a fixed size: four bytes each for width and height, then five single bytes.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // depth 8, RGB, deflate, no filter method, no interlace
  // Each row starts with a filter byte, 0 for unfiltered, followed by three bytes per pixel. The
  // index modulo 3 repeats red, green and blue. For size 16 a row is 1 + 48 = 49 bytes, and the 16
  // rows make 784 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3).map((_, i) => [r, g, b][i % 3] ?? 0)]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  // The order is fixed by the format: signature, then IHDR first and IEND last.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the settings tab: gift code, route mode, ticket, crash logs', () => {
  let stack: Stack;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    ({ stack, phone } = await openJourney({ signedInAs: EMAIL }));
  });

  afterAll(() => tearDown(phone, stack));

  it('redeems a gift code', async () => {
    const { page } = phone;
    await waitForTabs(page);
    await openSettingsRow(page, '礼品卡兑换');
    await expectTouchTargets({ 'gift code field': page.getByRole('textbox', { name: '兑换口令' }) });
    await expectNoSeriousA11yViolations(page, 'gift code');
    await page.getByRole('textbox', { name: '兑换口令' }).fill('VIP30DAYS');
    await page.getByRole('button', { name: '兑换', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('兑换成功，您获得了30天会员时长', { exact: true }).waitFor();
    await phone.screenshot('gift-redeemed');
    await expectNoSeriousA11yViolations(page, 'gift code redeemed');
    await dialog.getByRole('button', { name: '好的' }).click();
    // Waits until the dialog has closed, as it would otherwise cover the page's back button.
    await dialog.waitFor({ state: 'detached' });
    // The expiry is in seconds, hence the division. Asking for 29 days instead of the promised 30
    // leaves a day of slack for the time that passed since the redemption. A missing account
    // yields undefined and fails the comparison.
    expect(stack.sim.state.accounts.byEmail(EMAIL)?.subExpire).toBeGreaterThan(
      Date.now() / 1000 + 29 * 86_400,
    );
    await goBack(page);
  });

  it('switches the route mode to global', async () => {
    const { page } = phone;
    await openSettingsRow(page, '路由设置');
    const modes = page.getByRole('group', { name: '路由模式' });
    const global = modes.getByRole('radio', { name: /^全局路由/ });
    // The radio itself hides under its row's text: a finger taps the row.
    await modes.getByText('全局路由', { exact: true }).click();
    await waitForText(page, '全局路由已开启，重连VPN生效');
    expect(await global.isChecked()).toBe(true);
    await expectNoSeriousA11yViolations(page, 'routing, global');
    await goBack(page);
    // The home page's card reads the stored mode.
    await openTab(page, 'VPN');
    // The pattern is anchored at both ends and allows any white space between the card's label and
    // its value, so no other mode can match.
    await page.getByRole('button', { name: /^路由模式\s*全局路由$/ }).waitFor();
  });

  it('files a ticket with a picture', async () => {
    const { page } = phone;
    const picture = solidPng(16, [0x1e, 0x88, 0xe5]);
    await openSettingsRow(page, '提交工单');
    await page.getByRole('textbox', { name: '工单内容' }).fill('连接后无法打开网页，附截图。');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '添加' }).click(),
    ]);
    await chooser.setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: picture });
    await page.getByRole('img', { name: 'screen.png' }).waitFor();
    // One of three picture places is taken, which shows that the form has counted the file before
    // it is sent.
    await waitForText(page, '1/3');
    await page.getByRole('button', { name: '提交工单', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog
      .getByText('我们已收到您的工单，最新进展请查收邮箱。', { exact: true })
      .waitFor({ timeout: 10_000 });
    await expectNoSeriousA11yViolations(page, 'ticket received');
    await dialog.getByRole('button', { name: '好的' }).click();

    const tickets = stack.sim.state.tickets;
    expect(tickets).toHaveLength(1);
    const [ticket] = tickets;
    expect(ticket?.email).toBe(EMAIL);
    // The test picks no kind, so this is the one that the form has selected from the start.
    expect(ticket?.category).toBe('VPN无法使用');
    expect(ticket?.content).toBe('连接后无法打开网页，附截图。');
    expect(ticket?.files).toHaveLength(1);
    expect(ticket?.files[0]?.contentType).toBe('image/png');
    // Compares the bytes, so the picture must reach the service unchanged, not scaled or encoded
    // anew.
    expect(Buffer.from(ticket?.files[0]?.bytes ?? []).equals(picture)).toBe(true);
    await goBack(page);
  });

  it('shows, behind the debug switch, the crash log of a failed start', async () => {
    const { page } = phone;
    // sim refuses the VPN service's account check with "too many devices": the start fails and
    // the host's service writes a crash log naming the error.
    stack.sim.knobs.vpnCheckCode = -3;
    await openTab(page, 'VPN');
    await page.getByRole('button', { name: '连接', exact: true }).click();
    await waitForText(page, '当前在线设备数量过多', 20_000);
    // Lifted as soon as the refusal has been seen, so later starts on this shared stack are not
    // refused.
    stack.sim.knobs.vpnCheckCode = null;
    await waitForText(page, '未连接');
    // The output comes from another process and may arrive after the screen has changed, so it is
    // polled.
    await expect.poll(() => stack.host.output()).toContain('vpn: the start failed: tooManyDevice');
    // The city was chosen by the app, not by the test, so it is taken from the host's output and
    // compared with the crash log below.
    const city = /vpn: connecting to (\S+)/.exec(stack.host.output())?.[1];

    await openAccount(page);
    const registered = page.getByText('注册时间', { exact: true });
    // The log row is hidden until this label has been pressed seven times.
    for (let i = 0; i < 7; i++) await registered.click();
    await goBack(page);
    await page.getByRole('button', { name: '运行日志', exact: true }).click();
    const list = page.getByRole('list', { name: '崩溃日志' });
    const names = list.getByRole('button', { name: /^crash-.*\.log$/ });
    await names.first().waitFor();
    // One start has failed on this stack, so one log is expected. Another failing start in an
    // earlier test would break this count.
    expect(await names.count()).toBe(1);
    await phone.screenshot('crash-logs');
    await names.first().click();
    // The opened log is a list named after its file, which tells it apart from the list of logs.
    const lines = page.getByRole('list', { name: /^crash-.*\.log$/ });
    await lines.getByText('error: tooManyDevice', { exact: true }).waitFor();
    await lines.getByText(`city: ${city}`, { exact: true }).waitFor();
    await lines.getByText('account check: refused', { exact: true }).waitFor();
    await phone.screenshot('crash-log');
    // Two steps back: from the log to the list of logs, then from there to the settings.
    await goBack(page);
    await goBack(page);
  });
});
