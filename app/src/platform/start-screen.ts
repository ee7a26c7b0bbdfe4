// The start screen of index.html: painted before any script loads, it stays
// over the app until the first page has drawn its pictures, then fades out,
// so the splash page (same picture, same places) takes over without a jump.

const ID = 'mirelo-start';
// The built page's style sheets, held back behind the start screen (build/deferred-styles.ts).
const DEFERRED = 'link[data-mirelo-style]';
const STYLE_WAIT_MS = 15_000;

function sheetReady(link: HTMLLinkElement, waitMs: number): Promise<void> {
  if (link.sheet) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => resolve();
    link.addEventListener('load', done, { once: true });
    link.addEventListener('error', done, { once: true });
    setTimeout(done, waitMs);
  });
}

/**
 * Turns on the app's style sheets and waits until they have loaded (or
 * failed, or `waitMs` passed), so the first page never draws unstyled.
 */
export async function applyAppStyles(waitMs = STYLE_WAIT_MS): Promise<void> {
  const links = [...document.querySelectorAll<HTMLLinkElement>(DEFERRED)];
  for (const link of links) link.media = 'all';
  await Promise.all(links.map((l) => sheetReady(l, waitMs)));
}
const FADE_MS = 200;

function picturesReady(root: ParentNode, waitMs: number): Promise<void> {
  const pending = [...root.querySelectorAll('img')].filter((img) => !img.complete);
  if (pending.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let left = pending.length;
    const done = () => {
      left -= 1;
      if (left <= 0) resolve();
    };
    for (const img of pending) {
      img.addEventListener('load', done, { once: true });
      img.addEventListener('error', done, { once: true });
    }
    setTimeout(resolve, waitMs);
  });
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * Takes the start screen away once the app's first page shows (its pictures
 * loaded, or `waitMs` passed). Safe to call when there is none.
 */
export async function dismissStartScreen(waitMs = 800): Promise<void> {
  const el = document.getElementById(ID);
  if (!el) return;
  const app = document.getElementById('app');
  if (app) await picturesReady(app, waitMs);
  await frame();
  await frame();
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  if (still) {
    el.remove();
    return;
  }
  el.classList.add('is-leaving');
  setTimeout(() => el.remove(), FADE_MS + 50);
}
