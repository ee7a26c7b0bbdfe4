// The router's shapes: route definitions, navigation options, page records
// and the frames the page host draws.

import type { Component, ComputedRef, Ref, ShallowRef } from 'vue';

export type NavigationBarKind = 'none' | 'standard' | 'transparent';

export interface RouteDef {
  /** Route path without leading slash, e.g. "pages/home/home". */
  path: string;
  component: () => Promise<Component>;
  /**
   * The page's component once it has loaded (ahead, or for an earlier
   * opening): an opening then draws it in the same frame instead of a task later.
   */
  ready?: () => Component | undefined;
  /** A page of the tab set: created once, kept alive across tab switches. */
  tab?: boolean;
  /** Going back from this page at the bottom of the stack leaves the app. */
  quitting?: boolean;
  navigationBar?: NavigationBarKind;
  /** The standard bar's title (the page may change it). */
  title?: string;
  /** The screen's name: the document title while the page has no title of its own. */
  name?: string;
  background?: string;
  /** The page below shows through this page. */
  transparent?: boolean;
  /** Opens with a fade-in instead of sliding in. */
  fadeIn?: boolean;
  /** Only for a signed-in user (the router's `admit` option decides what opens instead). */
  signIn?: boolean;
}

export type Animation = 'pop-in' | 'pop-out' | 'fade-in' | 'fade-out' | 'none';

export interface NavOptions {
  animation?: Animation;
  /** Milliseconds. */
  duration?: number;
}

export type QueryValue = string | number | boolean | undefined | null;
export type RouteTarget = string | { path: string; query?: Record<string, QueryValue> };
export type Query = Readonly<Record<string, string>>;

export interface RouteInfo {
  route: string;
  query: Query;
}

export type HookName = 'load' | 'show' | 'hide' | 'ready' | 'unload';
export type Hook = (query: Query) => void;

/** An animation as it runs: its kind and its length in milliseconds. */
export interface Motion {
  animation: Animation;
  duration: number;
}

/** One page in the stack (or an alive tab page). */
export interface PageRecord {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  /** The query's keys in the order they were written (an object puts integer-like keys first). */
  readonly queryOrder: readonly string[];
  readonly def: RouteDef;
  readonly component: ShallowRef<Component | null>;
  readonly title: Ref<string>;
  /** The entrance animation while it runs. */
  readonly enter: ShallowRef<Motion | null>;
  readonly hooks: Record<HookName, Set<Hook>>;
  mounted: boolean;
  shown: boolean;
  wantShown: boolean;
  closed: boolean;
}

/** What the page host draws for one page. */
export interface PageFrame {
  page: PageRecord;
  z: number;
  visible: boolean;
  leave: Motion | null;
  /** Absolute history position > 0: a back control makes sense. */
  canGoBack: boolean;
}

export interface Router {
  readonly routes: readonly RouteDef[];
  /** Opens the page named by the address (or the entry page). */
  start(): void;
  open(target: RouteTarget, opts?: NavOptions): boolean;
  redirect(target: RouteTarget, opts?: NavOptions): boolean;
  relaunch(target: RouteTarget, opts?: NavOptions): boolean;
  switchTab(target: RouteTarget, opts?: NavOptions): boolean;
  back(delta?: number, opts?: NavOptions): boolean;
  /** Loads a route's page ahead of its opening (its code), so the opening does not wait for it. */
  prefetch(target: RouteTarget): void;
  /** Keeps values in a page's address (its history entry is replaced while it is on top); undefined removes one. */
  keepQuery(page: PageRecord, values: Readonly<Record<string, string | undefined>>): void;
  currentRoute(): RouteInfo | undefined;
  pageStack(): RouteInfo[];
  /** Pages to draw, in a stable order (creation), with their stacking. */
  readonly frames: ComputedRef<PageFrame[]>;
  readonly top: ComputedRef<PageRecord | undefined>;
  /** Called by the page host once the page's component is mounted. */
  pageMounted(page: PageRecord): void;
  /**
   * An overlay (pop-up, sheet, drawer, dialog, player panel) of `page` (the
   * top page when not given) has opened: the next Back (browser or system back, Escape) calls `close`
   * instead of leaving the page. Call the returned function once it has closed.
   */
  holdBack(close: () => void, page?: PageRecord): () => void;
  /** Back for the overlays: closes the one opened last on the top page; false when none is open. */
  closeOverlay(): boolean;
  destroy(): void;
}
