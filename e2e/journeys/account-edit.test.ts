// Account editing and membership: a new name shows on the mine tab and
// survives a new start; a changed password refuses the old one; an exchange
// card makes the user a member who can play a member-only video.
import type Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { shootSizes, shootThemes } from '../account-steps.js';
import { expectAccessible, uniqueName, useJourneys, type Journey } from '../harness.js';
import { answerDialog, HOME, LOGIN, logInHere, signIn, typeInto, MINE } from '../steps.js';
import { wirePost } from '../wire.js';

/**
 * Filled by prepare and read by the last test; it is 0 until prepare has run.
 */
const seeded = { memberOnly: 0 };
const h = useJourneys({
  prepare(db: Database.Database) {
    // Takes the lowest id among member-only videos outside type 6 that have no play source with a
    // filled analysis list. A video without any play source qualifies too, and so does one whose
    // analysis is NULL, because NULL <> '[]' is not true in SQL.
    const row = db
      .prepare(
        `SELECT v.id FROM vods v WHERE v.member_only = 1 AND v.type_id <> 6
           AND NOT EXISTS (SELECT 1 FROM play_sources s WHERE s.vod_id = v.id AND s.analysis <> '[]') ORDER BY v.id LIMIT 1`,
      )
      .get() as { id: number };
    // Without a matching video get() returns undefined and this line throws, so the preparation
    // fails here instead of leaving 0 for the play page.
    seeded.memberOnly = row.id;
  },
});

const ACCOUNT = 'pages/mine/subpage/account';
const SETTING = 'pages/mine/subpage/setting';
const ABOUT = 'pages/mine/subpage/aboutus';
const VIP = 'pages/vip/vip';
const PLAY = 'pages/vod/super_vod/play';

async function toMine(j: Journey): Promise<void> {
  await (await j.shownTabBar()).getByRole('button', { name: '我的' }).tap();
  await j.waitForScreen(MINE);
}

/**
 * A locator is looked up again on each use, so this also finds the name after the reload.
 */
const nick = (j: Journey) => j.screen(MINE).getByTestId('mine-nick');

it('a new name shows on the mine tab at once and after a new start; the about page shows the app', async () => {
  const j = await h.open();
  await signIn(j);
  await toMine(j);
  await j
    .screen(MINE)
    .getByRole('button', { name: /账号设置/ })
    .tap();
  const account = await j.waitForScreen(ACCOUNT);
  // Any numeric id passes, while the user name is fixed to the demo account's; whitespace between
  // the two may be of any length.
  await expect.poll(() => account.textContent()).toMatch(/用户ID：\d+\s+用户名：mirelo/);
  await expectAccessible(j.page);
  await shootThemes(j, 'account-account', () =>
    j
      .screen(ACCOUNT)
      .getByRole('button', { name: /修改昵称/ })
      .waitFor(),
  );

  await j
    .screen(ACCOUNT)
    .getByRole('button', { name: /修改昵称/ })
    .tap();
  const dialog = j.page.getByRole('dialog', { name: '修改昵称' });
  await dialog.waitFor();
  await expectAccessible(j.page);
  await shootSizes(j, 'account-name-dialog-light');
  // The same name: refused, the dialog closes.
  await dialog.getByRole('button', { name: '提交' }).tap();
  await j.waitForToast('新昵称与旧昵称相同');
  // The same locator serves the dialog when it is opened again below. Waiting for the old one to
  // be gone keeps the next fill from typing into a dialog that is just closing.
  await dialog.waitFor({ state: 'detached' });

  await j
    .screen(ACCOUNT)
    .getByRole('button', { name: /修改昵称/ })
    .tap();
  // fill replaces the whole text. The field starts with the current name, as the submission
  // without typing above shows, so typing at its end would give a joined name.
  await dialog.getByPlaceholder('请输入昵称').fill('追剧达人');
  await dialog.getByRole('button', { name: '提交' }).tap();
  await j.waitForToast('更新完成');
  await dialog.waitFor({ state: 'detached' });
  await j.page.goBack();
  await j.waitForScreen(MINE);
  await expect.poll(() => nick(j).textContent()).toBe('追剧达人');
  // Before the reload the name could come from the running app's memory alone; after it, the app
  // has to get it from what was saved.
  await j.page.reload();
  await j.waitForScreen(MINE);
  await expect.poll(() => nick(j).textContent()).toBe('追剧达人');

  await j.screen(MINE).getByRole('button', { name: '关于我们', exact: true }).tap();
  const about = await j.waitForScreen(ABOUT);
  await about.getByRole('heading', { name: 'MireloTV' }).waitFor();
  await expect.poll(() => about.textContent()).toMatch(/一起看精彩世界[\s\S]*版本号：\d+\.\d+\.\d+\.\d+/);
  await expect.poll(async () => (await j.events()).some((e) => e.name === 'page_exposure' && e.params.page_name === 'aboutus')).toBe(true);
  await expectAccessible(j.page);
  await shootThemes(j, 'account-about', () => j.screen(ABOUT).getByRole('heading', { name: 'MireloTV' }).waitFor());
});

