/*
 * Tests both halves of the held-back start: the functions that turn the style sheets on and take
 * the start screen away, and the build steps that rewrite the page's HTML. The first kind
 * overrides a property so that an image or sheet looks unloaded, then moves a faked clock to
 * either side of a limit. The second compares strings, then cuts the loader out of the HTML that
 * deferAppLoad returned and runs it against a made-up page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferAppLoad } from '../../build/deferred-start';
import { deferStyleSheets } from '../../build/deferred-styles';
import { applyAppStyles, dismissStartScreen } from './start-screen';

// The page's clock in the test's hand: pictures and sheets that never answer,
// frames and the fade pass when the test says so.
const clock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
/**
 * The faked requestAnimationFrame fires on multiples of 16 ms, so 2 * FRAME_MS covers the two
 * frames that dismissStartScreen awaits, even when the wait begins between two multiples.
 */
const FRAME_MS = 16;

// Only the body is emptied here; the tests that fill the head clear it themselves at their end.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('dismissStartScreen', () => {
  it("waits for the first page's pictures, then fades the start screen out and removes it", async () => {
    clock();
    document.body.innerHTML = '<div id="mirelo-start"></div><div id="app"><img id="welcome"></div>';
    const img = document.getElementById('welcome') as HTMLImageElement;
    // An img without a src counts as complete, and picturesReady would skip it. The own property
    // hides the built-in getter, so that the picture is waited for.
    Object.defineProperty(img, 'complete', { value: false, configurable: true });
    const done = dismissStartScreen(5_000);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(document.getElementById('mirelo-start')?.classList.contains('is-leaving')).toBe(false);
    img.dispatchEvent(new Event('load'));
    // Counted from the clock's start, the load event at 4,000 ms ends the wait and the frames come
    // at 4,016 and 4,032 ms, just as far as this advance goes.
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
    // One ms reaches the limit of 100, the frames follow at 112 and 128, and the clock stops at 99
    // + 33 = 132.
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
    // A link whose sheet is already there counts as ready at once; null makes applyAppStyles wait
    // for the load event.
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
    // The first sheet settles by its error event, the second only by the 200 ms limit, and the
    // result waits for both.
    for (const l of [a!, b!]) Object.defineProperty(l, 'sheet', { value: null, configurable: true });
    let settled = false;
    const done = applyAppStyles(200).then(() => (settled = true));
    // applyAppStyles adds its listeners before its first await, so an event sent right after the
    // call is already heard.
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

// The build's other half: the app's files are fetched only once the start screen has painted.

const BUILT = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <link rel="icon" type="image/svg+xml" href="data:image/svg+xml,%3Csvg%3E%3C/svg%3E" />
    <script>var theme = 1;</script>
    <style>#mirelo-start{display:flex}</style>
    <script type="module" crossorigin src="/assets/index-A.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/vue-B.js">
    <link rel="stylesheet" media="print" data-mirelo-style crossorigin href="/assets/index-C.css">
    <link rel="manifest" href="/manifest.webmanifest" crossorigin="use-credentials">
    <link rel="apple-touch-icon" href="/icons/app-192.png">
  </head>
  <body>
    <div id="mirelo-start"><p>一起看精彩世界</p></div>
    <div id="app"></div>
  </body>
</html>`;

/**
 * What the loader must insert for BUILT, in page order, as tag name and attributes. An attribute
 * without a value reads as the empty text. The icon with the data: address is absent because it
 * stays in the head.
 */
const DEFERRED_TAGS = [
  ['script', { type: 'module', crossorigin: '', src: '/assets/index-A.js' }],
  ['link', { rel: 'modulepreload', crossorigin: '', href: '/assets/vue-B.js' }],
  ['link', { rel: 'stylesheet', media: 'print', 'data-mirelo-style': '', crossorigin: '', href: '/assets/index-C.css' }],
  ['link', { rel: 'manifest', href: '/manifest.webmanifest', crossorigin: 'use-credentials' }],
  ['link', { rel: 'apple-touch-icon', href: '/icons/app-192.png' }],
] as const;

interface LoaderPage {
  hidden?: boolean;
  /** The entry types the browser's PerformanceObserver reports; undefined: no PerformanceObserver. */
  entryTypes?: string[];
}

/** Runs the built page's loader against a page of the test's making; returns what it inserted and the page's hands. */
function runLoader(html: string, page: LoaderPage) {
  // Accepts only an inline script that opens with (function (tags) and closes right before the
  // body's end, so a loader put elsewhere ends in the throw below. The theme script in the head
  // lacks this opening.
  const code = /<script>(\(function \(tags\)[\s\S]*?)<\/script>\s*<\/body>/.exec(html)?.[1];
  if (!code) throw new Error('no loader at the end of the body');
  const inserted: Element[] = [];
  const paints: Array<() => void> = [];
  const visibility: Array<() => void> = [];
  // Elements are made by the real document but only collected by appendChild, so the scripts and
  // sheets they name are not loaded.
  const fakeDocument = {
    visibilityState: page.hidden ? 'hidden' : 'visible',
    addEventListener: (type: string, fn: () => void) => type === 'visibilitychange' && visibility.push(fn),
    createElement: (name: string) => document.createElement(name),
    head: { appendChild: (el: Element) => inserted.push(el) },
  };
  class FakeObserver {
    static supportedEntryTypes = page.entryTypes;
    constructor(private readonly cb: (list: unknown, observer: FakeObserver) => void) {}
    observe() {
      paints.push(() => this.cb({}, this));
    }
    /**
     * Does nothing, so a second paint() still reaches the callback, and the loader itself has to
     * keep from inserting twice.
     */
    disconnect() {}
  }
  const observer = page.entryTypes ? FakeObserver : undefined;
  // The three parameters hide the globals of the same names from the loader. A timer it calls by
  // its bare name is the global one, so clock() must have run before runLoader to control it.
  const run = new Function('window', 'document', 'PerformanceObserver', code) as (w: unknown, d: unknown, p: unknown) => void;
  run({ PerformanceObserver: observer }, fakeDocument, observer);
  const described = () => inserted.map((el) => [el.tagName.toLowerCase(), Object.fromEntries([...el.attributes].map((a) => [a.name, a.value]))]);
  // hide() runs the listeners but leaves visibilityState at the value it had from the start.
  return { described, paint: () => paints.forEach((p) => p()), hide: () => visibility.forEach((v) => v()) };
}

describe('deferAppLoad', () => {
  it('takes the scripts, preloads, style sheets and manifest out of the head and leaves the rest', () => {
    const out = deferAppLoad(BUILT);
    const head = /<head>([\s\S]*)<\/head>/.exec(out)![1]!;
    expect(head).not.toMatch(/assets\/|manifest|apple-touch-icon/);
    for (const kept of ['<meta charset="UTF-8" />', 'href="data:image/svg+xml', '<script>var theme = 1;</script>', '<style>#mirelo-start']) expect(head).toContain(kept);
    // The start screen comes first in the body, the loader last.
    expect(out.indexOf('id="mirelo-start"')).toBeLessThan(out.indexOf('(function (tags)'));
    expect(out.trimEnd().endsWith('</body>\n</html>')).toBe(true);
  });

  it('a page with nothing to hold back is left as it is', () => {
    const plain = '<html><head><script>var a;</script><link rel="preconnect" href="https://x"></head><body></body></html>';
    // With no tag to defer, the very same text comes back: no loader is added, and the inline
    // script and the preconnect link stay put.
    expect(deferAppLoad(plain)).toBe(plain);
  });

  it('inserts the tags, in their order and with their attributes, once the first paint is reported, and once only', () => {
    clock();
    const loader = runLoader(deferAppLoad(BUILT), { entryTypes: ['paint', 'navigation'] });
    expect(loader.described()).toEqual([]);
    loader.paint();
    expect(loader.described()).toEqual(DEFERRED_TAGS);
    // The other triggers come after the first: a second report, a hidden page, and 10 s, well past
    // the one-second fallback. The count must stay at five.
    loader.paint();
    loader.hide();
    vi.advanceTimersByTime(10_000);
    expect(loader.described()).toHaveLength(DEFERRED_TAGS.length);
  });

  // Each row leaves one trigger to release the tags when no first paint is reported. For the
  // hidden page the step is empty, because the tags go in while the loader runs.
  it.each<[string, LoaderPage, (l: ReturnType<typeof runLoader>) => void]>([
    ['a page opened hidden (no paint will come): at once', { hidden: true, entryTypes: ['paint'] }, () => undefined],
    ['a page hidden before its first paint: then', { entryTypes: ['paint'] }, (l) => l.hide()],
    ['no paint timing: after the first frame', { entryTypes: ['navigation'] }, () => vi.advanceTimersByTime(2 * FRAME_MS)],
    ['no PerformanceObserver at all: after the first frame', {}, () => vi.advanceTimersByTime(2 * FRAME_MS)],
    ['paint timing that never reports: after a second', { entryTypes: ['paint'] }, () => vi.advanceTimersByTime(1_000)],
  ])('%s', (_, page, step) => {
    clock();
    const loader = runLoader(deferAppLoad(BUILT), page);
    step(loader);
    expect(loader.described()).toEqual(DEFERRED_TAGS);
  });
});
