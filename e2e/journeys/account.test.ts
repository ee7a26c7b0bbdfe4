// The mine tab and the settings: who is signed in, the dark mode switch and
// the mine tab's bar, the cache size and its clearing, and sign-out.
import { expect, it } from 'vitest';
import { shootSizes as shoot, storedKeys, storeValue } from '../account-steps.js';
import { expectAccessible, useJourneys, type Journey } from '../harness.js';
import { answerDialog, closeHomePopup, HOME, LOGIN, settle, signIn, MINE } from '../steps.js';

const h = useJourneys();

const SETTING = 'pages/mine/subpage/setting';

async function toMine(j: Journey): Promise<void> {
  await (await j.shownTabBar()).getByRole('button', { name: '我的' }).tap();
  await j.waitForScreen(MINE);
}

it('the mine tab shows the user; dark mode from settings draws the mine tab bar again in dark', async () => {
  const j = await h.open();
  await signIn(j);
  await toMine(j);
  // Stays usable after each trip to another page, because the locator is looked up again on every
  // use.
  const mine = j.screen(MINE);
  await expect.poll(() => mine.getByTestId('mine-nick').textContent()).toBe('米乐体验官');
  await expect.poll(() => mine.getByTestId('vip-card').textContent()).toContain('开通VIP会员');
  // exact keeps a short name such as "设置" from also matching a longer one that contains it.
  for (const name of ['观看历史', '我的收藏', '我的下载', '设置', '关于我们', '会员中心', '复制邀请码']) {
    await mine.getByRole('button', { name, exact: true }).waitFor();
  }
  await expect.poll(() => mine.textContent()).toMatch(/MireloTV 版本 \d/);
  await expectAccessible(j.page);
  await shoot(j, 'account-mine-light');

  // The service's entries act by their click type: 4 opens an app page, 2 copies, 3 plays; one that does nothing is not drawn.
  await mine.getByRole('button', { name: '会员中心', exact: true }).tap();
  await j.waitForScreen('pages/vip/vip');
  await j.page.goBack();
  await j.waitForScreen(MINE);
  await mine.getByRole('button', { name: '复制邀请码', exact: true }).tap();
  // Whether a page may write to the clipboard depends on the browser's permissions, so either
  // message counts: both show that the tap was handled.
  await expect.poll(async () => (await j.toasts()).some((t) => t === '复制成功' || t === '复制失败')).toBe(true);
  // count() does not wait. It means something here because the loop above has already waited for
  // other entries to be drawn.
  expect(await mine.getByRole('button', { name: '品牌公告', exact: true }).count()).toBe(0);
  await mine.getByRole('button', { name: '今日推荐', exact: true }).tap();
  await j.waitForScreen('pages/vod/super_vod/play');
  await j.page.goBack();
  await j.waitForScreen(MINE);
  await mine.getByRole('button', { name: '我的下载', exact: true }).tap();
  await j.waitForScreen('pages/mine/subpage/download');
  await j.page.goBack();
  await j.waitForScreen(MINE);

  const bar = await j.shownTabBar();
  // Puts a mark on the DOM element itself. It lasts as long as this very element is kept and is
  // missing on one built in its place, which is how the check after the return tells a new bar
  // from a recoloured one.
  await bar.evaluate((el) => ((el as HTMLElement & { __e2eMark?: true }).__e2eMark = true));
  await mine.getByRole('button', { name: '设置', exact: true }).tap();
  const setting = await j.waitForScreen(SETTING);
  await setting.getByRole('switch', { name: '深色模式' }).locator('svg').waitFor();
  await expectAccessible(j.page);
  await shoot(j, 'account-setting-light');

  await expect.poll(() => setting.textContent()).toContain('当前版本 ');
  await setting.getByRole('button', { name: /检查更新/ }).tap();
  await j.waitForToast('当前已是最新版本');

  const sw = setting.getByRole('switch', { name: '深色模式' });
  // The starting state, so that the "true" after the tap is a change.
  await expect(sw.getAttribute('aria-checked')).resolves.toBe('false');
  await sw.tap();
  await expect.poll(() => j.storeField('is_dark')).toBe(true);
  await expect(sw.getAttribute('aria-checked')).resolves.toBe('true');
  // The switch leaves this key in the storage while the settings are open. Returning to the mine
  // tab uses it to draw the bar again and removes it, as the checks after goBack show.
  await expect.poll(async () => (await storedKeys(j)).includes('switchAppTheme')).toBe(true);
  await settle(j);
  await expectAccessible(j.page);
  await shoot(j, 'account-setting-dark');

  await j.page.goBack();
  await j.waitForScreen(MINE);
  const darkBar = await j.shownTabBar();
  // A new bar, drawn in the dark palette; the flag is used up.
  await expect(darkBar.evaluate((el) => (el as { __e2eMark?: true }).__e2eMark === true)).resolves.toBe(false);
  // Computed colours come back in rgb() form, so #1d1f23 reads as rgb(29, 31, 35). A change to the
  // dark palette's bar colour has to be repeated here.
  await expect(darkBar.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe('rgb(29, 31, 35)');
  await expect.poll(async () => (await storedKeys(j)).includes('switchAppTheme')).toBe(false);
  await expectAccessible(j.page);
  await shoot(j, 'account-mine-dark');
});

it('clearing the cache shrinks the size text and keeps the session; sign-out keeps "is_dark" and drops "searchList"', async () => {
  const j = await h.open();
  await signIn(j);
  await storeValue(j, 'cache:searchList', { v: ['庆余年', '繁花'], e: 0 });
  await storeValue(j, 'is_dark', true);
  // Chosen by hand: the app does not follow the system's light choice.
  await storeValue(j, 'theme_follow_system', false);
  // The values were written behind the running app's back; only a new start makes it read them.
  await j.page.reload();
  await j.waitForScreen(HOME);
  // The home pop-up is an overlay and could take the tap meant for the tab bar.
  await closeHomePopup(j);
  await toMine(j);
  await j.screen(MINE).getByRole('button', { name: '设置', exact: true }).tap();
  const setting = await j.waitForScreen(SETTING);
  const sizeText = setting.getByTestId('cache-size');
  // Either a whole number or exactly two decimals: "12KB" and "1.50MB" pass, "1.5MB" does not.
  await expect.poll(() => sizeText.textContent()).toMatch(/^\d+(\.\d\d)?(B|KB|MB|GB)$/);
  // Turns the size text back into bytes, so that sizes in different units compare: "1.50KB" gives
  // 1.5 * 1024 = 1536. Text that does not fit gives NaN, and as every comparison with NaN is
  // false, the checks below then fail instead of passing by accident.
  const toBytes = (t: string | null): number => {
    const m = /^([\d.]+)(B|KB|MB|GB)$/.exec(t ?? '');
    if (!m) return NaN;
    return Number(m[1]) * { B: 1, KB: 1024, MB: 1048576, GB: 1073741824 }[m[2] as 'B'];
  };
  const before = toBytes(await sizeText.textContent());
  expect(before).toBeGreaterThan(1024);

  await setting.getByTestId('clear-cache').tap();
  await j.waitForToast('缓存清理完成');
  // A quarter and not zero, because the session and the settings stay stored: from 4096 bytes the
  // text must fall below 1024. Polled, since the text may change after the toast.
  await expect.poll(async () => toBytes(await sizeText.textContent())).toBeLessThan(before / 4);
  await expect(j.toasts()).resolves.not.toContain('部分缓存未能清除，请稍后重试');
  // Still signed in, also after a new start.
  await expect(j.storeField('is_login')).resolves.toBe(true);
  // The route is part of the address, so a reload comes back to the settings and not to the home
  // tab.
  await j.page.reload();
  await j.waitForScreen(SETTING);
  await expect(j.storeField('is_login')).resolves.toBe(true);
  await expect(j.storeField('is_dark')).resolves.toBe(true);

  // Stored again after the clearing, so that its absence further down is the work of the sign-out.
  await storeValue(j, 'cache:searchList', { v: ['庆余年'], e: 0 });
  await j.page.reload();
  const again = await j.waitForScreen(SETTING);
  await again.getByRole('button', { name: '退出登录' }).tap();
  await answerDialog(j, '退出登录');
  await j.waitForScreen(LOGIN);
  await expect(j.storeField('is_login')).resolves.toBe(false);
  // Polled, as the login screen may appear before the key is gone. The list of keys below is read
  // once, after this wait.
  await expect.poll(() => storedKeys(j)).not.toContain('cache:searchList');
  const kept = await storedKeys(j);
  expect(kept).toContain('is_dark');
  // The app's own configuration outlives the session, unlike the user's data checked next.
  expect(kept).toContain('cache:app_config');
  expect(kept).not.toContain('user_info');
  // The user's data was fetched from the service at least once in this journey, so the signed-in
  // state did not rest on storage alone.
  await expect(j.apiCalls('/api/v1/user/user_info').length).toBeGreaterThan(0);
});