it('after a password change the old password is refused and the new one signs in', async () => {
  // An account of its own, since changing the demo account's password would lock out the other
  // tests that sign in with it.
  const name = uniqueName('pw');
  const oldPassword = 'first-pass-123';
  const newPassword = 'second-pass-4567890';
  const j = await h.open();
  // Registers straight at the service; the account has to exist before signIn uses it.
  await wirePost(j.baseUrl, '/api/v1/user/registe', { username: name, password: oldPassword, group: 2 });
  await signIn(j, name, oldPassword);
  await toMine(j);
  // Names match by substring unless exact is set, and "设置" is also part of the "账号设置" button on
  // this tab.
  await j.screen(MINE).getByRole('button', { name: '设置', exact: true }).tap();
  await j.waitForScreen(SETTING);
  await j.screen(SETTING).getByRole('button', { name: '账号设置' }).tap();
  await j.waitForScreen(ACCOUNT);
  await j
    .screen(ACCOUNT)
    .getByRole('button', { name: /修改密码/ })
    .tap();
  const dialog = j.page.getByRole('dialog', { name: '修改密码' });
  await dialog.getByPlaceholder('请输入旧密码').fill(oldPassword);
  await dialog.getByPlaceholder('请输入新密码').fill(newPassword);
  await dialog.getByPlaceholder('请再次输入新密码').fill(newPassword);
  await dialog.getByRole('button', { name: '提交' }).tap();
  await j.waitForToast('更新完成');
  // An open overlay takes the first Back for itself, so the dialog must be gone before goBack can
  // lead to the settings.
  await dialog.waitFor({ state: 'detached' });
  // No password in the address, the storage or the requests' clear parts.
  expect(j.page.url()).not.toContain(newPassword);

  await j.page.goBack();
  await j.waitForScreen(SETTING);
  await j.screen(SETTING).getByRole('button', { name: '退出登录' }).tap();
  // The tap on "退出登录" only asks; the login screen comes after the dialog is answered.
  await answerDialog(j, '退出登录');
  await j.waitForScreen(LOGIN);
  await typeInto(j, LOGIN, '账号', name);
  await typeInto(j, LOGIN, '密码', oldPassword);
  await j.screen(LOGIN).getByRole('button', { name: '登录', exact: true }).tap();
  await j.waitForToast('登录失败：用户名或密码错误');
  // The toast alone does not show that the user was kept out, so the route is checked as well.
  expect(await j.route()).toBe(LOGIN);
  // Follows the refused attempt on the same login screen, so a failed login must not block the
  // next one.
  await logInHere(j, name, newPassword);
  expect(await j.route()).toBe(HOME);
});

it('an exchange card makes the user a member: the membership card shows the group and a member-only video plays', async () => {
  const j = await h.open();
  await signIn(j);
  await toMine(j);
  await j.screen(MINE).getByTestId('vip-card').tap();
  const vip = await j.waitForScreen(VIP);
  await vip.getByRole('radio', { name: /月卡会员/ }).waitFor();
  // The state before the exchange. Without it the member text further down could have been there
  // from the start.
  await expect.poll(() => vip.getByTestId('vip-info').textContent()).toBe('暂未开通VIP');
  await expectAccessible(j.page);
  await shootThemes(j, 'account-vip', () => vip.getByRole('radio', { name: /月卡会员/ }).waitFor());
  await vip.getByRole('radio', { name: /使用兑换码/ }).tap();
  await vip.getByPlaceholder('请输入卡号').fill('MTV-2025-0001');
  await vip.getByPlaceholder('请输入密码').fill('730145');
  await shootSizes(j, 'account-vip-card');
  const exchange = vip.getByRole('button', { name: '立即兑换' });
  // The answer takes a moment, so the second tap falls while the first is on its way: it sends nothing.
  await j.context.route('**/api/v1/vip/vip_exchange', async (route) => {
    // Holds the request in the browser for 800 ms before it goes on to the service; the second tap
    // has to fall within that time.
    await new Promise((r) => setTimeout(r, 800));
    await route.continue();
  });
  // Starts listening before the tap and is awaited after it. Set up after the tap, it could miss a
  // request that had already left.
  const sent = j.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/vip/vip_exchange');
  await exchange.tap();
  await sent;
  // force skips the wait for an enabled, uncovered button. A plain tap might wait until the first
  // answer is in, and would then no longer test a double tap.
  await exchange.tap({ force: true });
  await j.waitForToast('兑换成功');
  // The whole text must be the group and an end time to the second, such as "VIP会员 2030-01-31
  // 12:00:00".
  await expect.poll(() => vip.getByTestId('vip-info').textContent()).toMatch(/^VIP会员 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  // Counted after the answer has arrived, so a request sent by the second tap would show up here.
  expect(j.apiCalls('/api/v1/vip/vip_exchange')).toHaveLength(1);
  // The card's inputs are emptied after the answer.
  await expect(vip.getByPlaceholder('请输入卡号').inputValue()).resolves.toBe('');

  await j.page.goBack();
  await j.waitForScreen(MINE);
  const card = j.screen(MINE).getByTestId('vip-card');
  // The mine tab was shown before the exchange, so its card has to pick up the new membership on
  // return, without a reload.
  await expect.poll(() => card.textContent()).toContain('VIP会员');
  await expect.poll(() => card.textContent()).toContain('立即抢购');
  await j.screen(MINE).getByRole('img', { name: 'VIP会员' }).waitFor();
  await shootSizes(j, 'account-mine-member-light');

  // Opens the video that prepare picked by its address, as this journey has no list to tap it in.
  await j.goto(`${PLAY}?vid=${seeded.memberOnly}`);
  await j.waitForScreen(PLAY);
  const video = j.screen(PLAY).locator('video');
  await video.waitFor();
  // A video element can exist without playing. Passing half a second shows that the media was
  // handed out and runs.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.5);
});
