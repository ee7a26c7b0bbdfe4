// The faults a screen's requests meet on a bad connection, and one walk that
// puts a screen through all of them in one browser context: each fault on a
// fresh start of the screen (so nothing from an earlier answer is cached),
// then the browser offline and a retry, then the faults stop and a retry
// shows the content. The fault files are rows of screens over this walk.
import type { Locator, Route } from 'playwright-core';
import { expect } from 'vitest';
import { encipher } from '../wire.js';
import type { Journey } from '../harness.js';
import { storedToDisk } from '../steps.js';

export const REFUSAL_MSG = '服务维护中，请稍后再来';
export const NETWORK_TOAST = '网络连接失败，请稍后重试';

export type FaultName = '500' | 'timeout' | 'garbled' | 'not-json' | 'refusal';

interface Fault {
  name: FaultName;
  /** The toast the service client shows for it (none for a failed or unreadable answer). */
  toast?: string;
  answer(route: Route): Promise<void>;
}

/** Every fault but the offline browser, which a walk applies with the context. */
export const FAULTS: readonly Fault[] = [
  { name: '500', toast: NETWORK_TOAST, answer: (r) => r.fulfill({ status: 500, contentType: 'text/plain', body: 'internal error' }) },
  // What the 60 s time-out ends in, without waiting for it.
  { name: 'timeout', answer: (r) => r.abort('timedout') },
  { name: 'garbled', answer: (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: 'ab$%*not base64 at all==' }) },
  { name: 'not-json', answer: (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: encipher('<html><body>502 Bad Gateway</body></html>') }) },
  { name: 'refusal', toast: REFUSAL_MSG, answer: (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: encipher(JSON.stringify({ code: 1, msg: REFUSAL_MSG })) }) },
];

/**
 * Puts a switchable fault in front of the given endpoints of the journey's
 * context. `set(undefined)` lets them through again.
 */
export async function faultSwitch(j: Journey, paths: readonly string[]): Promise<{ set(f: Fault | undefined): void; hits(): number }> {
  let current: Fault | undefined;
  let hits = 0;
  const wanted = new Set(paths);
  await j.context.route(
    (url) => wanted.has(url.pathname),
    async (route) => {
      const f = current;
      if (!f) return route.fallback();
      hits++;
      await f.answer(route);
    },
  );
  return {
    set: (f) => {
      current = f;
    },
    hits: () => hits,
  };
}

export type FaultSwitch = Awaited<ReturnType<typeof faultSwitch>>;

export interface ScreenRow {
  name: string;
  /** The address to open (route with its query). */
  address: string | (() => string);
  route: string;
  /** The endpoints the screen's content comes from; every one of them faults. */
  apis: readonly string[];
  /** What the screen shows once it has its content. */
  content(screen: Locator): Locator;
  /** What it shows in place of its content after a failure (with the control that retries). */
  failure?(screen: Locator): Locator;
  /** The control that asks again. */
  retry?(screen: Locator): Locator;
  /** Content from an earlier answer stays on show through a failed refresh (a stored first page, the cache). */
  keepsContent?: boolean;
  /**
   * The screen always has content from an earlier answer (the session's
   * start stored it): through every fault it keeps showing it.
   */
  alwaysKept?: boolean;
  /** Its failure state after a refusal shows the service's message too. */
  showsRefusal?: boolean;
  /** Extra settling after the screen opened (a pop-up to close). */
  opened?(j: Journey): Promise<void>;
  /**
   * What the user does on the screen to send the request (a form to send,
   * a row to tap); without it the screen asks as it opens. It asks again in
   * place of the retry control, and each time sends exactly one request.
   */
  act?(j: Journey, screen: Locator): Promise<void>;
  /**
   * The screen has no failure state of its own: a failed request ends in the
   * client's toast and, when given, the screen's own `toast`; the screen stays
   * where it is, `failure` being what shows it still usable. `act` (or, without
   * it, a fresh start) asks again. `refusedToast`, when given, is the screen's
   * own toast when the service refused with its message (it names the reason).
   */
  quiet?: { toast?: string; refusedToast?: string };
  /** What a failed request leaves as it was (the texts typed, the values shown). */
  kept?(screen: Locator, fault: FaultName | 'offline'): Promise<void>;
}

