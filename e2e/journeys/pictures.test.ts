// Pictures of a host that sends no CORS headers (the splash advertisement
// here): shown at once from the host, saved in the background without a
// console error, and shown from the saved copy (through the service worker)
// at the next start without asking the host again.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, useJourneys } from '../harness.js';
import { signIn, SPLASH_AD, storedToDisk } from '../steps.js';

// 8×8 teal PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGNgYPiPFTGMSgwpCQBPBnQBGW2Q6QAAAABJRU5ErkJggg==', 'base64');

let host: Server;
let hostUrl = '';
const hits: string[] = [];

beforeAll(async () => {
  host = createServer((req, res) => {
    hits.push(req.url ?? '');
    // No Access-Control-* header at all.
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': PNG.length }).end(PNG);
  });
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', () => r()));
  hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => host.close(r)));

const h = useJourneys({
  // The page's policy loads pictures only from origins the operator names.
  settings: () => ({ pictureOrigins: [hostUrl] }),
  prepare: (db) => {
    db.prepare("UPDATE ads SET img_url = ? WHERE place = 'splash'").run(`${hostUrl}/ad.png`);
  },
});

describe('pictures of a host without CORS', () => {
  it('are saved without a console error and shown from the saved copy at the next start', async () => {
    const j = await h.open();
    await signIn(j);
    // The worker serves the page from here on (it claims its clients).
    await j.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });

    await j.goto();
    const ad = await j.waitForScreen(SPLASH_AD, 15_000);
    const picture = ad.locator('img').first();
    await expect.poll(() => picture.getAttribute('src')).toBe(`${hostUrl}/ad.png`);
    // Saved in the background as the host answered it.
    await j.page.waitForFunction(async () => (await (await caches.open('mirelo-images-v1')).keys()).length === 1, undefined, { timeout: 10_000 });
    const asked = hits.length;
    expect(asked).toBeGreaterThanOrEqual(1);

    await storedToDisk(j); // the index entry reaches storage (write-behind)
    await j.goto();
    const again = await j.waitForScreen(SPLASH_AD, 15_000);
    const saved = again.locator('img').first();
    await expect.poll(() => saved.getAttribute('src')).toMatch(/\/__image_cache__\//);
    await expect.poll(() => saved.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth)).toBe(8);
    expect(hits.length).toBe(asked);
    await screenshot(j.page, 'pictures-saved-splash-ad');
  });
});
