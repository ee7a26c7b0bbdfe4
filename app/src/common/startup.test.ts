/*
 * Runs the start-up fetches against fake operations that log their start and stay open until a
 * case answers them. The cases cover which fetches start and in what order, that repeated starts
 * add nothing for the same user, and when `whenConfigured` settles. The tested module keeps its
 * run in module state, so a reset before each case is what makes the cases independent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { storage } from '@/platform/storage';
import { useAppStore } from '@/store';
import { configVersion, resetStartup, startAppFetches, startConfigFetches, startedMineEntries, whenConfigured } from './startup';
import { startOps } from '@test/start-ops';

/** Operations that record their start and answer when the test says. */
function fakeOps() {
  const started: string[] = [];
  const answers = new Map<string, { ok: () => void; fail: () => void }>();
  // The log entry includes the arguments, as in `love_vods(getlist)`, so a list fetched with
  // another action would fail the comparison. A second start under the same name replaces the
  // earlier entry in `answers`.
  const op = (name: string) =>
    vi.fn((...args: unknown[]) => {
      started.push(args.length ? `${name}(${args.join(',')})` : name);
      return new Promise((resolve, reject) => answers.set(name, { ok: () => resolve('suc'), fail: () => reject('fail') }));
    });
  const ops = startOps(op);
  return { ops, started, answer: (name: string) => answers.get(name)! };
}

/**
 * The order matters, as `started` is compared as a whole: configuration first, then the
 * advertisement lists.
 */
const CONFIG_PART = ['get_app_config', 'splash_ad', 'home_popup_ad', 'mine_ad'];
const USER_PART = ['get_resource', 'get_user_info', 'history_vods(getlist)', 'love_vods(getlist)', 'up_vods(getlist)'];

beforeEach(async () => {
  await storage.hydrate();
  setActivePinia(createPinia());
  // Without this, the configuration started by an earlier case would make `startConfigFetches`
  // return early.
  resetStartup();
});

const signIn = (id: number) => useAppStore().$patch({ is_login: true, user_id: id });

describe('the start-up fetches of a run', () => {
  it.each([
    ['signed out', false, CONFIG_PART],
    ['signed in', true, [...CONFIG_PART, ...USER_PART]],
  ])('%s: asked for once, however often a start asks', (_name, signedIn, want) => {
    if (signedIn) signIn(5);
    const { ops, started } = fakeOps();
    startAppFetches(useAppStore(), ops);
    startAppFetches(useAppStore(), ops);
    startConfigFetches(ops);
    expect(started).toEqual(want);
  });

  it('the user part waits for `later`; the configuration goes at once', () => {
    signIn(5);
    const { ops, started } = fakeOps();
    const queued: (() => void)[] = [];
    // The queue holds the one callback that starts all five user fetches, so nothing of the user
    // part is logged until it is run.
    startAppFetches(useAppStore(), ops, (run) => queued.push(run));
    expect(started).toEqual(CONFIG_PART);
    queued.forEach((run) => run());
    expect(started).toEqual([...CONFIG_PART, ...USER_PART]);
  });

  it('another user signing in later in the run gets the user part again', () => {
    signIn(5);
    const { ops, started } = fakeOps();
    startAppFetches(useAppStore(), ops);
    // The run remembers user 5; id 6 differs, so the user part starts again while the
    // configuration does not.
    signIn(6);
    startAppFetches(useAppStore(), ops);
    expect(started.filter((s) => s === 'get_user_info')).toHaveLength(2);
  });

  it.each(['ok', 'fail'] as const)('whenConfigured settles once the configuration answer is in (%s), and the version moves', async (how) => {
    const { ops, answer } = fakeOps();
    let settled = false;
    startConfigFetches(ops);
    void whenConfigured().then(() => (settled = true));
    // Gives an already resolved promise the chance to run its callback, so the check below would
    // catch a `whenConfigured` that did not wait.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(configVersion.value).toBe(0);
    // A failure counts as an answer too: `settle` turns the rejection into a normal end, and the
    // version goes from 0 to 1 either way.
    answer('get_app_config')[how]();
    await vi.waitFor(() => expect(settled).toBe(true));
    expect(configVersion.value).toBe(1);
  });

  it('with nothing started, whenConfigured settles at once and no mine entries are on their way', async () => {
    await expect(whenConfigured()).resolves.toBeUndefined();
    expect(startedMineEntries()).toBeUndefined();
  });
});
