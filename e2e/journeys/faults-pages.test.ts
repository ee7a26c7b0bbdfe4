// Faults × the home tab, a module's more page, the play page and the
// collection screens (the same walk as the discovery rows: every fault on a
// fresh start, offline and a retry, then the content once the faults stop;
// stored pages stay on show through a failed refresh).
import { describe, it } from 'vitest';
import type { Journey } from '../harness.js';
import { useJourneys } from '../harness.js';
import { HOME, signIn } from '../steps.js';
import { retryButton, walkFaults, walkSide, type ScreenRow, type SideRow } from './fault-table.js';

// One user starts the app many times in a few seconds here.
let moreModule = 0;
const h = useJourneys({
  limits: { listsPerUser: { max: 1000, windowMs: 10_000 } },
  prepare: (db) => {
    const m = db.prepare('SELECT module_id AS id FROM module_vods GROUP BY module_id HAVING COUNT(*) > 3 ORDER BY module_id LIMIT 1').get() as { id: number } | undefined;
    if (!m) throw new Error('the seed has no module with videos');
    moreModule = m.id;
    // The start row starts the app again and again: no splash advertisement holds each start for 5 s.
    db.prepare("DELETE FROM ads WHERE place = 'splash'").run();
  },
});

/** The home pop-up advertisement, when the screen opens one, is closed. */
async function closePopupIfShown(j: Journey): Promise<void> {
  const popup = j.screen(HOME).getByRole('dialog', { name: '活动推荐' });
  if (await popup.isVisible().catch(() => false)) await popup.getByRole('button', { name: '关闭' }).tap();
}

const SCREENS: ScreenRow[] = [
  {
    name: 'home tab (page renderer)',
    address: HOME,
    route: HOME,
    apis: ['/api/v3/render/render'],
    content: (s) => s.locator('.paged-list__row'),
    alwaysKept: true,
    opened: closePopupIfShown,
  },
  {
    name: 'module more page',
    address: () => `pages/more/more?pcm=${moreModule}&title=热播推荐`,
    route: 'pages/more/more',
    apis: ['/api/v2/render/comreload'],
    content: (s) => s.locator('.vod-list-row'),
  },
  {
    name: 'play page',
    address: 'pages/vod/super_vod/play?vid=1',
    route: 'pages/vod/super_vod/play',
    apis: ['/api/v3/vod/vodinfo'],
    content: (s) => s.locator('.play__title').filter({ hasNotText: '视频名称' }),
    failure: retryButton,
  },
  { name: 'watch history', address: 'pages/mine/subpage/history', route: 'pages/mine/subpage/history', apis: ['/api/v1/vod/historyvod'], content: (s) => s.locator('.twin__cell') },
  { name: 'favourites', address: 'pages/mine/subpage/lovevod', route: 'pages/mine/subpage/lovevod', apis: ['/api/v1/vod/lovevod'], content: (s) => s.locator('.twin__cell') },
];

const SIDES: SideRow[] = [
  {
    name: 'start (splash and pop-up advertisements, mine entries, usage actions)',
    address: '',
    route: HOME,
    apis: ['/api/v1/app/splash', '/api/v1/app/homepopupad', '/api/v1/app/minead', '/api/v2/user/ut_log'],
    content: (s) => s.locator('.paged-list__row'),
  },
  {
    name: 'play page (related videos and suggestions)',
    address: 'pages/vod/super_vod/play?vid=1',
    route: 'pages/vod/super_vod/play',
    apis: ['/api/v1/vod/periphery', '/api/v2/vod/guess_you_like'],
    content: (s) => s.locator('.play__title').filter({ hasNotText: '视频名称' }),
    extra: (s) => s.locator('.play__module'),
  },
];

describe('faults × pages', () => {
  it.each(SCREENS)('$name', async (row) => {
    const j = await h.open();
    await signIn(j);
    await walkFaults(j, row);
  });

  // Six starts of the whole app in the start row: more time than one screen takes.
  it.each(SIDES)(
    '$name',
    async (row) => {
      const j = await h.open();
      await signIn(j);
      await walkSide(j, row);
    },
    90_000,
  );
});
