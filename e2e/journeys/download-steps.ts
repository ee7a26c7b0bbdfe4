// Steps shared by the download journeys.
import type { Page } from 'playwright-core';
import { PHONE, screenshot, type Journey } from '../harness.js';
import { settle, storeTheme } from '../steps.js';

const SMALL = { width: 360, height: 640 } as const;

/** The folders of the downloads in the private file system, each with its file count. */
export function opfsListing(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads', { create: true });
    const out: Record<string, number> = {};
    for await (const [name, handle] of (root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind !== 'directory') continue;
      let n = 0;
      for await (const _ of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) n++;
      out[name] = n;
    }
    return out;
  });
}

/** Light and dark, at 390×844 and 360×640. */
export async function shots(j: Journey, name: string): Promise<void> {
  for (const dark of [false, true]) {
    await storeTheme(j, dark);
    for (const size of [PHONE, SMALL]) {
      await j.page.setViewportSize(size);
      await settle(j); // the resize and the colours drawn, the pictures in view in
      await screenshot(j.page, `${name}-${dark ? 'dark' : 'light'}-${size.width}x${size.height}`);
    }
  }
  await storeTheme(j, false);
  await j.page.setViewportSize(PHONE);
}
