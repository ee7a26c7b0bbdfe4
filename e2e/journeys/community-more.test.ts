// Feedback from the play page (kept after a failed send, then sent with what
// the client knows), the update calendar (today's series, favourites first,
// a tap plays) and the notices (a new episode of a favourite, the bell's dot
// gone once read), against a service that offers them.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { screenshot, useJourneys, type Journey } from '../harness.js';
import { MINE, shoot, signIn } from '../steps.js';
import { dropNetworkLog } from './fault-table.js';

const PLAY = 'pages/vod/super_vod/play';
const CALENDAR = 'pages/mine/subpage/calendar';
const NOTICE = 'pages/mine/subpage/notice';
const seeded = { dbFile: '', vod: 0 };

const h = useJourneys({
  prepare(db) {
    seeded.dbFile = db.name;
    // If no video matches, reading id throws here and the journeys do not start on a wrong video.
    seeded.vod = (
      db
        .prepare(
          `SELECT v.id FROM vods v JOIN play_sources s ON s.vod_id = v.id AND s.position = 0 AND s.analysis = '[]'
      WHERE v.member_only = 0 AND v.type_id <> 6 ORDER BY v.hits DESC LIMIT 1`,
        )
        .get() as { id: number }
    ).id;
  },
});

/**
 * Returns all rows, or an empty array if there are none. The connection is opened for each call,
 * so it sees what the service has committed by then.
 */
