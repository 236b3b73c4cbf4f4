/*
 * Launches Chromium as an emulated phone and guards its traffic. A route on the context lets data,
 * blob and loopback requests through, and aborts the others after noting their addresses in
 * offMachine, which tests compare with an empty list. The caller owns the result and must call
 * close, which ends the browser with its pages.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_QUIET_FLAGS, findChromium } from '../../../host/chromium';

export const ARTIFACTS = join(import.meta.dirname, '..', 'artifacts');

export interface PhoneBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Requests that tried to leave this machine; every test expects none. */
  offMachine: string[];
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

/** Chromium in phone emulation (390 × 844, touch), refusing every request to another machine. */
export async function openPhone(): Promise<PhoneBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium: run `npx tsx scripts/ensure-chromium.ts`');
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_QUIET_FLAGS });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const offMachine: string[] = [];
  // Set before the first page exists, and on the context, so that pages opened later are covered
  // too.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'data:' || url.protocol === 'blob:' || LOOPBACK.test(url.hostname))
      return route.continue();
    offMachine.push(url.href);
    return route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    offMachine,
    async screenshot(name) {
      // With `recursive`, an existing folder is no error.
      await mkdir(ARTIFACTS, { recursive: true });
      // Let slides and fades finish, so the picture shows what a person sees.
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
    },
    async close() {
      await browser.close();
    },
  };
}
