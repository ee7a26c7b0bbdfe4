// Steps shared by the discovery journeys (find tab, topics, library, search).
import type { Request } from 'playwright-core';
import { createEnvelope } from '../../service/src/envelope.js';
import { keys } from '../client-build.js';
import { screenshot, type Journey } from '../harness.js';
import { settle as settleShot, storeTheme } from '../steps.js';

export const PLAY = 'pages/vod/super_vod/play';
export const TOPIC_DETAIL = 'pages/more/topic_detail';
export const LIBRARY = 'pages/library/library';
export const SEARCH = 'pages/search/search';
export const SEARCH_RESULT = 'pages/search/search_result';

const envelope = createEnvelope(keys.aesKey, keys.aesIv);

/** The request record a request carried (deciphered). */
export function sent(req: Request): Record<string, unknown> {
  return JSON.parse(envelope.open(req.postData() ?? '')) as Record<string, unknown>;
}

/** The records sent to an endpoint so far. */
export function sentTo(j: Journey, path: string): Record<string, unknown>[] {
  return j.apiCalls(path).map(sent);
}

/** The query of the address in the location hash, decoded once. */
export async function routeQuery(j: Journey): Promise<Record<string, string>> {
  const hash = new URL(j.page.url()).hash;
  const q = hash.indexOf('?');
  return Object.fromEntries(new URLSearchParams(q < 0 ? '' : hash.slice(q + 1)));
}

/**
 * Screenshots of what is on screen now in both themes and at two phone sizes
 * (390×844 and 360×640): <name>-light, <name>-dark, <name>-light-small, <name>-dark-small.
 * `settle` waits until the screen is drawn again after a change.
 */
export async function shootBothThemes(j: Journey, name: string, settle: () => Promise<void> = async () => undefined): Promise<void> {
  const start = j.page.viewportSize() ?? { width: 390, height: 844 };
  const wasDark = await j.storeField<boolean>('is_dark');
  for (const dark of [false, true]) {
    await storeTheme(j, dark);
    for (const size of [
      { width: 390, height: 844, tag: '' },
      { width: 360, height: 640, tag: '-small' },
    ]) {
      await j.page.setViewportSize({ width: size.width, height: size.height });
      await settle();
      await settleShot(j);
      await screenshot(j.page, `${name}-${dark ? 'dark' : 'light'}${size.tag}`);
    }
  }
  await j.page.setViewportSize(start);
  await storeTheme(j, wasDark);
  await settle();
}
