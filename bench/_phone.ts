// What the browser benchmarks share: a phone-sized touch context in Chromium
// that keeps to loopback and collects the page's problems, and the few members
// of a journey that the shared steps of e2e/steps.ts use.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { PHONE, type Journey } from '../e2e/harness.ts';

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Page errors, console errors and requests that left loopback. */
  errors: string[];
}

/** A 390×844 touch phone (DPR 3, zh-CN) with `initScript` run in every document before the app. */
export async function openPhone(browser: Browser, opts: { initScript: string; serviceWorkers: 'allow' | 'block' }): Promise<Phone> {
  const version = browser.version().split('.')[0] ?? '120';
  const context = await browser.newContext({
    viewport: PHONE,
    screen: PHONE,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version}.0.0.0 Mobile Safari/537.36`,
    serviceWorkers: opts.serviceWorkers,
  });
  const errors: string[] = [];
  // Loopback only: anything else is refused.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, async (route) => {
    errors.push(`request left loopback (blocked): ${route.request().url()}`);
    await route.abort('blockedbyclient');
  });
  await context.addInitScript(opts.initScript);
  const page = await context.newPage();
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.stack ?? err.message} @ ${page.url()}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console.error: ${msg.text()}`);
  });
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, errors };
}

/** The steps of e2e/steps.ts need only these members of a journey. */
export function stepsJourney(page: Page, baseUrl: string): Journey {
  const screen = (route: string) => page.locator(`section.mirelo-page.is-visible[data-route="${route}"]`);
  const j: Pick<Journey, 'page' | 'baseUrl' | 'goto' | 'screen' | 'waitForScreen'> = {
    page,
    baseUrl,
    screen,
    goto: async (route = '') => void (await page.goto(route ? `${baseUrl}/#/${route}` : `${baseUrl}/`)),
    async waitForScreen(route, timeoutMs = 15_000) {
      await page.waitForFunction((r) => location.hash.replace(/^#\/?/, '').split('?')[0] === r, route, { timeout: timeoutMs });
      await screen(route).first().waitFor({ state: 'visible', timeout: timeoutMs });
      return screen(route);
    },
  };
  return j as Journey;
}
