// A session the service ended: the demo account signed in eleven times
// elsewhere pushes this browser's session out. The next refused request
// signs out to the login page with one toast; a favourite toggled just before
// reaches the service after the same user signs in again; a relaunch with the
// dropped token lands on the login page the same way.
import { describe, expect, it } from 'vitest';
import { DEMO_USER, screenshot, useJourneys, type Journey } from '../harness.js';
import { LOGIN, logInHere, signIn } from '../steps.js';
import { wireLogin, wirePost, type WireSession } from '../wire.js';

const h = useJourneys();
const REFUSAL = '登录状态无效，请重新登录';

/** Signs the demo account in eleven times over the wire: the service keeps ten sessions. */
async function pushSessionOut(base: string): Promise<void> {
  for (let i = 0; i < 11; i++) await wireLogin(base, DEMO_USER.name, DEMO_USER.password);
}

async function favouriteIds(base: string, s: WireSession): Promise<string[]> {
  const list = await wirePost<Array<{ vod_id: unknown }>>(base, '/api/v1/vod/lovevod', { action: 'getlist', vods: [] }, s);
  return list.map((e) => String(e.vod_id));
}

const countOf = (texts: string[], t: string) => texts.filter((x) => x === t).length;

function toggleFavourite(j: Journey, vodId: string): Promise<void> {
  return j.page.evaluate((id) => {
    (window as unknown as { __mirelo: { lists: { toggle(k: string, v: string, on: boolean): void } } }).__mirelo.lists.toggle('love', id, true);
  }, vodId);
}

describe('a session the service ended', () => {
  it('a refused toggle signs out to the login page with one toast, and the favourite reaches the service after the same user signs in again', async () => {
    const base = h.service.url;
    const j = await h.open();
    await signIn(j);
    const before = await favouriteIds(base, await wireLogin(base, DEMO_USER.name, DEMO_USER.password));
    const vodId = ['3', '4', '5', '6', '7'].find((id) => !before.includes(id))!;

    await pushSessionOut(base);
    await toggleFavourite(j, vodId);
    await j.waitForScreen(LOGIN);
    await j.waitForToast(REFUSAL);
    await expect(j.storeField('is_login')).resolves.toBe(false);
    await expect(j.storeField('love_list')).resolves.toBeNull();
    const texts = await j.toasts();
    expect(countOf(texts, REFUSAL)).toBe(1);
    expect(texts).not.toContain('收藏操作失败，请重试');
    await screenshot(j.page, 'session-ended-login');

    // The favourite never reached the service with the dropped token …
    const now = await wireLogin(base, DEMO_USER.name, DEMO_USER.password);
    expect(await favouriteIds(base, now)).not.toContain(vodId);
    // … and goes out once the same user signs in again.
    await logInHere(j);
    await expect.poll(() => favouriteIds(base, now), { timeout: 10_000 }).toContain(vodId);
  });

  it('a relaunch with a token the service dropped lands on the login page with one toast', async () => {
    const base = h.service.url;
    const j = await h.open();
    await signIn(j);
    await pushSessionOut(base);
    await j.page.reload();
    await j.waitForScreen(LOGIN);
    await j.waitForToast(REFUSAL);
    // Every refused start-up request is answered; still one toast.
    await j.page.waitForLoadState('networkidle');
    expect(await j.toasts()).toEqual([REFUSAL]);
    await expect(j.storeField('is_login')).resolves.toBe(false);
    // The app goes on: the login page signs in as usual.
    await logInHere(j);
  });
});
