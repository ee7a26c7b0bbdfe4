// The app-wide fetches of a run: the app configuration and the three
// advertisement lists for everyone, and for a signed-in user the user
// resources, the user information and the three collection lists. Whatever
// page a run starts at (the splash page, or a link straight to the membership
// page, the mine tab or a play page), they are started once; screens that
// read the configuration wait for its answer with `whenConfigured`.
import { ref } from 'vue';
import { debugLog } from '@/platform/log';
import type { AppStore } from '@/store';
import type { ApiData } from './api_data';

export type StartOps = Pick<ApiData, 'get_app_config' | 'splash_ad' | 'home_popup_ad' | 'mine_ad' | 'get_resource' | 'get_user_info' | 'history_vods' | 'love_vods' | 'up_vods'>;

interface StartRun {
  config?: Promise<void>;
  configDone?: boolean;
  mineAd?: Promise<void>;
  /** The user whose fetches have been started in this run. */
  user?: number;
}

let run: StartRun = {};

/** Counts the configuration answers (or failures) of this run; views that draw from the configuration follow it. */
export const configVersion = ref(0);

/** Starts an operation and forgets its failure (it has logged and toasted); settles either way. */
function settle(name: string, start: () => Promise<unknown>): Promise<void> {
  try {
    return start().then(
      () => undefined,
      (err: unknown) => debugLog('startup', `${name} did not complete`, err),
    );
  } catch (err) {
    debugLog('startup', `${name} could not start`, err);
    return Promise.resolve();
  }
}

/** Starts the configuration and the advertisement lists, once a run. */
export function startConfigFetches(ops: StartOps): void {
  if (run.config) return;
  const current = run;
  current.config = settle('get_app_config', () => ops.get_app_config()).then(() => {
    current.configDone = true;
    configVersion.value++;
  });
  void settle('splash_ad', () => ops.splash_ad());
  void settle('home_popup_ad', () => ops.home_popup_ad());
  run.mineAd = settle('mine_ad', () => ops.mine_ad());
}

/**
 * Starts the signed-in user's fetches (resources, user information, the three
 * lists), once a run and user; through `later` when given (a start at a page
 * other than the splash page puts them behind the first frame).
 */
export function startUserFetches(store: AppStore, ops: StartOps, later: (run: () => void) => void = (f) => f()): void {
  if (!store.is_login || run.user === store.user_id) return;
  run.user = store.user_id;
  later(() => {
    void settle('get_resource', () => ops.get_resource());
    void settle('get_user_info', () => ops.get_user_info());
    void settle('history_vods', () => ops.history_vods('getlist'));
    void settle('love_vods', () => ops.love_vods('getlist'));
    void settle('up_vods', () => ops.up_vods('getlist'));
  });
}

/** Both of the above: what a run started at any page other than the splash page does. */
export function startAppFetches(store: AppStore, ops: StartOps, later?: (run: () => void) => void): void {
  startConfigFetches(ops);
  startUserFetches(store, ops, later);
}

/** Settles once this run's configuration request has answered or failed (at once when none was started). */
export function whenConfigured(): Promise<void> {
  return run.config ?? Promise.resolve();
}

/** No configuration request of this run is on its way (none was started, or its answer is in). */
export function configSettled(): boolean {
  return !run.config || run.configDone === true;
}

/** Settles once this run's request of the mine entries has answered or failed; undefined when none was started. */
export function startedMineEntries(): Promise<void> | undefined {
  return run.mineAd;
}

/** Forgets the run (tests start each case as a new run). */
export function resetStartup(): void {
  run = {};
  configVersion.value = 0;
}
