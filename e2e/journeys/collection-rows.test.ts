// The rows of the history and favourites screens: the video's name and
// poster, the episode and the line, how far the user got; and a tap while
// another row is swiped open closes the swipe instead of playing.
import { describe, expect, it } from 'vitest';
import { DEMO_USER, useJourneys, type Journey } from '../harness.js';
import { shoot, signIn } from '../steps.js';
import { wireLogin, wirePost } from '../wire.js';
import { HISTORY, LOVEVOD, openFromMine, serviceList, swipeLeft, type Entry } from './collection-steps.js';

const h = useJourneys();

const lines = (cell: ReturnType<Journey['screen']>) => cell.locator('.twin__text').allTextContents();

describe('history and favourites rows', () => {
  it('a history row shows the name and poster, the episode and the line, and how far the user got', async () => {
    const j = await h.open();
    await signIn(j);
    const screen = await openFromMine(j, '观看历史', HISTORY);
    const saved = await serviceList(j, '/api/v1/vod/historyvod');
    const e = saved.find((x) => x.vod_name && x.url_str && x.from_name && x.speed_str)!;
    const cell = screen.locator(`.twin__cell[data-vod="${String(e.vod_id)}"]`);
    await expect.poll(() => lines(cell)).toEqual([e.vod_name, `${e.url_str} · ${e.from_name}`, e.speed_str]);
    await expect.poll(() => cell.locator('.twin__pic img').count()).toBe(1);
    await shoot(j, 'collection-history-rows');
  });

  it('a favourite the user has watched tells how far; one never watched shows its name', async () => {
    const j = await h.open();
    const history = await serviceList(j, '/api/v1/vod/historyvod');
    // Before this sign-in, a watched video became a favourite too (the newest one).
    const watched = history.find((x) => x.vod_name && x.url_str && x.from_name && x.speed_str)!;
    const session = await wireLogin(j.baseUrl, DEMO_USER.name, DEMO_USER.password);
    const before = await serviceList(j, '/api/v1/vod/lovevod');
    const now = Math.round(Date.now() / 1000) + 60;
    await wirePost(j.baseUrl, '/api/v1/vod/lovevod', { action: 'update', vods: [...before, { action: 'update', vod_id: watched.vod_id, updatetime: now }] }, session);
    const loves = await serviceList(j, '/api/v1/vod/lovevod');
    await signIn(j);
    const screen = await openFromMine(j, '我的收藏', LOVEVOD);
    const row = (id: Entry['vod_id']) => screen.locator(`.twin__cell[data-vod="${String(id)}"]`);
    await expect.poll(() => lines(row(watched.vod_id))).toEqual([watched.vod_name, `${watched.url_str} · ${watched.from_name}`, watched.speed_str]);
    const never = loves.find((l) => !history.some((x) => String(x.vod_id) === String(l.vod_id)))!;
    await expect.poll(() => lines(row(never.vod_id))).toEqual([never.vod_name]);
    await shoot(j, 'collection-lovevod-rows');
  });

  it('a tap on a row while another is swiped open closes the swipe and stays; the next tap plays', async () => {
    const j = await h.open();
    await signIn(j);
    const screen = await openFromMine(j, '观看历史', HISTORY);
    const cells = screen.locator('.twin__cell');
    await expect.poll(() => cells.count()).toBeGreaterThanOrEqual(2);
    const first = cells.nth(0);
    await swipeLeft(j, first);
    const del = first.getByRole('button', { name: '删除' });
    // Open: the 删除 button lies inside the row; closed: past its right edge.
    const shut = async () => {
      const [b, c] = [await del.boundingBox(), await first.boundingBox()];
      return !!b && !!c && b.x >= c.x + c.width - 1;
    };
    await expect.poll(shut).toBe(false);
    // Another row: the swipe closes, nothing opens.
    await cells.nth(1).locator('.twin__row').tap();
    await expect.poll(shut).toBe(true);
    expect(await j.route()).toBe(HISTORY);
    // The same row swiped open and tapped: it closes, nothing opens.
    await swipeLeft(j, first);
    await expect.poll(shut).toBe(false);
    await first.locator('.twin__row').tap();
    await expect.poll(shut).toBe(true);
    expect(await j.route()).toBe(HISTORY);
    // With nothing open, a tap plays.
    await cells.nth(1).locator('.twin__row').tap();
    await j.waitForScreen('pages/vod/super_vod/play');
  });
});