/** The common failure state of lists: the picture, the text and 重试 (or the paged list's 重新加载). */
export const listFailure = (s: Locator): Locator => s.locator('.list-state.is-failure, .paged-list__empty:has(.paged-list__retry)').first();
export const retryButton = (s: Locator): Locator => s.getByRole('button', { name: /^(重试|重新加载)$/ }).first();

/**
 * The browser's own network log of a faulted request ("Failed to load
 * resource: ... 500", net::ERR_...) is what the fault is, not an error of the
 * app: it is taken out of the journey's errors; everything else stays.
 */
export function dropNetworkLog(j: Journey, paths: readonly string[], offline = false): void {
  for (let i = j.errors.length - 1; i >= 0; i--) {
    const e = j.errors[i] ?? '';
    if (!e.startsWith('console.error: Failed to load resource')) continue;
    if (paths.some((p) => e.includes(p + ':')) || (offline && e.includes('net::ERR_INTERNET_DISCONNECTED'))) j.errors.splice(i, 1);
  }
}

const address = (row: ScreenRow): string => (typeof row.address === 'string' ? row.address : row.address());

/** A screen with stored content: every fault, then offline, keeps it on show; a failed refresh throws nothing. */
async function walkKept(j: Journey, row: ScreenRow, sw: FaultSwitch): Promise<number> {
  for (const fault of FAULTS) {
    sw.set(fault);
    const before = sw.hits();
    await freshStart(j, address(row));
    const screen = await j.waitForScreen(row.route);
    await row.opened?.(j);
    await expect.poll(() => sw.hits(), { message: `${row.name}: no request met the fault ${fault.name}` }).toBeGreaterThan(before);
    if (fault.toast) await j.waitForToast(fault.toast, 5_000);
    await row.content(screen).first().waitFor({ state: 'visible', timeout: 8_000 });
    dropNetworkLog(j, row.apis);
    expect(j.errors, `${row.name} after ${fault.name}`).toEqual([]);
  }
  sw.set(undefined);
  await installedClient(j);
  await j.context.setOffline(true);
  try {
    // A start without the network at all: the installed client and the stored page.
    await freshStart(j, address(row));
    const screen = await j.waitForScreen(row.route);
    await row.opened?.(j);
    await row.content(screen).first().waitFor({ state: 'visible', timeout: 8_000 });
  } finally {
    await j.context.setOffline(false);
  }
  dropNetworkLog(j, row.apis, true);

  // The faults stop: a fresh start has its answer from the service again.
  const answered = j.page.waitForResponse((r) => row.apis.includes(new URL(r.url()).pathname) && r.ok(), { timeout: 10_000 });
  await freshStart(j, address(row));
  const screen = await j.waitForScreen(row.route);
  await row.opened?.(j);
  await answered;
  await row.content(screen).first().waitFor({ state: 'visible', timeout: 8_000 });
  // A picture asked for while offline may report its failure only now.
  dropNetworkLog(j, row.apis, true);
  expect(j.errors, row.name).toEqual([]);
  return sw.hits();
}

/**
 * Waits until no toast is on show and marks the place in the page's record
 * (which leaves out a text repeating the one before it): a toast recorded
 * after the returned index was shown anew.
 */
async function toastMark(j: Journey): Promise<number> {
  await expect.poll(() => j.page.locator('.mirelo-toast.is-shown, .van-toast:visible').count(), { timeout: 8_000 }).toBe(0);
  return j.page.evaluate(() => (window as unknown as { __e2eToasts: string[] }).__e2eToasts.push('(mark)'));
}

/** Waits for a toast shown after the first `from` of the page's toasts. */
async function toastSince(j: Journey, from: number, text: string): Promise<void> {
  await expect.poll(async () => (await j.toasts()).slice(from), { message: `toast "${text}"`, timeout: 8_000 }).toContain(text);
}

/**
 * A screen without a failure state: under every fault (and offline) its
 * request ends in the toasts and the screen stays, usable, with what it had;
 * once the faults stop the same step works.
 */
