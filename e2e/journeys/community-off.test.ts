// The same client against a service of the documented protocol only (no
// `features` in its configuration): the four places say they are coming, as
// before, and nothing asks for the endpoints the service does not have.
import { describe, expect, it } from 'vitest';
import { useJourneys } from '../harness.js';
import { MINE, signIn } from '../steps.js';

const PLAY = 'pages/vod/super_vod/play';
const SOON = '正在开发中,敬请期待';
const OWN = /\/api\/v1\/(comment|danmaku|feedback|calendar|notice)\//;

const h = useJourneys({ features: [] });

describe('a service without the own endpoints', () => {
  it('the calendar, the bell, the 讨论 tab and the 反馈 tool say they are coming', async () => {
    const j = await h.open();
    await signIn(j);
    await (await j.shownTabBar()).getByRole('button', { name: '我的' }).tap();
    await j.waitForScreen(MINE);
    // The recorder keeps distinct texts in a row: forget them before each tap.
    const forgetToasts = () => j.page.evaluate(() => void ((window as unknown as { __e2eToasts: string[] }).__e2eToasts.length = 0));
    await forgetToasts();
    await j.screen(MINE).getByRole('button', { name: '追剧日历' }).tap();
    await j.waitForToast(SOON);
    expect(await j.route()).toBe(MINE);
    await forgetToasts();
    await j.page.waitForFunction(() => !document.querySelector('.mirelo-toast.is-shown, .van-toast:not([style*="display: none"])'), undefined, { timeout: 5000 }).catch(() => undefined);
    await j.screen(MINE).getByRole('button', { name: '消息' }).tap();
    await j.waitForToast(SOON);
    expect(await j.route()).toBe(MINE);
    expect(await j.screen(MINE).getByTestId('notice-dot').count()).toBe(0);

    await j.page.goto('about:blank');
    await j.goto(`${PLAY}?vid=3`);
    await j.waitForScreen(PLAY);
    await forgetToasts();
    await j.screen(PLAY).locator('.play__tools').getByRole('button', { name: '反馈' }).tap();
    await j.waitForToast(SOON);
    expect(await j.page.getByRole('dialog', { name: '反馈' }).count()).toBe(0);
    await j.screen(PLAY).getByRole('tab', { name: '讨论' }).tap();
    await j.screen(PLAY).getByRole('tabpanel', { name: '讨论' }).getByText(SOON).waitFor();
    expect(await j.screen(PLAY).getByTestId('danmaku-switch').count()).toBe(0);
    expect(j.requests.filter((r) => OWN.test(new URL(r.url()).pathname))).toEqual([]);
  });
});