function query<T>(sql: string, ...args: unknown[]): T[] {
  const db = new Database(seeded.dbFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/**
 * Works only from a screen that shows the tab bar.
 */
async function toMine(j: Journey): Promise<void> {
  await (await j.shownTabBar()).getByRole('button', { name: '我的' }).tap();
  await j.waitForScreen(MINE);
}

describe('feedback, calendar and notices', () => {
  it('feedback keeps what was typed after a failed send, then goes once with what the client knows', async () => {
    const j = await h.open();
    await signIn(j);
    await j.page.goto('about:blank');
    await j.goto(`${PLAY}?vid=${seeded.vod}`);
    await j.waitForScreen(PLAY);
    await j.screen(PLAY).locator('.play__tools').getByRole('button', { name: '反馈' }).tap();
    const form = j.page.getByRole('dialog', { name: '反馈' });
    await form.getByRole('radio', { name: '播放卡顿' }).tap();
    // The tags are there to show that the text is kept and stored exactly as typed.
    await form.getByRole('textbox').fill('<b>第一集</b>一直转圈');
    await shoot(j, 'feedback');

    // Aborted in the browser, so the first attempt never reaches the service and can leave no row
    // behind.
    await j.page.route('**/api/v1/feedback/send', (route) => route.abort('timedout'));
    await form.getByRole('button', { name: '提交反馈' }).tap();
    await j.waitForToast('网络异常，反馈未提交，请稍后重试');
    dropNetworkLog(j, ['/api/v1/feedback/send']);
    expect(await form.getByRole('textbox').inputValue()).toBe('<b>第一集</b>一直转圈');
    expect(await form.getByRole('radio', { name: '播放卡顿' }).getAttribute('aria-checked')).toBe('true');

    // Without this the second attempt would be aborted as well.
    await j.page.unroute('**/api/v1/feedback/send');
    await form.getByRole('button', { name: '提交反馈' }).tap();
    await j.waitForToast('感谢反馈，我们会尽快处理');
    await expect.poll(() => form.isVisible()).toBe(false);
    const rows = query<{ kind: string; content: string; context: string }>('SELECT kind, content, context FROM feedback');
    // The query has no filter, so a single row means the failed attempt stored nothing and the
    // retry was stored once.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ kind: 'stutter', content: '<b>第一集</b>一直转圈' });
    // The context is stored as JSON text. Both indexes are 0 because the page was opened without
    // choosing a source or an episode; further keys in the context are allowed.
    expect(JSON.parse(rows[0]!.context)).toMatchObject({ vod_id: seeded.vod, from_index: 0, url_index: 0, app_version: expect.any(String) });
  });

  it("the calendar shows today's series with the favourites first and opens a video", async () => {
    const j = await h.open();
    await signIn(j);
    // A favourite that gains an episode today, wherever the schedule lists it.
    // The phone's today: the journeys' browser keeps China's time.
    const weekday = new Date(Date.now() + 8 * 3600_000).getUTCDay();
    // Adding eight hours and reading the UTC day gives the weekday in China: Monday 20:00 UTC
    // becomes Tuesday 04:00, so 2. Ordered by hits ascending, the first row is the series with the
    // fewest hits, which makes it a telling choice for the favourite that must come first.
    const today = query<{ vod_id: number }>('SELECT s.vod_id FROM vod_schedule s JOIN vods v ON v.id = s.vod_id WHERE s.weekday = ? ORDER BY v.hits, v.id', weekday);
    // With a single series today, its being first would prove nothing.
    expect(today.length).toBeGreaterThan(1);
    const fav = today[0]!.vod_id;
    const db = new Database(seeded.dbFile);
    try {
      // The user's id comes from the SELECT, so an unknown name would insert nothing without an
      // error. OR REPLACE lets the row be written even if the video is already a favourite.
      db.prepare(`INSERT OR REPLACE INTO collections (user_id, list, vod_id, entry, updatetime) SELECT id, 'love', ?, ?, unixepoch() FROM users WHERE name = 'mirelo'`).run(
        fav,
        JSON.stringify({ action: 'update', vod_id: fav, updatetime: 1 }),
      );
    } finally {
      db.close();
    }
    // Opened only after the favourite is written and the connection closed, so the calendar is
    // loaded with it in place.
    await toMine(j);
    await j.screen(MINE).getByRole('button', { name: '追剧日历' }).tap();
    const cal = await j.waitForScreen(CALENDAR);
    const first = cal.getByRole('listitem', { name: '今天' });
    await first.locator('.show').first().waitFor();
    const shown = await first.locator('.show').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-vod'))));
    // Compared as sets because the page has its own order; the favourite's place is checked on the
    // next line.
    expect(new Set(shown)).toEqual(new Set(today.map((t) => t.vod_id)));
    expect(shown[0]).toBe(fav);
    await expect(first.locator('.show').first().getByText('已收藏').count()).resolves.toBe(1);
    expect(await cal.getByRole('listitem').count()).toBe(7);
    await shoot(j, 'calendar');
    await first.locator('.show').first().tap();
    await j.waitForScreen(PLAY);
    expect(j.page.url()).toContain(`vid=${fav}`);
  });

  it('a new episode of a favourite shows as a notice with a dot on the bell, cleared once read', async () => {
    const j = await h.open();
    await signIn(j);
    // A favourite whose episode came yesterday (in the schedule's zone, UTC+8).
    const yesterday = new Date(Date.now() + 8 * 3600_000 - 86_400_000).getUTCDay();
    // The same shift less one day: Monday 20:00 UTC is Tuesday in China, so yesterday is Monday,
    // 1. The name is fetched too, for the notice's text.
    const fav = query<{ vod_id: number; name: string }>('SELECT s.vod_id, v.name FROM vod_schedule s JOIN vods v ON v.id = s.vod_id WHERE s.weekday = ? ORDER BY v.id LIMIT 1', yesterday)[0]!;
    const db = new Database(seeded.dbFile);
    try {
      db.prepare(`INSERT OR REPLACE INTO collections (user_id, list, vod_id, entry, updatetime) SELECT id, 'love', ?, ?, unixepoch() FROM users WHERE name = 'mirelo'`).run(
        fav.vod_id,
        JSON.stringify({ action: 'update', vod_id: fav.vod_id, updatetime: 1 }),
      );
      // Removes the read marks of all users, so the dot cannot be missing because of an earlier
      // visit, and a row found later must come from this one.
      db.prepare(`DELETE FROM notice_reads`).run();
    } finally {
      db.close();
    }
    await toMine(j);
    await j.screen(MINE).getByTestId('notice-dot').waitFor();
    await screenshot(j.page, 'notice-bell');
    await j.screen(MINE).getByRole('button', { name: /^消息/ }).tap();
    const page = await j.waitForScreen(NOTICE);
    // The colon after the id keeps video 12 from matching 123. One series may have several
    // notices, hence first().
    const item = page.locator(`[data-notice^="e:${fav.vod_id}:"]`).first();
    await item.waitFor();
    expect(await item.textContent()).toContain(`《${fav.name}》更新了`);
    expect(await page.getByText('弹幕功能上线啦').count()).toBe(1);
    await shoot(j, 'notice');
    // The read mark is stored some time after the page appears. Going back before that could find
    // the dot still there.
    await expect.poll(() => query<{ n: number }>('SELECT count(*) AS n FROM notice_reads')[0]!.n).toBeGreaterThan(0);
    await page.getByRole('button', { name: '返回' }).tap();
    await j.waitForScreen(MINE);
    await expect.poll(() => j.screen(MINE).getByTestId('notice-dot').count()).toBe(0);
    // A tap on the notice opens the series.
    await j.screen(MINE).getByRole('button', { name: /^消息/ }).tap();
    // The notice has been read by now, and it must still be listed and open its series.
    await (await j.waitForScreen(NOTICE)).locator(`[data-notice^="e:${fav.vod_id}:"]`).first().tap();
    await j.waitForScreen(PLAY);
    expect(j.page.url()).toContain(`vid=${fav.vod_id}`);
  }, 90_000);
});
