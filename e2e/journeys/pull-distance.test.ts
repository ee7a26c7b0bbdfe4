// Pull-to-refresh on the rankings, the topics, the library and the
// downloading list asks for a refresh at 100rpx of pull (52 px on a 390 px
// wide phone), not only at the 150rpx of the home pages.
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, useJourneys, type Journey } from '../harness.js';
import { FIND, HOME, signIn } from '../steps.js';

const LIBRARY = 'pages/library/library';
const DOWNLOADING = 'pages/mine/subpage/downloading';

const h = useJourneys();

async function touchDrag(j: Journey, cdp: CDPSession, from: { x: number; y: number }, dy: number, steps: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y + (dy * i) / steps }] });
    // One drawn frame between moves, as a finger's moves come.
    await j.page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
  }
}

const CASES: [string, (j: Journey) => Promise<ReturnType<Journey['screen']>>][] = [
  [
    'the rankings',
    async (j) => {
      await (await j.shownTabBar()).getByRole('button', { name: '发现' }).tap();
      const find = await j.waitForScreen(FIND);
      await find.locator('.vod-list-row').first().waitFor();
      return find.getByRole('tabpanel').first();
    },
  ],
  [
    'the topics',
    async (j) => {
      await (await j.shownTabBar()).getByRole('button', { name: '发现' }).tap();
      const find = await j.waitForScreen(FIND);
      await find.getByRole('tab', { name: '专题' }).tap();
      await find.locator('.topic__tile').first().waitFor();
      return find.locator('.topic');
    },
  ],
  [
    'the library',
    async (j) => {
      await j.screen(HOME).getByRole('button', { name: '片库' }).tap();
      const lib = await j.waitForScreen(LIBRARY);
      await lib.locator('#library-page-0 .vod-card').first().waitFor();
      return lib.locator('#library-page-0');
    },
  ],
  [
    'the downloading list',
    async (j) => {
      await j.page.evaluate((route) => (location.hash = `#/${route}`), DOWNLOADING);
      const running = await j.waitForScreen(DOWNLOADING);
      await running.getByText('没有正在下载的视频').waitFor();
      return running;
    },
  ],
];

describe('pull-to-refresh at 100rpx', () => {
  it.each(CASES)('%s', async (_name, reach) => {
    const j = await h.open();
    await signIn(j);
    const area = await reach(j);
    const list = area.locator('.paged-list__scroller').first();
    // Wait until the list has slid into place (the page's entrance, the find tab's pager).
    await expect.poll(async () => Math.round((await list.boundingBox())?.x ?? -1), { timeout: 5000 }).toBe(0);
    const box = await list.boundingBox();
    if (!box) throw new Error('no list to pull');
    const cdp = await j.context.newCDPSession(j.page);
    // The content follows the finger at half speed: 130 px of finger is 65 px of pull,
    // past 100rpx (52 px) and short of 150rpx (78 px).
    expect(PHONE.width).toBe(390);
    await touchDrag(j, cdp, { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 3, 200) }, 130, 8);
    const text = area.locator('.custom-refresher__text').first();
    await expect.poll(() => text.textContent({ timeout: 1000 }).catch(() => '')).toBe('拉疼我啦，松手刷新~~');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => text.textContent({ timeout: 500 }).catch(() => ''), { interval: 20 }).toMatch(/正在努力刷新中...|刷新成功啦~/);
    await area.locator('.custom-refresher').first().waitFor({ state: 'detached', timeout: 5000 });
  });
});
