// The app's files load after index.html's start screen has painted.
//
// A script, preload or style sheet linked in the head is fetched while the
// page is still being parsed, so on a fast connection the whole entry (fifteen
// module files) has arrived and run before the start screen's first frame, and
// the first frame waits on it. Here the built page's subresource tags leave the
// head and go into a list that a small inline script at the end of the body
// inserts, unchanged and in their order, once the browser reports the first
// paint. What the first frame shows is painted from index.html alone; the app
// starts one frame later, as it did, and takes the start screen over.
import type { Plugin } from 'vite';

/** The `rel` values of the links that wait for the first paint. */
const DEFERRED_RELS = new Set(['modulepreload', 'stylesheet', 'manifest', 'icon', 'apple-touch-icon']);

type Tag = [name: 'script' | 'link', attrs: Record<string, string>];

const ATTR = /([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;

function attributesOf(text: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const m of text.matchAll(ATTR)) attrs[m[1]!.toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? '';
  return attrs;
}

// Runs in the page (kept to what every browser of the app reads). Waits for the
// first paint the browser reports (the page's own background counts, so there
// is one even without the start screen); where it reports none (no paint
// timing, a page opened hidden), after the first frame or at once; and never
// longer than a second.
const LOADER = `(function (tags) {
  var started = false;
  function start() {
    if (started) return;
    started = true;
    for (var i = 0; i < tags.length; i++) {
      var el = document.createElement(tags[i][0]);
      var attrs = tags[i][1];
      for (var k in attrs) el.setAttribute(k, attrs[k]);
      document.head.appendChild(el);
    }
  }
  try {
    if (document.visibilityState === 'hidden') return start();
    document.addEventListener('visibilitychange', start, { once: true });
    var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
    if (types.indexOf('paint') >= 0) {
      new PerformanceObserver(function (list, observer) {
        observer.disconnect();
        start();
      }).observe({ type: 'paint', buffered: true });
      setTimeout(start, 1000);
    } else {
      requestAnimationFrame(function () {
        setTimeout(start, 0);
      });
    }
  } catch (e) {
    start();
  }
})(__TAGS__);`;

/**
 * Moves the head's module scripts and the links of `DEFERRED_RELS` into the
 * inline loader at the end of the body (exported for its test).
 */
export function deferAppLoad(html: string): string {
  const head = /<head\b[^>]*>([\s\S]*?)<\/head>/i.exec(html);
  if (!head) return html;
  const tags: Tag[] = [];
  const inner = head[1]!.replace(
    /[ \t]*<script\b([^>]*)><\/script>[ \t]*\r?\n?|[ \t]*<link\b([^>]*)>[ \t]*\r?\n?/gi,
    (whole: string, scriptAttrs: string | undefined, linkAttrs: string | undefined) => {
      if (scriptAttrs !== undefined) {
        const attrs = attributesOf(scriptAttrs);
        if (attrs.type !== 'module' || !attrs.src) return whole;
        tags.push(['script', attrs]);
        return '';
      }
      const attrs = attributesOf(linkAttrs ?? '');
      // A link to a data: address costs no request: it stays.
      if (!DEFERRED_RELS.has((attrs.rel ?? '').toLowerCase()) || /^data:/i.test(attrs.href ?? '')) return whole;
      tags.push(['link', attrs]);
      return '';
    },
  );
  if (tags.length === 0) return html;
  // Safe inside a script element: no "</script" or "<!--" can come out of it.
  const list = JSON.stringify(tags).replace(/</g, '\\u003c');
  const loader = `<script>${LOADER.replace('__TAGS__', list)}</script>`;
  const start = head.index + head[0].indexOf(head[1]!);
  const rest = html.slice(start + head[1]!.length);
  const out = html.slice(0, start) + inner + rest;
  const body = out.lastIndexOf('</body>');
  return body < 0 ? out + loader : `${out.slice(0, body)}  ${loader}\n  ${out.slice(body)}`;
}

export default function deferredStart(): Plugin {
  return {
    name: 'mirelo-deferred-start',
    apply: 'build',
    // After every other step has put its tags in (the style sheets marked as held back, the manifest).
    transformIndexHtml: { order: 'post', handler: (html) => deferAppLoad(html) },
  };
}
