import type { Locator, Page } from 'playwright-core';

/** The signed-in app's bottom bar, as a screen reader finds it. */
export function tabBar(page: Page): Locator {
  return page.getByRole('navigation', { name: '主导航' });
}

/** The home page's server button, just after its state label: it names the server in use. */
export function serverButton(page: Page): Locator {
  return page.locator('[aria-live="polite"] + button');
}

/** Steps a person takes again and again; each waits for what the screen shows next. */
export async function waitForTabs(page: Page, timeout = 20_000): Promise<void> {
  await tabBar(page).getByRole('tab', { name: '设置' }).waitFor({ timeout });
}

export async function openTab(page: Page, label: 'VPN' | '商店' | '发现' | '设置'): Promise<void> {
  await tabBar(page).getByRole('tab', { name: label, exact: true }).click();
}

export async function waitForText(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout });
}

/** Presses the power button on the home tab and waits until the VPN reports connected. */
export async function connectVpn(page: Page, timeout = 20_000): Promise<void> {
  await page.getByRole('button', { name: '连接', exact: true }).click();
  await waitForText(page, '已连接', timeout);
}

/** Opens the server chooser from the home page's server button; gives its sheet. */
export async function openChooser(page: Page): Promise<Locator> {
  await serverButton(page).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('heading', { name: '选择服务器' }).waitFor();
  return sheet;
}

export async function fill(page: Page, label: string, value: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).fill(value);
}

/** Drags the puzzle's handle by the distance the puzzle itself names, as a steady finger would. */
export async function solvePuzzle(page: Page): Promise<void> {
  const root = page.locator('[data-gap]');
  await root.waitFor({ timeout: 10_000 });
  const gap = Number(await root.getAttribute('data-gap'));
  const handle = page.getByRole('slider');
  const box = await handle.boundingBox();
  if (!box) throw new Error('the puzzle handle has no box');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (gap * i) / 10, y);
  await page.mouse.up();
}

export async function login(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await fill(page, '输入邮箱', email);
  await fill(page, '输入密码', password);
  await page.getByRole('button', { name: '登录', exact: true }).last().click();
  await waitForTabs(page);
}

export async function openAccount(page: Page): Promise<void> {
  await openTab(page, '设置');
  await page.getByRole('button', { name: '账户信息' }).click();
  await waitForText(page, '注册时间');
}

/** From the account page when it is open, else through the settings tab. */
export async function logout(page: Page): Promise<void> {
  if (!(await page.getByText('退出账户', { exact: true }).isVisible())) await openAccount(page);
  await page.getByText('退出账户', { exact: true }).click();
  await waitForText(page, '欢迎使用青羽VPN');
}

/** A pushed page's back arrow: the tabs stay inert until every pushed page is popped. */
export async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回', exact: true }).last().click();
}

/** Opens one row of the settings tab by its title (its name goes on with what the row shows at its end). */
export async function openSettingsRow(page: Page, title: string): Promise<void> {
  await openTab(page, '设置');
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
}

/** The texts of the home page's state label. */
export const VPN_STATE_TEXTS = [
  '未连接',
  '连接中...',
  '已连接',
  '断开中...',
  '重连中...',
  '切换中...',
] as const;

/**
 * Records every text the elements matching `selector` show from now on, in order, each change
 * once (a mutation observer in the page, so a state shown for a moment is not missed between
 * two polls). Gives a reader of the texts seen so far; the first is the text at the start.
 */
export async function recordTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  const key = `__qyTexts${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ({ key, selector }) => {
      const seen: string[] = [];
      const w = window as unknown as Record<string, unknown>;
      w[key] = seen;
      const take = () => {
        const text = [...document.querySelectorAll(selector)].map((e) => e.textContent ?? '').join('\n');
        if (seen[seen.length - 1] !== text) seen.push(text);
      };
      take();
      new MutationObserver(take).observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
      });
    },
    { key, selector },
  );
  return () => page.evaluate((key) => [...((window as unknown as Record<string, string[]>)[key] ?? [])], key);
}

/** Records the home page's state label (the live region that shows one of `VPN_STATE_TEXTS`). */
export async function recordVpnStates(page: Page): Promise<() => Promise<string[]>> {
  await page
    .locator('[aria-live="polite"]')
    .filter({ hasText: new RegExp(`^(${VPN_STATE_TEXTS.map((t) => t.replace(/\./g, '\\.')).join('|')})$`) })
    .first()
    .waitFor({ timeout: 15_000 });
  const read = await recordTexts(page, '[aria-live="polite"]');
  const states = new Set<string>(VPN_STATE_TEXTS);
  return async () =>
    (await read())
      .map((all) => all.split('\n').find((t) => states.has(t)) ?? '')
      .filter((t, i, list) => t !== '' && t !== list[i - 1]);
}
