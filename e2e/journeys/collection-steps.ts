// Steps shared by the history and favourites journeys.
import { DEMO_USER, type Journey } from '../harness.js';
import { MINE } from '../steps.js';
import { wireLogin, wirePost } from '../wire.js';

export const HISTORY = 'pages/mine/subpage/history';
export const LOVEVOD = 'pages/mine/subpage/lovevod';

/** A row of the history or favourites as the service keeps it. */
export interface Entry {
  vod_id: number | string;
  vod_name?: string;
  url_str?: string;
  from_name?: string;
  speed?: number;
  speed_str?: string;
  updatetime?: number;
}

/** The demo account's list at `path` ("getlist"), read straight from the service. */
export async function serviceList(j: Journey, path: string): Promise<Entry[]> {
  const s = await wireLogin(j.baseUrl, DEMO_USER.name, DEMO_USER.password);
  return wirePost<Entry[]>(j.baseUrl, path, { action: 'getlist', vods: [] }, s);
}

/** Opens the mine tab, then the screen behind its button `name`, and waits for its first row. */
export async function openFromMine(j: Journey, name: string, route: string) {
  await (await j.shownTabBar()).getByRole('button', { name: '我的' }).tap();
  await j.waitForScreen(MINE);
  await j.screen(MINE).getByRole('button', { name, exact: true }).tap();
  const screen = await j.waitForScreen(route);
  await screen.locator('.twin__cell').first().waitFor();
  return screen;
}

/** A finger swipe to the left across the element, as the phone sends it. */
export async function swipeLeft(j: Journey, el: ReturnType<Journey['screen']>): Promise<void> {
  const box = await el.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const cdp = await j.context.newCDPSession(j.page);
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 30;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - i * 25, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
