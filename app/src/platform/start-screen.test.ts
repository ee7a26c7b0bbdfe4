import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferStyleSheets } from '../../build/deferred-styles';
import { applyAppStyles, dismissStartScreen } from './start-screen';

// The page's clock in the test's hand: pictures and sheets that never answer,
// frames and the fade pass when the test says so.
const clock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
const FRAME_MS = 16;

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('dismissStartScreen', () => {
  it("waits for the first page's pictures, then fades the start screen out and removes it", async () => {
    clock();
    document.body.innerHTML = '<div id="mirelo-start"></div><div id="app"><img id="welcome"></div>';
    const img = document.getElementById('welcome') as HTMLImageElement;
    Object.defineProperty(img, 'complete', { value: false, configurable: true });
    const done = dismissStartScreen(5_000);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(document.getElementById('mirelo-start')?.classList.contains('is-leaving')).toBe(false);
    img.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(2 * FRAME_MS);
    await done;
    expect(document.getElementById('mirelo-start')?.classList.contains('is-leaving')).toBe(true);
    // The fade takes its 200 ms (and a little): then the start screen is gone.
    await vi.advanceTimersByTimeAsync(200);
    expect(document.getElementById('mirelo-start')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(50);
    expect(document.getElementById('mirelo-start')).toBeNull();
  });

  it('does not wait for ever on a picture that never loads', async () => {
    clock();
    document.body.innerHTML = '<div id="mirelo-start"></div><div id="app"><img></div>';
    Object.defineProperty(document.querySelector('img')!, 'complete', { value: false });
    let over = false;
    const done = dismissStartScreen(100).then(() => (over = true));
    await vi.advanceTimersByTimeAsync(99);
    expect(over).toBe(false);
    await vi.advanceTimersByTimeAsync(1 + 2 * FRAME_MS);
    await done;
    expect(document.getElementById('mirelo-start')?.classList.contains('is-leaving')).toBe(true);
  });

  it('does nothing without a start screen', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    await expect(dismissStartScreen()).resolves.toBeUndefined();
  });
});

describe('applyAppStyles', () => {
  it('turns the held-back style sheets on and waits until each has loaded', async () => {
    clock();
    document.head.innerHTML = '<link rel="stylesheet" media="print" data-mirelo-style><link rel="stylesheet" media="print">';
    const [held, print] = [...document.querySelectorAll('link')] as HTMLLinkElement[];
    Object.defineProperty(held!, 'sheet', { value: null, configurable: true });
    let settled = false;
    const done = applyAppStyles(5_000).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(held!.media).toBe('all');
    // A sheet that is meant for print stays so.
    expect(print!.media).toBe('print');
    expect(settled).toBe(false);
    held!.dispatchEvent(new Event('load'));
    await done;
    expect(settled).toBe(true);
    document.head.innerHTML = '';
  });

  it('a sheet that fails or never answers does not hold the app back', async () => {
    clock();
    document.head.innerHTML = '<link rel="stylesheet" media="print" data-mirelo-style><link rel="stylesheet" media="print" data-mirelo-style>';
    const [a, b] = [...document.querySelectorAll('link')] as HTMLLinkElement[];
    for (const l of [a!, b!]) Object.defineProperty(l, 'sheet', { value: null, configurable: true });
    let settled = false;
    const done = applyAppStyles(200).then(() => (settled = true));
    a!.dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(199);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(settled).toBe(true);
    document.head.innerHTML = '';
  });
});

// The build's half: the page's style sheets are held back behind the start screen.

describe('deferStyleSheets', () => {
  it.each([
    ['<link rel="stylesheet" crossorigin href="/assets/index-1.css">', '<link rel="stylesheet" media="print" data-mirelo-style crossorigin href="/assets/index-1.css">'],
    ['<link crossorigin rel="stylesheet">', '<link crossorigin rel="stylesheet" media="print" data-mirelo-style>'],
    // Already for a medium, a preload, or a manifest: left alone.
    ['<link rel="stylesheet" media="print" href="/p.css">', '<link rel="stylesheet" media="print" href="/p.css">'],
    ['<link rel="modulepreload" href="/a.js">', '<link rel="modulepreload" href="/a.js">'],
    ['<link rel="manifest" href="/manifest.webmanifest">', '<link rel="manifest" href="/manifest.webmanifest">'],
  ])('%s', (html, expected) => {
    expect(deferStyleSheets(html)).toBe(expected);
  });
});
