// Downloads belong to their account: a member downloads a member-only
// episode, signs out, and a new account registered on the same phone finds
// nothing under 已下载 (the files stay on the device); the member signs in
// again and finds it, plays it offline, keeps it through a cache clearing,
// and once the membership the app sees has ended the episode says so instead
// of playing.
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { uniqueName, useJourneys, type Journey } from '../harness.js';
import { answerDialog, closePopupIfShown, HOME, LOGIN, logInHere, REGISTE, shoot, signIn, typeInto } from '../steps.js';
import { opfsListing } from './download-steps.js';

const PLAY = 'pages/vod/super_vod/play';
const CHOOSER = 'pages/vod/super_vod/download';
const DOWNLOADS = 'pages/mine/subpage/download';
const SETTING = 'pages/mine/subpage/setting';
const ENDED = '会员已到期，续费后可继续离线观看';

const seeded = { dbFile: '', vid: 0 };
const nowSeconds = () => Math.floor(Date.now() / 1000);

const h = useJourneys({
  prepare(db) {
    seeded.dbFile = db.name;
    // The demo account as a member until tomorrow (what an exchange card does).
    db.prepare("UPDATE users SET group_id = 3, vip_end_at = ? WHERE name = 'mirelo'").run(nowSeconds() + 86_400);
    const row = db
      .prepare(
        `SELECT v.id AS vid FROM vods v JOIN play_sources s ON s.vod_id = v.id JOIN episodes e ON e.source_id = s.id
         WHERE v.member_only = 1 AND s.analysis = '[]' AND e.media_url LIKE '%.mp4' ORDER BY v.id, s.position LIMIT 1`,
      )
      .get() as { vid: number } | undefined;
    if (!row) throw new Error('the seed has no member-only video with a direct MP4 source');
    seeded.vid = row.vid;
  },
});

/** Ends the demo account's membership on the service, as time would. */
function endMembership(): void {
  const db = new Database(seeded.dbFile, { fileMustExist: true });
  try {
    db.prepare("UPDATE users SET vip_end_at = ? WHERE name = 'mirelo'").run(nowSeconds() - 60);
  } finally {
    db.close();
  }
}

/** The folders of the downloads in the private file system. */
async function opfsFolders(j: Journey): Promise<string[]> {
  return Object.keys(await opfsListing(j.page));
}

async function signOut(j: Journey): Promise<void> {
  await j.goto(SETTING);
  await j.waitForScreen(SETTING, 15_000);
  await j.screen(SETTING).getByRole('button', { name: '退出登录' }).tap();
  await answerDialog(j, '退出登录');
  await j.waitForScreen(LOGIN);
}

async function openDownloads(j: Journey) {
  await j.goto(DOWNLOADS);
  return j.waitForScreen(DOWNLOADS, 15_000);
}

const played = (screen: Awaited<ReturnType<typeof openDownloads>>) => screen.getByRole('button', { name: /^播放 / });

it("a member-only download is its account's: another account on the phone never sees it; back, it plays until the membership ends", { timeout: 150_000 }, async () => {
  const j = await h.open();
  await signIn(j);
  await j.goto(`${PLAY}?vid=${seeded.vid}`);
  const play = await j.waitForScreen(PLAY, 15_000);
  await play.getByRole('button', { name: '下载', exact: true }).tap();
  const chooser = await j.waitForScreen(CHOOSER);
  await chooser.getByRole('list', { name: '剧集' }).getByRole('button').first().tap();
  await chooser.getByRole('button', { name: /我的下载/ }).tap();
  const mine = await j.waitForScreen(DOWNLOADS);
  await expect.poll(() => played(mine).count(), { timeout: 30_000 }).toBe(1);
  await shoot(j, 'download-accounts-member');
  const folders = await opfsFolders(j);
  expect(folders).toHaveLength(1);

  // Signed out, then a new account on the same phone: nothing of the member's shows.
  await signOut(j);
  await j.goto(REGISTE);
  await j.waitForScreen(REGISTE, 15_000);
  const name = uniqueName('dl');
  await typeInto(j, REGISTE, '账号', name);
  await typeInto(j, REGISTE, '密码', 'secret123');
  await typeInto(j, REGISTE, '确认密码', 'secret123');
  await j.screen(REGISTE).getByRole('button', { name: '注册', exact: true }).tap();
  await j.waitForScreen(HOME, 15_000);
  const theirs = await openDownloads(j);
  await theirs.getByText('还没有下载完成的视频').waitFor();
  expect(await played(theirs).count()).toBe(0);
  await theirs.getByRole('tab', { name: /下载中/ }).tap();
  await theirs.getByText('没有正在下载的视频').waitFor();
  await shoot(j, 'download-accounts-other');
  // The chooser of the same video shows the episode as not downloaded.
  await j.goto(`${PLAY}?vid=${seeded.vid}`);
  await (await j.waitForScreen(PLAY, 15_000)).getByRole('button', { name: '下载', exact: true }).tap();
  const otherChooser = await j.waitForScreen(CHOOSER);
  await otherChooser.getByRole('list', { name: '剧集' }).getByRole('button').first().waitFor();
  expect(await otherChooser.locator('.chooser__episode.is-marked').count()).toBe(0);
  // The member's files stay on the device.
  expect(await opfsFolders(j)).toEqual(folders);

  // The member again: the download is there and plays offline.
  await signOut(j);
  await logInHere(j);
  await closePopupIfShown(j);
  const back = await openDownloads(j);
  await expect.poll(() => played(back).count(), { timeout: 15_000 }).toBe(1);
  await expect.poll(() => back.locator('.finished__vip').textContent()).toBe('会员');
  await played(back).tap();
  const player = j.page.getByRole('dialog', { name: /^离线播放 / });
  await player.waitFor();
  await expect.poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  await player.getByRole('button', { name: '关闭', exact: true }).tap();
  await player.waitFor({ state: 'detached' });

  // Clearing the cache keeps the downloads.
  await j.goto(SETTING);
  await (await j.waitForScreen(SETTING, 15_000)).getByTestId('clear-cache').tap();
  await j.waitForToast('缓存清理完成');
  expect(await opfsFolders(j)).toEqual(folders);
  const kept = await openDownloads(j);
  await expect.poll(() => played(kept).count(), { timeout: 15_000 }).toBe(1);

  // The membership ends: once the app has seen it, the episode says so instead of playing.
  endMembership();
  const asked = j.apiCalls('/api/v1/user/user_info').length;
  const ended = await openDownloads(j);
  await expect.poll(() => j.apiCalls('/api/v1/user/user_info').length).toBeGreaterThan(asked);
  await expect.poll(() => ended.locator('.finished__vip').textContent(), { timeout: 10_000 }).toBe('会员已到期');
  await played(ended).tap();
  await j.waitForToast(ENDED);
  expect(await j.page.getByRole('dialog', { name: /^离线播放 / }).count()).toBe(0);
  await shoot(j, 'download-accounts-ended');
});
