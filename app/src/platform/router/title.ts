// The document title: what the browser's history, the task switcher and
// screen readers say the user is looking at. It follows the top page: its
// title (the standard bar's, or one the page set) or else its screen name,
// followed by the app's name.

import { watchEffect } from 'vue';
import type { PageRecord, Router } from './types';

export const APP_NAME = 'MireloTV';

export function pageTitle(page: PageRecord | undefined): string {
  const own = (page?.title.value || page?.def.name || '').trim();
  return own ? `${own} - ${APP_NAME}` : APP_NAME;
}

/** Keeps `document.title` on the top page's title until the returned stop is called. */
export function followDocumentTitle(router: Router, doc: Document = document): () => void {
  return watchEffect(() => {
    doc.title = pageTitle(router.top.value);
  });
}
