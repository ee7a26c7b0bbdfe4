// Nothing made during a failure is lost: a favourite and a like set while
// their requests fail (each fault) reach the
// service once the faults stop and the app starts again; a name change
// whose request fails, or a password change that got no answer, keeps its
// dialog and texts, and the next tap takes it.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_USER, useJourneys, uniqueName, type Journey } from '../harness.js';
import { signIn } from '../steps.js';
import { wireLogin, wirePost } from '../wire.js';
import { FAULTS, dropNetworkLog, faultSwitch, type FaultSwitch } from './fault-table.js';

const PLAY = 'pages/vod/super_vod/play';
const ACCOUNT = 'pages/mine/subpage/account';
const LOVE = '/api/v1/vod/lovevod';
const UP = '/api/v1/vod/upvod';

// Videos of the seed that the demo account has in neither list, one per case.
let free: number[] = [];
const h = useJourneys({
  limits: { listsPerUser: { max: 1000, windowMs: 10_000 } },
  prepare: (db) => {
    free = (db.prepare('SELECT id FROM vods ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  },
});

async function serviceIds(j: Journey, path: string): Promise<string[]> {
  const s = await wireLogin(j.baseUrl, DEMO_USER.name, DEMO_USER.password);
  const list = await wirePost<{ vod_id: number | string; action?: string }[]>(j.baseUrl, path, { action: 'getlist', vods: [] }, s);
  return list.filter((e) => e.action !== 'delete').map((e) => String(e.vod_id));
}

/** Opens a dialog of the account page, signed in afresh. */
async function accountDialog(j: Journey, row: RegExp, name: string): Promise<{ account: Locator; dialog: Locator }> {
  await signIn(j);
  await j.page.goto('about:blank');
  await j.goto(ACCOUNT);
  const account = await j.waitForScreen(ACCOUNT);
  await account.getByRole('button', { name: row }).tap();
  return { account, dialog: j.page.getByRole('dialog', { name }) };
}

/** Submits the dialog under `fault`: exactly one request meets it, and its toast shows. */
async function submitUnder(j: Journey, dialog: Locator, sw: FaultSwitch, fault: (typeof FAULTS)[number]): Promise<void> {
  sw.set(fault);
  const before = sw.hits();
  await dialog.getByRole('button', { name: '提交' }).tap();
  await expect.poll(() => sw.hits(), { message: fault.name }).toBe(before + 1);
  if (fault.toast) await j.waitForToast(fault.toast);
}

const CASES = FAULTS.map((f) => ({ name: f.name, fault: f }));

describe('changes made during a failure', () => {
  it.each(CASES)('a favourite and a like set under $name reach the service after the next start', async ({ name, fault }) => {
    const j = await h.open();
    await signIn(j);
    const [loved, liked] = await Promise.all([serviceIds(j, LOVE), serviceIds(j, UP)]);
    const index = CASES.findIndex((c) => c.name === name);
    const vid = free.filter((id) => !loved.includes(String(id)) && !liked.includes(String(id)))[index * 3 + 2];
    if (vid === undefined) throw new Error('no free video in the seed');

    await j.page.goto('about:blank');
    await j.goto(`${PLAY}?vid=${vid}`);
    const play = await j.waitForScreen(PLAY);
    await play.locator('.play__loading').waitFor({ state: 'detached', timeout: 10_000 });
    const sw = await faultSwitch(j, [LOVE, UP]);
    sw.set(fault);
    try {
      for (const text of ['收藏', '点赞']) {
        const button = play.getByRole('button', { name: text, exact: true });
        await button.tap();
        await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
      }
      await expect.poll(() => sw.hits()).toBeGreaterThanOrEqual(2);
      await j.waitForToast('收藏操作失败，请重试');
    } finally {
      sw.set(undefined);
    }
    dropNetworkLog(j, [LOVE, UP]);
    expect(await serviceIds(j, LOVE)).not.toContain(String(vid));

    // The next start: both changes go out.
    await j.page.goto('about:blank');
    await j.goto(`${PLAY}?vid=${vid}`);
    await j.waitForScreen(PLAY);
    await expect.poll(() => serviceIds(j, LOVE), { timeout: 8_000 }).toContain(String(vid));
    await expect.poll(() => serviceIds(j, UP), { timeout: 8_000 }).toContain(String(vid));
    dropNetworkLog(j, [LOVE, UP]);
  });

  it('a name change under each fault keeps its dialog and text; the tap after the faults stop saves it', async () => {
    const j = await h.open();
    const { dialog } = await accountDialog(j, /修改昵称/, '修改昵称');
    const name = uniqueName('昵');
    await dialog.getByPlaceholder('请输入昵称').fill(name);
    const sw = await faultSwitch(j, ['/api/v1/user/update_account']);
    for (const fault of FAULTS) {
      await submitUnder(j, dialog, sw, fault);
      await expect(dialog.isVisible(), fault.name).resolves.toBe(true);
      await expect(dialog.getByPlaceholder('请输入昵称').inputValue(), fault.name).resolves.toBe(name);
    }
    sw.set(undefined);
    await dialog.getByRole('button', { name: '提交' }).tap();
    await j.waitForToast('更新完成');
    await dialog.waitFor({ state: 'hidden' });
    const s = await wireLogin(j.baseUrl, DEMO_USER.name, DEMO_USER.password);
    const info = await wirePost<{ user_nick_name?: string; user?: { user_nick_name?: string } }>(j.baseUrl, '/api/v1/user/user_info', {}, s);
    expect(JSON.stringify(info)).toContain(name);
    dropNetworkLog(j, ['/api/v1/user/update_account']);
  });

  // Last in the file: it changes the demo account's password for good.
  it('a password change that got no answer keeps its dialog and texts; one refused empties it; the tap after the faults stop changes it', async () => {
    const j = await h.open();
    const { account, dialog } = await accountDialog(j, /修改密码/, '修改密码');
    const fresh = 'fault-pass-2027';
    const typed: Record<string, string> = { 请输入旧密码: DEMO_USER.password, 请输入新密码: fresh, 请再次输入新密码: fresh };
    for (const [placeholder, value] of Object.entries(typed)) await dialog.getByPlaceholder(placeholder).fill(value);
    const PASSWORD = '/api/v1/user/update_password';
    const sw = await faultSwitch(j, [PASSWORD]);
    for (const fault of FAULTS) {
      await submitUnder(j, dialog, sw, fault);
      if (fault.name === 'refusal') {
        // The service answered: the dialog closes and forgets the passwords, as after a wrong old password.
        await dialog.waitFor({ state: 'detached' });
        await account.getByRole('button', { name: /修改密码/ }).tap();
        for (const placeholder of Object.keys(typed)) await expect.poll(() => dialog.getByPlaceholder(placeholder).inputValue(), { message: placeholder }).toBe('');
        for (const [placeholder, value] of Object.entries(typed)) await dialog.getByPlaceholder(placeholder).fill(value);
        continue;
      }
      // No answer of the service: nothing changed, and nothing typed is lost.
      await expect(dialog.isVisible(), fault.name).resolves.toBe(true);
      for (const [placeholder, value] of Object.entries(typed)) {
        await expect.poll(() => dialog.getByPlaceholder(placeholder).inputValue(), { message: `${fault.name}: ${placeholder}` }).toBe(value);
      }
    }
    sw.set(undefined);
    await dialog.getByRole('button', { name: '提交' }).tap();
    await j.waitForToast('更新完成');
    await dialog.waitFor({ state: 'detached' });
    // The new password signs in; the faults changed nothing on the service before that.
    await expect(wireLogin(j.baseUrl, DEMO_USER.name, fresh)).resolves.toMatchObject({ token: expect.any(String) });
    dropNetworkLog(j, [PASSWORD]);
  });
});
