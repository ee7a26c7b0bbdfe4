// The start screen of index.html must paint before the app's style sheets
// have arrived: a style sheet linked in the head holds back every paint
// until it has loaded. This marks the built page's style sheets as not for
// the screen yet (media "print", still fetched at once, beside the entry);
// the app turns them on and waits for them before it mounts its first page
// (platform/start-screen.ts, `applyAppStyles`).
import type { Plugin } from 'vite';

export const DEFERRED_ATTR = 'data-mirelo-style';

/** Rewrites `<link rel="stylesheet">` of the built index.html (exported for its test). */
export function deferStyleSheets(html: string): string {
  return html.replace(/<link\b([^>]*)\brel=["']?stylesheet["']?([^>]*)>/gi, (tag: string, before: string, after: string) => {
    if (/\bmedia=/i.test(tag) || tag.includes(DEFERRED_ATTR)) return tag;
    return `<link${before}rel="stylesheet" media="print" ${DEFERRED_ATTR}${after}>`;
  });
}

export default function deferredStyles(): Plugin {
  return {
    name: 'mirelo-deferred-styles',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => deferStyleSheets(html) },
  };
}