async function walkQuiet(j: Journey, row: ScreenRow, quiet: { toast?: string; refusedToast?: string }, sw: FaultSwitch): Promise<number> {
  const failure = row.failure ?? ((s: Locator) => s);
  const ask = async (): Promise<Locator> => {
    if (row.act) {
      const screen = j.screen(row.route);
      await row.act(j, screen);
      return screen;
    }
    await freshStart(j, address(row));
    const screen = await j.waitForScreen(row.route);
    await row.opened?.(j);
    return screen;
  };
  const failed = async (screen: Locator, what: FaultName, before: number, from: number, toast?: string): Promise<void> => {
    await expect.poll(() => sw.hits(), { message: `${row.name}: no request met the fault ${what}` }).toBeGreaterThan(before);
    if (toast) await toastSince(j, from, toast);
    const own = what === 'refusal' && quiet.refusedToast ? quiet.refusedToast : quiet.toast;
    if (own) await toastSince(j, from, own);
    if (row.act) expect(sw.hits(), `${row.name}: one request per try (${what})`).toBe(before + 1);
    await expect(j.route(), `${row.name}: stays after ${what}`).resolves.toBe(row.route);
    await failure(screen).first().waitFor({ state: 'visible', timeout: 8_000 });
    await expect(row.content(screen).count(), `${row.name}: content shown after ${what}`).resolves.toBe(0);
    await row.kept?.(screen, what);
    dropNetworkLog(j, row.apis);
    expect(j.errors, `${row.name} after ${what}`).toEqual([]);
  };

  for (const fault of FAULTS) {
    if (row.act) {
      await freshStart(j, address(row));
      await j.waitForScreen(row.route);
      await row.opened?.(j);
    }
    sw.set(fault);
    const before = sw.hits();
    await failed(await ask(), fault.name, before, 0, fault.toast);
  }

  // Offline: the step fails the same way (an offline start has no requests to count).
  sw.set(undefined);
  if (!row.act) await installedClient(j);
  await j.context.setOffline(true);
  try {
    const from = row.act ? await toastMark(j) : 0;
    const screen = await ask();
    if (row.act && quiet.toast) await toastSince(j, from, quiet.toast);
    await failure(screen).first().waitFor({ state: 'visible', timeout: 8_000 });
    await expect(row.content(screen).count(), `${row.name}: content shown offline`).resolves.toBe(0);
    await row.kept?.(screen, 'offline');
  } finally {
    await j.context.setOffline(false);
  }
  dropNetworkLog(j, row.apis, true);

  // The faults stop: the same step works.
  const screen = await ask();
  await row.content(screen).first().waitFor({ state: 'visible', timeout: 10_000 });
  expect(j.errors, row.name).toEqual([]);
  return sw.hits();
}

/** A screen's side requests: what it shows besides its content (suggestions, related videos). */
export interface SideRow {
  name: string;
  address: string;
  route: string;
  /** The side endpoints; every one of them faults. */
  apis: readonly string[];
  /** The screen's own content, which a failed side request leaves on show. */
  content(screen: Locator): Locator;
  /** What the side requests add once they are answered (where they add something to see). */
  extra?(screen: Locator): Locator;
}

/**
 * Side requests meet every fault (an offline start is the screen's own row):
 * the screen keeps its content, throws nothing and shows nothing of the
 * failed part; once the faults stop a fresh start shows the extra part.
 */
export async function walkSide(j: Journey, row: SideRow): Promise<number> {
  const sw = await faultSwitch(j, row.apis);
  for (const fault of FAULTS) {
    sw.set(fault);
    const before = sw.hits();
    await freshStart(j, row.address);
    const screen = await j.waitForScreen(row.route);
    await expect.poll(() => sw.hits(), { message: `${row.name}: no request met the fault ${fault.name}` }).toBeGreaterThan(before);
    await row.content(screen).first().waitFor({ state: 'visible', timeout: 8_000 });
    if (row.extra) await expect(row.extra(screen).count(), `${row.name}: side part shown after ${fault.name}`).resolves.toBe(0);
    dropNetworkLog(j, row.apis);
    expect(j.errors, `${row.name} after ${fault.name}`).toEqual([]);
  }
  sw.set(undefined);
  const answered = j.page.waitForResponse((r) => row.apis.includes(new URL(r.url()).pathname) && r.ok(), { timeout: 10_000 });
  await freshStart(j, row.address);
  const screen = await j.waitForScreen(row.route);
  await answered;
  await row.content(screen).first().waitFor({ state: 'visible', timeout: 8_000 });
  await row.extra?.(screen).first().waitFor({ state: 'visible', timeout: 8_000 });
  expect(j.errors, row.name).toEqual([]);
  return sw.hits();
}

