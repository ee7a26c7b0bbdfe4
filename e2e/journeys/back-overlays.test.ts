// Back closes the overlay on top first: every pop-up, sheet, drawer, dialog
// and player panel takes the first Back (the browser's back, which is the
// Android back gesture, or Escape on a keyboard), closes, and leaves the page
// where it was; only the next Back leaves the page.
import { describe, expect, it } from 'vitest';
import { screenshot, useJourneys, type Journey } from '../harness.js';
import { FIND, HOME, logInHere, MINE, signIn } from '../steps.js';
import { HISTORY, openFromMine } from './collection-steps.js';

const PLAY = 'pages/vod/super_vod/play';
const SERIES = 221;

const h = useJourneys();

type Back = 'browser back' | 'Escape';

async function pressBack(j: Journey, how: Back): Promise<void> {
  if (how === 'Escape') await j.page.keyboard.press('Escape');
  else await j.page.goBack();
}

/** The play page of a series, opened over the home tab. */
async function openPlay(j: Journey): Promise<Journey['page']> {
  await signIn(j);
  await j.page.evaluate((route) => (location.hash = `#/${route}`), `${PLAY}?vid=${SERIES}`);
  await j.waitForScreen(PLAY);
  await j.screen(PLAY).locator('.play__loading').waitFor({ state: 'detached', timeout: 10_000 });
  return j.page;
}

interface Case {
  kind: string;
  /** Reaches the page and opens the overlay; returns it and the page it belongs to. */
  open(j: Journey): Promise<{ overlay: ReturnType<Journey['page']['locator']>; route: string }>;
  /** Where the Back after the overlay's leads. */
  after: string | 'outside';
}

/** The 选集 pop-up of a series' play page, closed by either Back. */
const EPISODES: Case = {
  kind: 'popup',
  async open(j) {
    await openPlay(j);
    await j.screen(PLAY).locator('.play__section').getByRole('button').first().tap();
    return { overlay: j.screen(PLAY).getByRole('dialog', { name: '选集' }), route: PLAY };
  },
  after: HOME,
};

const CASES: [string, Back, Case][] = [
  ['the 选集 pop-up of the play page', 'browser back', EPISODES],
  ['the 选集 pop-up of the play page', 'Escape', EPISODES],
  [
    'the home drawer',
    'browser back',
    {
      kind: 'drawer',
      async open(j) {
        await signIn(j);
        await j.screen(HOME).getByRole('button', { name: '全部频道' }).tap();
        return { overlay: j.screen(HOME).getByRole('dialog', { name: '导航' }), route: HOME };
      },
      after: 'outside',
    },
  ],
  [
    'the home pop-up advertisement',
    'Escape',
    {
      kind: 'dialog',
      async open(j) {
        await j.goto();
        await logInHere(j);
        return { overlay: j.screen(HOME).getByRole('dialog', { name: '活动推荐' }), route: HOME };
      },
      after: 'outside',
    },
  ],
  [
    'the ranking chooser of the find tab',
    'browser back',
    {
      kind: 'sheet',
      async open(j) {
        await signIn(j);
        await (await j.shownTabBar()).getByRole('button', { name: '发现' }).tap();
        await j.waitForScreen(FIND);
        await j
          .screen(FIND)
          .getByRole('button', { name: /切换榜单/ })
          .tap();
        return { overlay: j.page.getByRole('dialog', { name: '选择榜单' }), route: FIND };
      },
      after: HOME,
    },
  ],
  [
    'the confirmation of 全部清除 on the history screen',
    'browser back',
    {
      kind: 'dialog',
      async open(j) {
        await signIn(j);
        const screen = await openFromMine(j, '观看历史', HISTORY);
        await screen.getByRole('button', { name: '全部清除' }).tap();
        const dialog = j.page.getByRole('dialog').filter({ hasText: '确定清除全部数据吗？' });
        return { overlay: dialog, route: HISTORY };
      },
      after: MINE,
    },
  ],
  [
    'the speed panel of the player',
    'browser back',
    {
      kind: 'player panel',
      async open(j) {
        await openPlay(j);
        const box = await j.screen(PLAY).locator('video').first().boundingBox();
        if (!box) throw new Error('no video on the play page');
        await j.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height * 0.45);
        await j.screen(PLAY).getByTestId('oxe-speed').tap();
        return { overlay: j.screen(PLAY).getByRole('dialog', { name: '倍速' }), route: PLAY };
      },
      after: HOME,
    },
  ],
];

describe('back closes the overlay on top first', () => {
  it.each(CASES)('%s (%s)', async (_name, how, c) => {
    const j = await h.open();
    const { overlay, route } = await c.open(j);
    await overlay.waitFor({ state: 'visible', timeout: 10_000 });
    if (how === 'browser back') await screenshot(j.page, `back-${c.kind.replace(/\s+/g, '-')}-${route.split('/').pop() ?? ''}`);
    await pressBack(j, how);
    await overlay.waitFor({ state: 'hidden', timeout: 5_000 });
    // The page stays, in the app.
    expect(j.page.url()).toContain(j.baseUrl);
    await j.waitForScreen(route);
    expect(await j.route()).toBe(route);
    if (route === HISTORY) await j.screen(HISTORY).locator('.twin__cell').first().waitFor();

    // The next back leaves the page as before.
    await j.page.goBack();
    if (c.after === 'outside') await expect.poll(() => j.page.url()).not.toContain(j.baseUrl);
    else await j.waitForScreen(c.after);
  });

  it('a drawer closed by Escape takes its history entry with it: the next back leaves home', async () => {
    const j = await h.open();
    await signIn(j);
    await j.screen(HOME).getByRole('button', { name: '全部频道' }).tap();
    const drawer = j.screen(HOME).getByRole('dialog', { name: '导航' });
    await drawer.waitFor();
    await j.page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
    // Closed by Escape, its history entry went with it: the next back leaves home (and the app).
    await j.page.goBack();
    await expect.poll(() => j.page.url()).not.toContain(j.baseUrl);
  });
});
