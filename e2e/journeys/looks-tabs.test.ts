// Every home tab in the dark theme judged for contrast, and shot in both themes.
import { describe, expect, it } from 'vitest';
import { expectAccessible, useJourneys, type Journey } from '../harness.js';
import { HOME, closeHomePopup, settle, shoot, signIn, storeTheme, storedToDisk } from '../steps.js';
import { home, looksSeed, shownPage } from './looks-steps.js';

const h = useJourneys({ prepare: looksSeed });

const TABS = ['推荐', '电影', '电视剧', '综艺', '动漫'];

// What sits over pictures, not on the page's ground: the badges' and
// remarks' fixed colours over the pictures. Everything else on the home tabs,
// the palette's grey captions, actions and search words and the tab bar's
// selection included, must pass.
const DESIGN_FIXED = [
  '.vod-card__badge', // 预告 / 直播 / version labels on their fixed colours
  '.vod-card__corner', // score and remark over the picture's dark foot
  '.vod-banner__name', // the carousel's white title over its picture's foot
  '.vod-banner__badge',
];

/** Starts in the dark theme as a returning user does: stored flag, then a fresh start. */
async function startDark(j: Journey): Promise<void> {
  await signIn(j);
  await storeTheme(j, true);
  await j.page.waitForFunction(() => localStorage.getItem('mirelo:boot-theme') === 'dark');
  await storedToDisk(j);
  await j.page.reload();
  await j.waitForScreen(HOME);
  await closeHomePopup(j);
}

describe('home tabs in the dark theme', () => {
  it('every tab reads: axe finds no contrast failure in what the seed controls; each tab shot in both themes', { timeout: 180_000 }, async () => {
    const j = await h.open();
    await startDark(j);
    await expect.poll(() => j.storeField('is_dark')).toBe(true);
    const tabs = home(j).getByRole('tab');
    await expect.poll(() => tabs.allTextContents()).toEqual(TABS);
    for (const [i, name] of TABS.entries()) {
      await tabs.nth(i).tap();
      await expect.poll(() => home(j).locator('[role="tab"][aria-selected="true"]').textContent()).toBe(name);
      await shownPage(j).locator('.vod-card, .vod-big-small, .vod-image-title').first().waitFor();
      await settle(j);
      await expectAccessible(j.page, { contrast: true, exclude: DESIGN_FIXED });
      // Further down the page, too.
      await shownPage(j)
        .locator('.paged-list__scroller')
        .evaluate((el) => el.scrollBy(0, el.clientHeight));
      await settle(j);
      await expectAccessible(j.page, { contrast: true, exclude: DESIGN_FIXED });
      // Back to the top of the page (axe scrolls what it checks into view, the frame included).
      await j.page.evaluate(() => {
        document.querySelectorAll('section.mirelo-page.is-visible, section.mirelo-page.is-visible *').forEach((el) => {
          if (el.scrollTop > 0) el.scrollTop = 0;
        });
      });
      await shoot(j, `home-${i + 1}`);
    }
  });
});