/** The installed client answers an offline start only once its worker is active (on a busy machine that takes a while). */
async function installedClient(j: Journey): Promise<void> {
  await j.page.evaluate(async () => {
    await navigator.serviceWorker?.ready;
  });
}

async function freshStart(j: Journey, address: string): Promise<void> {
  // What the last screen stored is on disk before the page goes.
  await storedToDisk(j);
  await j.page.goto('about:blank');
  await j.goto(address);
}

/**
 * Walks one screen through every fault in the journey's context, which is
 * signed in (or not) as the row needs. Returns the number of faulted requests.
 */
export async function walkFaults(j: Journey, row: ScreenRow): Promise<number> {
  const sw = await faultSwitch(j, row.apis);
  if (row.alwaysKept) return walkKept(j, row, sw);
  if (row.quiet) return walkQuiet(j, row, row.quiet, sw);
  const failure = row.failure ?? listFailure;
  const retry = row.retry ?? retryButton;
  for (const fault of FAULTS) {
    sw.set(fault);
    const before = sw.hits();
    await freshStart(j, address(row));
    const screen = await j.waitForScreen(row.route);
    await row.opened?.(j);
    await expect.poll(() => sw.hits(), { message: `${row.name}: no request met the fault ${fault.name}` }).toBeGreaterThan(before);
    await failure(screen)
      .waitFor({ state: 'visible', timeout: 8_000 })
      .catch(() => {
        throw new Error(`${row.name}: no failure state after ${fault.name}`);
      });
    await expect(retry(screen).isVisible(), `${row.name}: a way to retry after ${fault.name}`).resolves.toBe(true);
    if (fault.toast) await j.waitForToast(fault.toast, 5_000);
    if (row.showsRefusal && fault.name === 'refusal') await expect.poll(() => failure(screen).textContent()).toContain(REFUSAL_MSG);
    await expect(row.content(screen).count(), `${row.name}: content shown after ${fault.name}`).resolves.toBe(0);
    dropNetworkLog(j, row.apis);
    expect(j.errors, `${row.name} after ${fault.name}`).toEqual([]);
  }

  // Offline: the retry fails again and the failure state stays.
  sw.set(undefined);
  const screen = j.screen(row.route);
  await j.context.setOffline(true);
  try {
    await retry(screen).tap();
    await failure(screen).waitFor({ state: 'visible', timeout: 8_000 });
    await expect(row.content(screen).count()).resolves.toBe(0);
  } finally {
    await j.context.setOffline(false);
  }
  dropNetworkLog(j, row.apis, true);

  // The faults stop: the retry brings the content.
  await retry(screen).tap();
  await row.content(screen).first().waitFor({ state: 'visible', timeout: 10_000 });
  await expect(failure(screen).count()).resolves.toBe(0);

  // With content from an earlier answer, a failed refresh keeps it on show.
  if (row.keepsContent) {
    sw.set(FAULTS[0]);
    await freshStart(j, address(row));
    const again = await j.waitForScreen(row.route);
    await row.opened?.(j);
    // A stored list over 4 KB is read after the start (a second after the
    // mount, or at first use): a screen opened before that meets the fault
    // first, and its 重试 shows the stored list, the faults still on.
    const shown = row.content(again).first();
    await Promise.race([shown.waitFor({ state: 'visible', timeout: 10_000 }), failure(again).waitFor({ state: 'visible', timeout: 10_000 })]);
    if (!(await shown.isVisible())) await retry(again).tap();
    await shown.waitFor({ state: 'visible', timeout: 10_000 });
    sw.set(undefined);
    dropNetworkLog(j, row.apis);
  }
  expect(j.errors, row.name).toEqual([]);
  return sw.hits();
}
