// The play page's discussion tab against a service that offers comments:
// writing (hostile text shown as text), replying, liking, deleting one's
// own, reporting another's, the count on the tab and the tool, a flood
// refused with the service's message while the draft stays.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useJourneys, type Journey } from '../harness.js';
import { LOGIN, shoot, signIn, typeInto } from '../steps.js';

const PLAY = 'pages/vod/super_vod/play';
/**
 * Handed to the service below and reused in the flood journey's sum, so both follow one number. It
 * has to leave room for the two comments the first journey writes: 6 - 2 = 4 still free.
 */
const FLOOD_LIMIT = 6;
/**
 * Filled in by prepare; the empty path and the zeros are not usable before it has run.
 */
const seeded = { dbFile: '', vod: 0, quiet: 0 };

/**
 * The 60_000 ms window has to match the 60 seconds in the flood journey's SQL, or its count of
 * comments still allowed would be wrong.
 */
const h = useJourneys({
  communityLimits: { commentsPerUser: { max: FLOOD_LIMIT, windowMs: 60_000 } },
  // Only the file's path is kept from this connection; stored() opens its own later. Each query
  // here must find a row, since reading id from an undefined result throws.
  prepare(db) {
    seeded.dbFile = db.name;
    // The free video with the most comments, and a free one with none of its own yet.
    seeded.vod = (
      db
        .prepare(
          `SELECT c.vod_id AS id FROM comments c JOIN vods v ON v.id = c.vod_id WHERE v.member_only = 0 AND c.parent_id IS NULL
      GROUP BY c.vod_id ORDER BY count(*) DESC, c.vod_id LIMIT 1`,
        )
        .get() as { id: number }
    ).id;
    // NOT EXISTS looks at every comment whatever its state, so a video whose comments were all
    // deleted does not qualify either.
    seeded.quiet = (
      db
        .prepare(
          `SELECT v.id FROM vods v WHERE v.member_only = 0 AND v.type_id <> 6
      AND NOT EXISTS (SELECT 1 FROM comments c WHERE c.vod_id = v.id) ORDER BY v.id LIMIT 1`,
        )
        .get() as { id: number }
    ).id;
  },
});

/**
 * Reads what the service has committed, over a fresh read-only connection for each call. A query
 * without a match gives undefined, so callers use `?.` where a missing row should fail the
 * assertion rather than throw.
 */
function stored<T>(sql: string, ...args: unknown[]): T | undefined {
  const db = new Database(seeded.dbFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).get(...args) as T | undefined;
  } finally {
    db.close();
  }
}

/**
 * The blank page unloads the app first, so nothing held in memory survives into the next load. The
 * report journey relies on this to show that a hidden comment stays hidden.
 */
async function openDiscussion(j: Journey, vid: number): Promise<void> {
  await j.page.goto('about:blank');
  await j.goto(`${PLAY}?vid=${vid}`);
  await j.waitForScreen(PLAY);
  // Matched by its beginning because the tab's name also carries the count, as in "讨论 12".
  await j.screen(PLAY).getByRole('tab', { name: /^讨论/ }).tap();
  await j.screen(PLAY).locator('.composer').waitFor();
}

/**
 * Matches the comment articles only; replies are found inside them as `.reply`.
 */
const comments = (j: Journey) => j.screen(PLAY).locator('article.comment');

/**
 * Writes a comment or, after a tap on 回复, a reply: both go through the same box. It returns right
 * after the tap, so the caller has to wait for the toast or the new count.
 */
async function write(j: Journey, text: string): Promise<void> {
  const box = j.screen(PLAY).getByRole('textbox', { name: '写评论' });
  await box.fill(text);
  await j.screen(PLAY).getByRole('button', { name: '发送', exact: true }).tap();
}

/**
 * Looks inside the dialog because the comment's own button carries the same label, 举报 or 删除.
 */
async function confirmDialog(j: Journey, button: string): Promise<void> {
  await j.page.getByRole('dialog').getByRole('button', { name: button, exact: true }).tap();
}

const HOSTILE = '<img src=x onerror="window.__owned=1"><script>window.__owned=2</script>\u202e反转文字\u202c ' + 'W'.repeat(90);

