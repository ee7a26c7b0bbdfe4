// Topics: the grid on the find tab, a topic whose title carries "&", "#" and
// "%" opens its detail screen with the title whole, the bar turns solid on
// scroll and back, and a video opens the play page.
import { describe, expect, it } from 'vitest';
import { expectAccessible, useJourneys, type Journey } from '../harness.js';
import { FIND, signIn } from '../steps.js';
import { PLAY, TOPIC_DETAIL, routeQuery, shootBothThemes } from './discovery-steps.js';

const h = useJourneys();
const SPECIAL = '爱情&喜剧 #周末片单 100%心动';

const topics = (j: Journey) => j.screen(FIND).locator('#find-page-1');
const detail = (j: Journey) => j.screen(TOPIC_DETAIL);
const scroller = (j: Journey) => detail(j).locator('.paged-list__scroller');

describe('topics', () => {
  it('grid → a topic with "&", "#" and "%" in its title → the bar turns solid on scroll → a video', async () => {
    const j = await h.open();
    await signIn(j);
    await (await j.shownTabBar()).getByRole('button', { name: '发现' }).tap();
    await j.waitForScreen(FIND);
    await j.screen(FIND).getByRole('tab', { name: '专题' }).tap();
    await topics(j).locator('.topic__tile').first().waitFor();
    await expect.poll(() => topics(j).locator('.topic__name').first().textContent()).toBe('高分悬疑片单');
    await shootBothThemes(j, 'discovery-topics', () => topics(j).locator('.topic__tile').first().waitFor());
    await expectAccessible(j.page);

    // The last topics are further down the grid.
    const tile = topics(j).getByRole('button', { name: new RegExp(SPECIAL.replace(/[#%]/g, '.')) });
    await topics(j)
      .locator('.paged-list__scroller')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await tile.waitFor();
    await tile.tap();
    await j.waitForScreen(TOPIC_DETAIL);
    const q = await routeQuery(j);
    expect(q.title).toBe(SPECIAL);
    expect(q.bgimg).toMatch(/^\/media\/art\/topic-9-wide\.svg$/);
    await expect.poll(() => detail(j).getByRole('heading', { level: 1 }).textContent()).toBe(SPECIAL);
    await detail(j).locator('.vod-list-row').first().waitFor();

    // See-through bar without a title over the picture.
    const nav = detail(j).locator('.topic-detail__nav');
    await expect(nav.getAttribute('class')).resolves.not.toContain('is-solid');
    await expect.poll(() => detail(j).locator('.topic-detail__nav-title').textContent()).toBe('');
    await shootBothThemes(j, 'discovery-topic-detail', () => detail(j).locator('.vod-list-row').first().waitFor());
    await expectAccessible(j.page);

    // Past 120 px: a plain bar with the title; back to 120: see-through again.
    await scroller(j).evaluate((el) => el.scrollTo(0, 121));
    await expect.poll(() => detail(j).locator('.topic-detail__nav-title').textContent()).toBe(SPECIAL);
    await expect(nav.getAttribute('class')).resolves.toContain('is-solid');
    await scroller(j).evaluate((el) => el.scrollTo(0, 400));
    await shootBothThemes(j, 'discovery-topic-detail-scrolled');
    await scroller(j).evaluate((el) => el.scrollTo(0, 120));
    await expect.poll(() => detail(j).locator('.topic-detail__nav-title').textContent()).toBe('');
    await expect(nav.getAttribute('class')).resolves.not.toContain('is-solid');

    // A video opens the play page.
    await detail(j).locator('.vod-list-row').first().tap();
    await j.waitForScreen(PLAY);
    expect((await routeQuery(j)).vid).toMatch(/^\d+$/);
  });
});
