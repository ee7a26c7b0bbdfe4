// The journey harness. A test file calls `useJourneys()` once at its top: that
// starts the reference service on a free port over a fresh SQLite file, and
// one Chromium, for the file. Each `open()` gives a new phone-sized touch
// context (390×844, zh-CN). After each test every page it opened is checked:
// any uncaught page error, console error or request that left loopback fails
// the test.
import { mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AxeResults, ImpactValue } from 'axe-core';
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import Database from 'better-sqlite3';
import { DB_FILE } from '../service/src/db/index.js';
import { DEMO_USER } from '../service/src/db/seed.js';
import { startService, type RateLimits, type RunningService, type ServiceOptions } from '../service/src/server.js';
import type { Settings } from '../service/src/settings.js';
import { artifactsDir } from './artifacts.js';
import { launchChromium } from './chromium.js';
import { keys } from './client-build.js';

export { DEMO_USER };

export { artifactsDir };

export const PHONE = { width: 390, height: 844 } as const;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** The service's plain pages, which have no script of their own (the app frames them without scripts). */
function isPlainPage(url: string): boolean {
  try {
    return /^\/legal\/[a-z]+$/.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

export interface JourneyOptions {
  /** Emulated `prefers-color-scheme` (the app has its own theme; this is the system's). */
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  /** 'block' keeps the installed client out, so every request reaches the page's routes (default 'allow'). */
  serviceWorkers?: 'allow' | 'block';
}

export interface Journey {
  page: Page;
  context: BrowserContext;
  /** The service's address, e.g. http://127.0.0.1:40123 */
  baseUrl: string;
  /** Page errors, console errors and blocked requests seen so far. */
  errors: string[];
  /** Every request the page made, in order. */
  requests: Request[];
  /** Requests whose path is `path` (e.g. "/api/v1/user/login"). */
  apiCalls(path: string): Request[];
  /** Loads the app at a route of the hash router ("" for the entry page). */
  goto(route?: string): Promise<void>;
  /** The route in the location hash, without "#/" and without its query. */
  route(): Promise<string>;
  /** Every distinct text the toast showed since the document loaded, in order. */
  toasts(): Promise<string[]>;
  /** Waits until the toast has shown `text` (at any time since load). */
  waitForToast(text: string, timeoutMs?: number): Promise<void>;
  /** The shown page of a route: its section of the page stack while it is visible. */
  screen(route: string): Locator;
  /** Waits until `route` is the top page (in the address) and its page is shown. */
  waitForScreen(route: string, timeoutMs?: number): Promise<Locator>;
  /**
   * The tab bar the user sees: the navigation under the bottom of the
   * screen (a tab page may hold other bars, e.g. at the end of its lists).
   */
  shownTabBar(): Promise<Locator>;
  /** Reads a field of the app store (through the journeys' `window.__mirelo`). */
  storeField<T = unknown>(name: string): Promise<T>;
  /** The usage-statistics events recorded in the page so far. */
  events(): Promise<Array<{ name: string; params: Record<string, unknown>; time: number }>>;
}

interface OpenJourney extends Journey {
  closed: boolean;
}

// Records the texts of the view kit's toast as they appear, so a journey can
// assert a sequence ("the service's message, then 登录失败") even when a later
// toast replaces an earlier one within milliseconds.
const TOAST_RECORDER = `(() => {
  const seen = [];
  Object.defineProperty(window, '__e2eToasts', { value: seen });
  const scan = () => {
    for (const el of document.querySelectorAll('.mirelo-toast.is-shown, .van-toast')) {
      if (!(el instanceof HTMLElement) || el.style.display === 'none') continue;
      const text = (el.textContent || '').trim();
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }
  };
  new MutationObserver(scan).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] });
})();`;

export interface JourneysOptions {
  /**
   * Changes the freshly seeded SQLite file before any journey of the file
   * runs (a fixture: e.g. remove configuration overrides). Runs on its own
   * connection while the service is up, as another writer would.
   */
  prepare?: (db: Database.Database) => void;
  /**
   * Attempt limits of the service for this file (e.g. a journey that starts
   * the app many times in a few seconds as one user).
   */
  limits?: Partial<RateLimits>;
  /** Settings of the service for this file, read when it starts (e.g. the origin of a picture host started before it). */
  settings?: () => Partial<Settings>;
  /** The service's own endpoint families it offers (default all; [] = the documented protocol only). */
  features?: ServiceOptions['features'];
  /** Its writing limits on comments, bullet comments and feedback. */
  communityLimits?: ServiceOptions['communityLimits'];
}

export interface Journeys {
  /** The running service (valid inside tests and hooks). */
  readonly service: RunningService;
  readonly browser: Browser;
  /** A new phone context and page. The page is blank until `goto()`. */
  open(opts?: JourneyOptions): Promise<Journey>;
}

export function useJourneys(options: JourneysOptions = {}): Journeys {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  let dataDir: string | undefined;
  let open: OpenJourney[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'mirelo-e2e-data-'));
    service = await startService({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      clientDir: inject('clientDir'),
      logger: false,
      ...keys,
      ...(options.limits ? { limits: options.limits } : {}),
      ...(options.settings ? { settings: options.settings() } : {}),
      ...(options.features ? { features: options.features } : {}),
      ...(options.communityLimits ? { communityLimits: options.communityLimits } : {}),
    });
    if (options.prepare) {
      const db = new Database(join(dataDir, DB_FILE));
      try {
        options.prepare(db);
      } finally {
        db.close();
      }
    }
    browser = await launchChromium(inject('chromiumPath'));
  });

  afterEach(async ({ task }) => {
    const journeys = open;
    open = [];
    const problems: string[] = [];
    const failed = task.result?.state === 'fail' || journeys.some((j) => j.errors.length > 0);
    for (const [i, j] of journeys.entries()) {
      problems.push(...j.errors);
      if (failed && !j.page.isClosed()) {
        const name = `failed-${slug(task.name)}${journeys.length > 1 ? `-${i + 1}` : ''}`;
        await screenshot(j.page, name).then(
          () => console.log(`journey "${task.name}" ended at ${j.page.url()}; screenshot e2e/artifacts/${name}.png`),
          () => undefined,
        );
      }
      if (!j.closed) await j.context.close().catch(() => undefined);
      j.closed = true;
    }
    if (problems.length > 0) {
      throw new Error(`the journey had ${problems.length} page/console error(s):\n  ${problems.join('\n  ')}`);
    }
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  return {
    get service() {
      if (!service) throw new Error('the service starts in beforeAll; use it inside tests');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts in beforeAll; use it inside tests');
      return browser;
    },
    async open(opts: JourneyOptions = {}) {
      if (!browser || !service) throw new Error('open() is for tests, after beforeAll');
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
        colorScheme: opts.colorScheme ?? 'light',
        reducedMotion: opts.reducedMotion ?? 'no-preference',
        serviceWorkers: opts.serviceWorkers ?? 'allow',
      });
      const errors: string[] = [];
      const requests: Request[] = [];
      await context.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        if ((url.protocol === 'http:' || url.protocol === 'https:') && !LOOPBACK.has(url.hostname)) {
          errors.push(`request left loopback (blocked): ${route.request().method()} ${url.href}`);
          await route.abort('blockedbyclient');
          return;
        }
        // The request may be settled meanwhile (its page closed, a test's own route
        // let go of it): nothing is left to pass on then.
        await route.continue().catch((err: unknown) => {
          if (!/already handled|closed/i.test(String(err))) throw err;
        });
      });
      await context.addInitScript(TOAST_RECORDER);
      const page = await context.newPage();
      page.on('pageerror', (err) => errors.push(`pageerror: ${err.stack ?? err.message}`));
      page.on('console', (msg) => {
        if (msg.type() !== 'error') return;
        const where = msg.location();
        // The journeys' own start script (the toast recorder) runs in every frame;
        // a frame the app sandboxes without scripts refuses it, and says so.
        if (/^Blocked script execution in .* the document's frame is sandboxed/.test(msg.text()) && isPlainPage(where.url)) return;
        errors.push(`console.error: ${msg.text()}${where.url ? ` (${where.url}:${where.lineNumber})` : ''}`);
      });
      page.on('crash', () => errors.push('the page crashed'));
      page.on('request', (req) => requests.push(req));
      const base = service.url;
      const journey: OpenJourney = {
        page,
        context,
        baseUrl: base,
        errors,
        requests,
        closed: false,
        apiCalls: (path) => requests.filter((r) => new URL(r.url()).pathname === path),
        async goto(route = '') {
          await page.goto(route ? `${base}/#/${route}` : `${base}/`);
        },
        async route() {
          const hash = new URL(page.url()).hash;
          return hash.replace(/^#\/?/, '').split('?')[0] ?? '';
        },
        toasts: () => page.evaluate(() => [...(window as unknown as { __e2eToasts: string[] }).__e2eToasts]),
        async waitForToast(text, timeoutMs = 10_000) {
          await page.waitForFunction((t) => (window as unknown as { __e2eToasts: string[] }).__e2eToasts.includes(t), text, { timeout: timeoutMs });
        },
        screen: (route) => page.locator(`section.mirelo-page.is-visible[data-route="${route}"]`),
        async waitForScreen(route, timeoutMs = 10_000) {
          await page.waitForFunction((r) => location.hash.replace(/^#\/?/, '').split('?')[0] === r, route, { timeout: timeoutMs });
          const shown = journey.screen(route);
          await shown.first().waitFor({ state: 'visible', timeout: timeoutMs });
          return shown;
        },
        async shownTabBar() {
          // A tab page draws its bar a moment after it is shown: wait for one under the bottom of the screen.
          const found = await page
            .waitForFunction(
              () => {
                const nav = document.elementFromPoint(innerWidth / 2, innerHeight - 8)?.closest('nav');
                if (!nav) return undefined;
                const el = nav as HTMLElement & { __e2eId?: string };
                el.__e2eId ??= `bar-${Math.random().toString(36).slice(2)}`;
                el.dataset.e2eBar = el.__e2eId;
                return el.__e2eId;
              },
              undefined,
              { timeout: 5_000 },
            )
            .then((h) => h.jsonValue() as Promise<string>)
            .catch(() => undefined);
          if (!found) throw new Error(`no navigation at the bottom of the screen at ${page.url()}`);
          return page.locator(`nav[data-e2e-bar="${found}"]`);
        },
        storeField: (name) =>
          page.evaluate((n) => {
            const m = (window as unknown as { __mirelo?: { store: Record<string, unknown> } }).__mirelo;
            if (!m) throw new Error('window.__mirelo is not there (the app has not booted)');
            return m.store[n];
          }, name) as never,
        events: () =>
          page.evaluate(() => {
            const m = (window as unknown as { __mirelo?: { events: () => unknown[] } }).__mirelo;
            return JSON.parse(JSON.stringify(m ? m.events() : [])) as never;
          }),
      };
      open.push(journey);
      return journey;
    },
  };
}

function slug(text: string): string {
  return (
    text
      .replace(/[^\p{L}\p{N}]+/gu, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 60) || 'journey'
  );
}

/** Saves a screenshot of the viewport into e2e/artifacts/<name>.png and returns it. */
export async function screenshot(page: Page, name: string): Promise<Buffer> {
  mkdirSync(artifactsDir, { recursive: true });
  return page.screenshot({ path: join(artifactsDir, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

const require = createRequire(import.meta.url);
let axeSource: string | undefined;

const BLOCKING: readonly ImpactValue[] = ['serious', 'critical'];

/**
 * Runs axe-core on the page as it is now and fails on any violation of
 * serious or critical impact, listing each rule and the elements it hit.
 * Colour contrast is judged only with `contrast: true` (then `exclude`
 * names what the design fixes).
 */
export async function expectAccessible(page: Page, opts: { exclude?: string[]; contrast?: boolean } = {}): Promise<AxeResults> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Judge the settled screen, not a frame of a fade (colours mid-transition).
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 3_000 }).catch(() => undefined);
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as an inline <script>: the page's CSP allows only its own inline scripts.
  if (!loaded) await page.evaluate(axeSource);
  const results = await page.evaluate(
    async ({ exclude, contrast }) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const context = exclude.length > 0 ? { exclude: exclude.map((s) => [s]) } : document;
      return axe.run(context as never, {
        resultTypes: ['violations'],
        // Not judged by default: the grey captions and placeholders are the
        // product's fixed palette, and badge and tab colours come from the
        // service's data. The journeys that judge it list what they leave out.
        rules: { 'color-contrast': { enabled: contrast } },
      });
    },
    { exclude: opts.exclude ?? [], contrast: opts.contrast === true },
  );
  const blocking = results.violations.filter((v) => v.impact && BLOCKING.includes(v.impact));
  const report = blocking.map((v) => `${v.impact} ${v.id}: ${v.help}\n` + v.nodes.map((n) => `      ${n.target.join(' ')} — ${n.failureSummary?.split('\n').join(' ') ?? ''}`).join('\n'));
  expect(report, `accessibility violations at ${page.url()}`).toEqual([]);
  return results;
}

/** A user name that no other journey of this run uses (5–20 characters). */
export function uniqueName(prefix = 'u'): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4).toString(36)}`.slice(0, 20);
}
