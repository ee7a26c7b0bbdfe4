// A run that starts at a link rather than at the splash page: the membership
// page, the mine tab or a play page. Whatever the first page, the start asks
// for the app configuration once and the screens wait for it; the user's own
// pages opened signed out show the login page first and come back after the
// sign-in; an address that names no page shows a way home.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DEMO_USER, useJourneys, type Journey } from '../harness.js';
import { closeHomePopup, HOME, LOGIN, MINE, shoot, signIn, storedToDisk } from '../steps.js';

const VIP = 'pages/vip/vip';
const PLAY = 'pages/vod/super_vod/play';
const NOT_FOUND = 'pages/notfound/notfound';
const CONFIG = '/api/v1/load/config';
const MINE_AD = '/api/v1/app/minead';

const seeded = { free: 0 };

const h = useJourneys({
  prepare(db: Database.Database) {
    seeded.free = (db.prepare('SELECT id FROM vods WHERE member_only = 0 AND type_id <> 6 ORDER BY id LIMIT 1').get() as { id: number }).id;
  },
});

/** Removes entries of the app's stored values (as a run that never fetched them left it). */
function forget(j: Journey, keys: string[]): Promise<void> {
  return j.page.evaluate(
    (ks) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('mirelo');
        req.onerror = () => reject(new Error('no storage'));
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite');
          for (const k of ks) tx.objectStore('kv').delete(k);
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error('not removed'));
        };
      }),
    keys,
  );
}

/** A cold start at `route`, signed in, with nothing of the configuration (or of `more`) stored. */
async function coldStartAt(j: Journey, route: string, more: string[] = []): Promise<number> {
  await storedToDisk(j);
  await j.page.goto('about:blank');
  // A page of the origin that the service worker leaves to the network (any
  // other address it would answer with the app, which would start there).
  await j.page.goto(`${j.baseUrl}/legal/terms`);
  await forget(j, ['cache:app_config', ...more]);
  const before = j.requests.length;
  await j.goto(route);
  return before;
}

const since = (j: Journey, from: number, path: string) => j.requests.slice(from).filter((r) => new URL(r.url()).pathname === path);

describe('any first page', () => {
  it('a start at the membership page asks for the configuration once and shows the tiers and the fresh points', async () => {
    const j = await h.open();
    await signIn(j);
    const from = await coldStartAt(j, VIP, ['cache:user_info']);
    const vip = await j.waitForScreen(VIP);
    await expect.poll(() => vip.getByRole('radiogroup', { name: '会员套餐' }).getByRole('radio').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => vip.getByText(`当前积分：${DEMO_USER.points}`).count()).toBe(1);
    expect(await vip.getByText('暂无可兑换的套餐').count()).toBe(0);
    // The user's lists went out too; the configuration was still asked for once only.
    await expect.poll(() => since(j, from, '/api/v1/vod/lovevod').length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(since(j, from, CONFIG)).toHaveLength(1);
    await shoot(j, 'entry-vip');
  });

  it('a start at a play page asks for the configuration once', async () => {
    const j = await h.open();
    await signIn(j);
    const from = await coldStartAt(j, `${PLAY}?vid=${seeded.free}`);
    await j.waitForScreen(PLAY);
    await expect.poll(() => since(j, from, CONFIG).length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => since(j, from, '/api/v1/vod/historyvod').length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(since(j, from, CONFIG)).toHaveLength(1);
  });

  it('a start at the mine tab asks for its entries once; 今日推荐 plays its video and 品牌公告 (no action) is not drawn', async () => {
    const j = await h.open();
    await signIn(j);
    const from = await coldStartAt(j, MINE, ['cache:mine_ad']);
    const mine = await j.waitForScreen(MINE);
    const row = mine.getByRole('button', { name: '今日推荐' });
    await row.waitFor({ timeout: 10_000 });
    expect(await mine.getByRole('button', { name: '品牌公告' }).count()).toBe(0);
    expect(since(j, from, MINE_AD)).toHaveLength(1);
    expect(since(j, from, CONFIG)).toHaveLength(1);
    await shoot(j, 'entry-mine');
    await row.tap();
    await j.waitForScreen(PLAY);
    expect(new URL(j.page.url()).hash).toMatch(/vid=\d+/);
  });

  it('signed out, the membership page shows the login page first and comes back after the sign-in; back goes home', async () => {
    const j = await h.open();
    await j.goto(VIP);
    await j.waitForScreen(LOGIN);
    await logInHereTo(j, VIP);
    const vip = j.screen(VIP);
    await expect.poll(() => vip.getByText(`当前积分：${DEMO_USER.points}`).count(), { timeout: 10_000 }).toBe(1);
    await j.page.goBack();
    await j.waitForScreen(HOME);
    await closeHomePopup(j);
  });

  it('signed out, the mine tab in the tab bar leads to the login page and back to the mine tab', async () => {
    const j = await h.open();
    await j.goto(MINE);
    await j.waitForScreen(LOGIN);
    expect(new URL(j.page.url()).hash).toContain('next=');
    await logInHereTo(j, MINE);
  });

  it('an address that names no page shows the not-found page with a way home, at the start and while running', async () => {
    const j = await h.open();
    await signIn(j);
    await j.goto('pages/nope/nope?x=1');
    const nf = await j.waitForScreen(NOT_FOUND);
    await nf.getByText('页面不存在或已下线').waitFor();
    await shoot(j, 'entry-not-found');
    await nf.getByRole('button', { name: '返回首页' }).tap();
    await j.waitForScreen(HOME);
    // Typed while the app runs: the not-found page on top, and back returns.
    await j.page.evaluate(() => (location.hash = '#/pages/also/gone'));
    await j.waitForScreen(NOT_FOUND);
    await expect.poll(() => j.screen(HOME).count()).toBe(0);
    await j.page.goBack();
    await j.waitForScreen(HOME);
  });
});

/** Signs in on the login page and waits for `route` (not the home tab). */
async function logInHereTo(j: Journey, route: string): Promise<void> {
  const login = j.screen(LOGIN);
  for (const [placeholder, text] of [
    ['账号', DEMO_USER.name],
    ['密码', DEMO_USER.password],
  ] as const) {
    const field = login.getByPlaceholder(placeholder, { exact: true });
    await field.tap();
    await field.fill(text);
    await field.blur();
  }
  await login.getByRole('button', { name: '登录', exact: true }).tap();
  await j.waitForScreen(route);
}
