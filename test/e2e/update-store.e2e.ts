import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_PACKAGES, UPDATE_VERSION } from '../../sim/demo/update-packages';
import { updateOffer } from '../../sim/state/update-offers';
import { expectNoSeriousA11yViolations } from './support/a11y';
import { openSettingsRow, openTab, recordTexts, waitForTabs, waitForText } from './support/app';
import type { PhoneBrowser } from './support/browser';
import { openJourney, type Stack, tearDown } from './support/stack';

/** sim answers the package this late, so that the dialog's progress bar stays long enough to be seen. */
const PACKAGE_DELAY_MS = 1500;

describe('the self-update and the store', () => {
  let stack: Stack;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    ({ stack, phone } = await openJourney({
      signedInAs: 'free@sim.qingyu.test',
      prepare({ sim }) {
        // Offered from the first check on: the one the tabs make when they open.
        sim.state.updateOffer = updateOffer('optional', sim.state.website);
        const regular = UPDATE_PACKAGES.regular;
        sim.web.get(`/updates/${regular.fileName}`, async () => {
          await new Promise((resolve) => setTimeout(resolve, PACKAGE_DELAY_MS));
          return {
            status: 200,
            headers: {
              'content-type': 'application/vnd.android.package-archive',
              'content-length': String(regular.bytes.length),
            },
            body: regular.bytes,
          };
        });
      },
    }));
  });

  afterAll(() => tearDown(phone, stack));

  it('offers the optional update once the tabs open, downloads it and starts the installer', async () => {
    const { page } = phone;
    await waitForTabs(page);
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: `版本${UPDATE_VERSION.name}已发布` }).waitFor();
    await dialog.getByText('1. 新增智能线路，连接更稳定', { exact: false }).waitFor();
    await phone.screenshot('update-offer');

    const shown = await recordTexts(page, '[role="dialog"]');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await dialog.getByRole('progressbar').waitFor();
    await phone.screenshot('update-downloading');
    // Complete and checked, the package goes to the installer, which on the desktop only keeps it:
    // the dialog stays and says where.
    await dialog.getByText('安装包已保存在：', { exact: false }).waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: '打开文件夹' }).waitFor();
    await expectNoSeriousA11yViolations(page, 'update kept on the desktop');
    await dialog.getByRole('button', { name: '稍后再说' }).click();
    await dialog.waitFor({ state: 'detached' });
    // What the dialog said on its way: the complete file, then the main button's two later labels.
    const said = (await shown()).join('\n');
    expect(said).toContain('下载进度 100%');
    expect(said).toContain('立即安装');
    expect(said).toContain('安装中...');
    // The host's installer stand-in records the request and says so.
    expect(stack.host.output()).toMatch(
      new RegExp(`install apk \\(no package name\\) from \\S*${UPDATE_VERSION.name}\\S*`),
    );
  });

  it('says the app is up to date when nothing is offered', async () => {
    const { page } = phone;
    stack.sim.state.updateOffer = null;
    await openSettingsRow(page, '检查更新');
    await waitForText(page, '已经是最新版本');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('buys VIP on the pay page, and the home page shows the days', async () => {
    const { page, context } = phone;
    await openTab(page, '商店');
    await page.getByRole('radio', { name: /月度会员/ }).check();
    const payPage = context.waitForEvent('page');
    await page.getByRole('button', { name: '立即支付' }).click();
    const pay = await payPage;
    await pay.getByRole('button', { name: '模拟支付' }).click();
    await pay.getByText('支付成功', { exact: true }).waitFor();
    await pay.close();

    // The store follows the order every 3 s until it is paid.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('会员时长已到账，感谢您的支持！', { exact: true }).waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: '好的' }).click();
    await openTab(page, 'VPN');
    // Days left, whole ones: 30 days from a moment ago read as 29.
    await page.getByText(/^VIP剩余时间：(29|30)天$/).waitFor();
    await phone.screenshot('home-vip');
  });
});
