// How the play page looks: both themes at 390×844 and 360×640, with its
// rating, details and episode popups open; the video record's failure with
// its back and retry controls.
import { describe, expect, it } from 'vitest';
import { expectAccessible, screenshot, useJourneys, type Journey } from '../harness.js';
import { HOME, nextFrame, signIn, storeTheme } from '../steps.js';

const PLAY = 'pages/vod/super_vod/play';
const SERIES = 221;

// The play page of the documented protocol: a service that announces none of its own
// endpoints, so the discussion tab still says it is coming (comments have their own journeys).
const h = useJourneys({ features: [] });

async function openSeries(j: Journey): Promise<void> {
  await j.page.goto('about:blank');
  await j.goto(`${PLAY}?vid=${SERIES}`);
  await j.waitForScreen(PLAY);
  await j.screen(PLAY).locator('.play__loading').waitFor({ state: 'detached', timeout: 10_000 });
  await j.screen(PLAY).locator('.vod-card').first().waitFor();
}

async function popups(j: Journey, tag: string): Promise<void> {
  const play = j.screen(PLAY);
  await screenshot(j.page, `play-${tag}`);

  await play.getByRole('button', { name: '评分' }).tap();
  const rating = play.getByRole('dialog', { name: '评分' });
  await rating.waitFor();
  await rating.getByRole('radio').nth(3).tap();
  await screenshot(j.page, `play-${tag}-rating`);
  await rating.getByRole('button', { name: '关闭' }).tap();
  await rating.waitFor({ state: 'hidden' });

  await play.getByRole('button', { name: '详情' }).tap();
  const details = play.getByRole('dialog', { name: '简介' });
  await details.waitFor();
  await screenshot(j.page, `play-${tag}-details`);
  await details.getByRole('button', { name: '关闭' }).tap();
  await details.waitFor({ state: 'hidden' });

  await play.locator('.play__section').getByRole('button').tap();
  const episodes = play.getByRole('dialog', { name: '选集' });
  await episodes.waitFor();
  await screenshot(j.page, `play-${tag}-episodes`);
  await episodes.getByRole('button', { name: '关闭' }).tap();
  await episodes.waitFor({ state: 'hidden' });
}

describe('play page look', () => {
  it('both themes, phone and small phone, popups open', async () => {
    const j = await h.open();
    await signIn(j);
    await openSeries(j);
    await expectAccessible(j.page, { exclude: ['video'] });
    // The tool row's 讨论 turns to the discussion tab, and the tab back again.
    await j.screen(PLAY).locator('.play__tools').getByRole('button', { name: '讨论' }).tap();
    await expect.poll(() => j.screen(PLAY).getByRole('tab', { name: '讨论' }).getAttribute('aria-selected')).toBe('true');
    // The panels slide: the discussion panel comes fully into the column, and the video panel back.
    const panelLeft = (name: string) =>
      j
        .screen(PLAY)
        .getByRole('tabpanel', { name })
        .evaluate((el) => Math.round(el.getBoundingClientRect().left));
    await expect.poll(() => panelLeft('讨论'), { timeout: 5000 }).toBe(0);
    await j.screen(PLAY).getByText('正在开发中,敬请期待').waitFor();
    await screenshot(j.page, 'play-discuss');
    await j.screen(PLAY).getByRole('tab', { name: '视频' }).tap();
    await expect.poll(() => panelLeft('视频'), { timeout: 5000 }).toBe(0);
    // A finger swipe to the left over the tool row turns to the discussion tab too.
    const tools = await j.screen(PLAY).locator('.play__tools').boundingBox();
    if (!tools) throw new Error('no tool row');
    const cdp = await j.context.newCDPSession(j.page);
    const y = tools.y + tools.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 330 - i * 28, y }] });
      await nextFrame(j);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => j.screen(PLAY).getByRole('tab', { name: '讨论' }).getAttribute('aria-selected'), { timeout: 5000 }).toBe('true');
    await expect.poll(() => panelLeft('讨论'), { timeout: 5000 }).toBe(0);
    await j.screen(PLAY).getByRole('tab', { name: '视频' }).tap();
    await expect.poll(() => panelLeft('视频'), { timeout: 5000 }).toBe(0);
    await j.screen(PLAY).getByRole('button', { name: '详情' }).waitFor();
    for (const dark of [false, true]) {
      await storeTheme(j, dark);
      const theme = dark ? 'dark' : 'light';
      await j.page.setViewportSize({ width: 390, height: 844 });
      await popups(j, `${theme}-390`);
      await j.page.setViewportSize({ width: 360, height: 640 });
      await popups(j, `${theme}-360`);
    }
  });

  it('a video record that cannot be fetched keeps a way back and offers 重试', async () => {
    const j = await h.open();
    await signIn(j);
    let failing = true;
    await j.context.route('**/api/v3/vod/vodinfo', (route) => (failing ? route.abort('connectionrefused') : route.continue()));
    // The failed request is what this journey is about; the browser reports it on the console.
    const known = (e: string) => e.includes('ERR_CONNECTION_REFUSED') || e.includes('Failed to load resource');
    await j.page.goto('about:blank');
    await j.goto(`${PLAY}?vid=${SERIES}`);
    await j.waitForToast('视频信息获取失败，请重试');
    const play = j.screen(PLAY);
    await play.getByRole('button', { name: '重试' }).waitFor();
    await j.page.locator('.mirelo-toast.is-shown').waitFor({ state: 'hidden' });
    await screenshot(j.page, 'play-failed');
    failing = false;
    await play.getByRole('button', { name: '重试' }).tap();
    await play.locator('.play__loading').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => play.locator('.play__title').textContent()).not.toBe('视频名称');
    await play.locator('[data-testid="oxe-video"]').getByRole('button', { name: '返回' }).tap();
    await j.waitForScreen(HOME);
    j.errors.splice(0, j.errors.length, ...j.errors.filter((e) => !known(e)));
  });
});
