// Page-stack router over the History API: the page stack and its operations
// (stack.ts), the history port and its write queue (history.ts), the query
// codec (query.ts), the page lifecycle hooks (lifecycle.ts), transitions
// (motion.ts), what the host draws (frames.ts), the page host and page
// composables (host.ts), the document title (title.ts) and the app-wide
// router (app-router.ts).
//
// Queries: callers pass plain values. The object form `{ path, query }`
// encodes each value; a string address's query part is taken as built. Either
// way the page receives every value decoded exactly once.

export type { Animation, NavigationBarKind, NavOptions, PageFrame, PageRecord, Query, QueryValue, RouteDef, RouteInfo, Router, RouteTarget } from './types';
export { browserHistory, type HistoryPort, type HistoryState } from './history';
export { formatQuery, orderedKeys, parseQuery, queryKeys, resolvePath } from './query';
export { createRouter, type RouterOptions } from './stack';
export { onPageHide, onPageLoad, onPageReady, onPageShow, onPageUnload } from './lifecycle';
export { ROUTER_KEY } from './context';
export { APP_NAME, followDocumentTitle, pageTitle } from './title';
export { PageHost, setNavigationBarTitle, useKeepInAddress, usePageRoute, type PageRoute } from './host';
export { back, currentRoute, getRouter, holdBack, installRouter, open, pageStack, prefetchRoute, redirect, relaunch, setRouter, switchTab } from './app-router';