describe('comments', () => {
  it('writes, replies to, likes, deletes and reports comments; hostile text stays text', async () => {
    const j = await h.open();
    await signIn(j);
    await openDiscussion(j, seeded.vod);
    await expect.poll(() => comments(j).count()).toBeGreaterThan(3);
    // There is no filter on parent_id, so replies count towards the number on the tab; deleted
    // comments, with state 1, do not.
    const total = stored<{ n: number }>('SELECT count(*) AS n FROM comments WHERE vod_id = ? AND state = 0', seeded.vod)!.n;
    await expect(
      j
        .screen(PLAY)
        .getByRole('tab', { name: `讨论 ${total}` })
        .count(),
    ).resolves.toBe(1);

    // Newest first, then by likes.
    await j.screen(PLAY).getByRole('button', { name: '最热' }).tap();
    await expect
      .poll(async () => {
        // The like button's label is a word, a space and the number, so "点赞 12" gives 12.
        const likes = await comments(j).evaluateAll((els) => els.map((e) => Number(e.querySelector('.comment__act')?.getAttribute('aria-label')?.split(' ')[1])));
        // Likes of 9, 9, 4 pass and 4, 9 fail. A label without a number gives NaN, which fails the
        // comparison and keeps the poll going.
        return likes.length > 3 && likes.every((n, i) => i === 0 || n <= likes[i - 1]!);
      })
      .toBe(true);
    // Back to newest first, so that the comment written next is the first of the list.
    await j.screen(PLAY).getByRole('button', { name: '最新' }).tap();

    await write(j, HOSTILE);
    await j.waitForToast('评论成功');
    const mine = comments(j).first();
    // Equality over the whole string, direction marks included, shows that nothing was stripped or
    // escaped on the way.
    await expect.poll(() => mine.locator('.comment__text').textContent()).toBe(HOSTILE);
    expect(await j.page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(await j.screen(PLAY).locator('.comment img, .comment script').count()).toBe(0);
    // The long word wraps inside the screen.
    const overflow = await mine.evaluate((el) => el.scrollWidth - el.clientWidth);
    // Both widths are rounded to whole pixels, so a difference of one is no real overflow.
    expect(overflow).toBeLessThanOrEqual(1);
    await expect(
      j
        .screen(PLAY)
        .getByRole('tab', { name: `讨论 ${total + 1}` })
        .count(),
    ).resolves.toBe(1);
    const mineId = Number(await mine.getAttribute('data-comment'));
    expect(stored<{ content: string }>('SELECT content FROM comments WHERE id = ?', mineId)?.content).toBe(HOSTILE);

    // A reply joins the thread.
    await mine.getByRole('button', { name: '回复', exact: true }).first().tap();
    await write(j, '回复一下自己');
    await expect.poll(() => mine.locator('.reply').count()).toBe(1);
    expect(stored<{ parent_id: number }>("SELECT parent_id FROM comments WHERE content = '回复一下自己'")?.parent_id).toBe(mineId);

    // Like another's comment.
    const other = comments(j).nth(1);
    // The locator is resolved anew at each use, so nth(1) means another comment once this one is
    // gone. The id keeps hold of the right one.
    const otherId = Number(await other.getAttribute('data-comment'));
    await other.locator('.comment__actions').first().getByRole('button', { name: /^点赞/ }).tap();
    await expect.poll(() => other.locator('.comment__actions').first().getByRole('button', { name: /^点赞/ }).getAttribute('aria-pressed')).toBe('true');
    // The pressed button shows only the page's state; this waits for the like to reach the
    // database.
    await expect.poll(() => stored('SELECT 1 AS x FROM comment_likes l JOIN users u ON u.id = l.user_id WHERE l.comment_id = ? AND u.name = ?', otherId, 'mirelo')).toBeTruthy();

    await shoot(j, 'comments');

    // Report it: gone from this user's list at once.
    await other.locator('.comment__actions').first().getByRole('button', { name: '举报' }).tap();
    await confirmDialog(j, '举报');
    await j.waitForToast('已举报，感谢你的反馈');
    await expect.poll(() => j.screen(PLAY).locator(`[data-comment="${otherId}"]`).count()).toBe(0);
    await openDiscussion(j, seeded.vod);
    // The list has to be there before the next check, which would also find nothing on a page
    // still loading.
    await expect.poll(() => comments(j).count()).toBeGreaterThan(3);
    expect(await j.screen(PLAY).locator(`[data-comment="${otherId}"]`).count()).toBe(0);

    // Delete one's own (its reply goes with it).
    const own = j.screen(PLAY).locator(`article[data-comment="${mineId}"]`);
    await own.locator('.comment__actions').first().getByRole('button', { name: '删除' }).tap();
    await confirmDialog(j, '删除');
    await j.waitForToast('已删除');
    await expect.poll(() => own.count()).toBe(0);
    // Deleting keeps the row and sets its state to 1.
    expect(stored<{ state: number }>('SELECT state FROM comments WHERE id = ?', mineId)?.state).toBe(1);
  });

  it("a flood is refused with the service's message and the draft stays; an empty video invites the first comment", async () => {
    const j = await h.open();
    await signIn(j);
    await openDiscussion(j, seeded.quiet);
    await j.screen(PLAY).getByText('还没有评论，快来抢沙发吧').waitFor();
    await shoot(j, 'comments-empty');
    // The limit counts this user's comments of the last minute, the earlier journey's too.
    const used = stored<{ n: number }>(`SELECT count(*) AS n FROM comments c JOIN users u ON u.id = c.user_id WHERE u.name = 'mirelo' AND c.created_at > unixepoch() - 60`)!.n;
    // With the first journey's comment and reply inside the minute, 6 - 2 = 4 remain; once they
    // are older, all 6 do. Its deleted comment still counts, as the query does not look at state.
    const left = FLOOD_LIMIT - used;
    expect(left).toBeGreaterThan(1);
    for (let i = 0; i < left; i++) {
      await write(j, `第${i + 1}条`);
      // Waiting for each comment keeps the next fill from overwriting a draft still being sent.
      // The video began with none, so the count is i + 1.
      await expect.poll(() => comments(j).count()).toBe(i + 1);
    }
    await write(j, '再来一条');
    await j.waitForToast('评论太频繁了，请稍后再试');
    expect(await j.screen(PLAY).getByRole('textbox', { name: '写评论' }).inputValue()).toBe('再来一条');
    expect(await comments(j).count()).toBe(left);
  });

  it('signed out, the composer opens the login page, which comes back to the discussion', async () => {
    const j = await h.open();
    await j.goto();
    await j.waitForScreen(LOGIN);
    await openDiscussion(j, seeded.vod);
    await j.screen(PLAY).getByRole('button', { name: '登录后参与讨论' }).tap();
    await j.waitForScreen(LOGIN);
    await typeInto(j, LOGIN, '账号', 'mirelo');
    await typeInto(j, LOGIN, '密码', 'mirelo-demo');
    await j.screen(LOGIN).getByRole('button', { name: '登录', exact: true }).tap();
    await j.waitForScreen(PLAY);
    // The video's id has to survive the detour through the login page.
    expect(j.page.url()).toContain(`vid=${seeded.vod}`);
    await j.screen(PLAY).getByRole('textbox', { name: '写评论' }).waitFor();
  });
});
