// Every route of the app, as an address a journey can open (with the query
// its screen needs), for the accessibility walk in both themes: axe with
// colour contrast judged on every text (the palette's greys included), every
// control named. Only colours that the service's data sets are left out.
import type { Locator } from 'playwright-core';
import { expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { expectAccessible, screenshot, type Journey } from '../harness.js';
import { applyTheme, closeHomePopup, HOME, quiet, settle, storedToDisk } from '../steps.js';

/** Left out of the contrast rule on every route: colours the service's data sets. */
export const SERVICE_COLOURS: Record<string, string> = {
  '.vod-card__badge': "a card's corner badge: its ground is the badge colour of the service's record",
  '.vod-banner__badge': "a banner's corner badge: the same",
};

export interface RouteRow {
  route: string;
  /** Address with query; a function where it needs the journey (its base URL, a seeded id). */
  address?: string | ((j: Journey) => string);
  /** Waits until the screen shows what it is for. */
  ready?: (screen: Locator, j: Journey) => Promise<void>;
  /** Nodes axe leaves alone here, and why (selector → reason). */
  exclude?: Record<string, string>;
  /** A route that is not a screen one can stay on: the reason. */
  skip?: string;
}

const first = (selector: string) => async (s: Locator) => {
  await s.locator(selector).first().waitFor({ state: 'visible', timeout: 10_000 });
};

export const ROUTES: RouteRow[] = [
  { route: 'pages/splash/splash', skip: 'passes on to the home tab or the login page within 2 s; its picture has no controls' },
  { route: 'pages/user/login', ready: first('input') },
  { route: 'pages/user/registe', ready: first('input') },
  {
    route: 'pages/home/home',
    ready: async (s, j) => {
      await closeHomePopup(j);
      await s.locator('.page-render__module').first().waitFor();
    },
  },
  { route: 'pages/mine/mine', ready: first('button') },
  { route: 'pages/mine/subpage/setting', ready: first('button') },
  { route: 'pages/search/search', ready: first('input') },
  { route: 'pages/search/search_result', address: 'pages/search/search_result?keyword=星河', ready: first('.vod-list-row') },
  { route: 'pages/mine/subpage/lovevod', ready: first('.twin__cell') },
  { route: 'pages/mine/subpage/history', ready: first('.twin__cell') },
  { route: 'pages/mine/subpage/aboutus', ready: first('button') },
  { route: 'pages/mine/subpage/account', ready: first('button') },
  { route: 'pages/fullScreen/fullScreen', skip: 'the update panel; opened only over a page with an offered update (the update journey judges it)' },
  { route: 'pages/first/first', ready: first('button') },
  { route: 'pages/splashad/splashad', skip: 'shows for 5 s, then passes on to the home tab' },
  { route: 'pages/library/library', ready: first('.vod-card') },
  { route: 'pages/library/libraryList', address: 'pages/library/libraryList?tab=0', ready: first('.vod-card') },
  // The page frames only other origins: the same service under its other name is one.
  { route: 'pages/web/web', address: (j) => `pages/web/web?url=${encodeURIComponent(`${j.baseUrl.replace('//127.0.0.1:', '//localhost:')}/robots.txt`)}`, ready: first('iframe') },
  { route: 'pages/more/more', address: 'pages/more/more?pcm=MODULE&title=热播推荐', ready: first('.vod-list-row') },
  { route: 'pages/find/find', ready: first('.vod-list-row') },
  { route: 'pages/find/subpage/rank', ready: first('.vod-list-row') },
  { route: 'pages/find/subpage/topic', ready: first('.topic__tile') },
  { route: 'pages/more/topic_detail', address: 'pages/more/topic_detail?topic=1&title=高分悬疑片单', ready: first('.vod-list-row') },
  { route: 'pages/mine/subpage/download', ready: first('button') },
  { route: 'pages/mine/subpage/downloadend', ready: first('p, button') },
  { route: 'pages/mine/subpage/downloading', ready: first('p, button') },
  { route: 'pages/more/more_render', ready: first('button') },
  {
    route: 'pages/vod/super_vod/play',
    address: 'pages/vod/super_vod/play?vid=1',
    ready: async (s) => {
      await s.locator('.play__loading').waitFor({ state: 'detached', timeout: 10_000 });
    },
    exclude: { video: 'the video picture itself (its controls are judged)' },
  },
  { route: 'pages/vip/vip', ready: first('button') },
  { route: 'pages/vod/super_vod/download', skip: 'the episode chooser of a download; opened from the play page with its sources (the download journeys judge it)' },
  { route: 'pages/notfound/notfound', address: 'pages/notfound/notfound?address=pages%2Fgone%2Fgone', ready: first('button') },
  { route: 'pages/mine/subpage/calendar', ready: first('.show') },
  { route: 'pages/mine/subpage/notice', ready: first('.item') },
];

/** Every route of the app's route list (read from its source: its module needs the app's aliases). */
function routeNames(): string[] {
  const text = readFileSync(new URL('../../app/src/route-list.ts', import.meta.url), 'utf8');
  return [...text.matchAll(/^\s*\['(pages\/[^']+)'/gm)].map((m) => m[1] ?? '');
}

/** Every route of the table is here (a new route needs a row). */
export function expectEveryRoute(): void {
  const names = routeNames();
  expect(names.length).toBeGreaterThan(20);
  expect(ROUTES.map((r) => r.route).sort()).toEqual(names.sort());
}

export const addressOf = (row: RouteRow, j: Journey, moduleId: number): string => {
  const a = typeof row.address === 'function' ? row.address(j) : (row.address ?? row.route);
  return a.replace('MODULE', String(moduleId));
};

/** Opens the route afresh and runs axe on it with contrast judged. */
export async function judgeRoute(j: Journey, row: RouteRow, moduleId: number, dark: boolean): Promise<void> {
  await j.page.goto('about:blank');
  await j.goto(addressOf(row, j, moduleId));
  const screen = await j.waitForScreen(row.route);
  await row.ready?.(screen, j);
  // Texts that follow the first content (a count, a size) are drawn too.
  await quiet(j);
  await settle(j);
  expect(await j.storeField<boolean>('is_dark'), 'the stored theme').toBe(dark);
  await screenshot(j.page, `a11y-${row.route.replace(/^pages\//, '').replace(/\//g, '-')}-${dark ? 'dark' : 'light'}`);
  await expectAccessible(j.page, { contrast: true, exclude: [...Object.keys(SERVICE_COLOURS), ...Object.keys(row.exclude ?? {})] });
}

/** The walk of one theme: signs in, then judges every route that is a screen; lists every route that fails. */
export async function judgeEveryRoute(j: Journey, moduleId: number, dark: boolean): Promise<void> {
  await applyTheme(j, dark);
  // The theme is stored (write-behind) before the first fresh start.
  await storedToDisk(j);
  const failures: string[] = [];
  for (const row of ROUTES.filter((r) => !r.skip)) {
    await judgeRoute(j, row, moduleId, dark).catch((e: unknown) =>
      failures.push(`${row.route}: ${(e as Error).message.slice(0, 300)} ${JSON.stringify((e as { actual?: unknown }).actual ?? '').slice(0, 1500)}`),
    );
  }
  if (failures.length) throw new Error(failures.join('\n\n'));
}

export { HOME };
