// View kit: toast, loading indicator, confirmation dialog, action sheet,
// clipboard and haptic signal. The toast is our own; the loading indicator,
// the dialogs and the action sheet are Vant's, loaded with their styles the
// first time one is shown (ui-kit.ts), so they stay out of the first load.
import './ui.css';
import { createApp, h, ref } from 'vue';
import { holdBack } from './back-close';
import { debugLog } from './log';

const SRC = 'ui';

type Kit = typeof import('./ui-kit');
let kitLoad: Promise<Kit> | undefined;
let kitLoaded: Kit | undefined;

function kit(): Promise<Kit> {
  kitLoad ??= import('./ui-kit').then(
    (k) => (kitLoaded = k),
    (err: unknown) => {
      kitLoad = undefined; // a later attempt may succeed (flaky network)
      throw err;
    },
  );
  return kitLoad;
}

const TOAST_MS = 1500;

let loadingShown = false;
let loadingRun = 0;

let toastEl: HTMLElement | undefined;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * A short message without an icon. A live region of its own (not a dialog),
 * so screen readers announce it and it never traps focus; a new toast
 * replaces the one on show.
 */
export function toast(message: string, opts: { duration?: number } = {}): void {
  // The toast takes the place of a loading indicator that is showing.
  if (loadingShown) {
    loadingShown = false;
    kitLoaded?.closeToast();
  }
  if (!toastEl) {
    toastEl = document.createElement('div');
    toastEl.className = 'mirelo-toast';
    toastEl.setAttribute('role', 'status');
    toastEl.setAttribute('aria-live', 'polite');
    document.body.appendChild(toastEl);
  }
  toastEl.textContent = message;
  toastEl.classList.add('is-shown');
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = undefined;
  const duration = opts.duration ?? TOAST_MS;
  // A duration of 0 keeps the toast until the next one.
  if (duration > 0) {
    toastTimer = setTimeout(() => {
      toastEl?.classList.remove('is-shown');
      toastTimer = undefined;
    }, duration);
  }
}

/** The message on show, if any (journeys and tests read it). */
export function currentToast(): string | undefined {
  return toastEl?.classList.contains('is-shown') ? (toastEl.textContent ?? undefined) : undefined;
}

/** A loading indicator that blocks taps until hideLoading. */
export function showLoading(title = ''): void {
  loadingShown = true;
  const mine = ++loadingRun;
  kit().then(
    (k) => {
      // Not when it was hidden (or shown anew) while the kit was on its way.
      if (loadingShown && mine === loadingRun) k.showLoadingToast({ message: title, forbidClick: true, duration: 0, loadingType: 'spinner' });
    },
    (err: unknown) => debugLog(SRC, 'the loading indicator could not be loaded', err),
  );
}

/** Hides the loading indicator (a toast shown since then is left alone). */
export function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  kitLoaded?.closeToast();
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

/** A modal dialog: true when confirmed, false when cancelled. */
export async function confirm(opts: ConfirmOptions): Promise<boolean> {
  const options = {
    title: opts.title ?? '',
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
  };
  let k: Kit;
  try {
    k = await kit();
  } catch (err) {
    debugLog(SRC, 'the dialog could not be loaded: taken as cancelled', err);
    return false;
  }
  // Back (the system's, the browser's, Escape) dismisses the dialog as its cancel does.
  let dismiss: () => void = () => undefined;
  const dismissed = new Promise<false>((resolve) => {
    dismiss = () => {
      k.closeDialog();
      resolve(false);
    };
  });
  const release = holdBack(() => dismiss());
  try {
    const shown = opts.showCancel === false ? k.showDialog(options) : k.showConfirmDialog(options);
    return await Promise.race([shown.then(() => true), dismissed]);
  } catch {
    return false;
  } finally {
    release();
  }
}

/** A sheet of choices at the bottom: the index chosen, or undefined when dismissed. */
export async function actionSheet(items: string[]): Promise<number | undefined> {
  let k: Kit;
  try {
    k = await kit();
  } catch (err) {
    debugLog(SRC, 'the action sheet could not be loaded: taken as dismissed', err);
    return undefined;
  }
  const { ActionSheet } = k;
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    // Back (the system's, the browser's, Escape) dismisses the sheet.
    const release = holdBack(() => settle(undefined));
    const settle = (index: number | undefined) => {
      if (settled) return;
      settled = true;
      release();
      show.value = false;
      resolve(index);
    };
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: false,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => {
            if (!v) settle(undefined);
          },
          onSelect: (_action: unknown, index: number) => settle(index),
          onCancel: () => settle(undefined),
          onClosed: () => {
            sheet.unmount();
            host.remove();
          },
        }),
    });
    sheet.mount(host);
  });
}

// A clipboard write that neither resolves nor rejects (a permission prompt
// nobody answers, a browser that waits for focus) must not swallow the copy.
const CLIPBOARD_WAIT_MS = 1000;

function clipboardApi(text: string): Promise<boolean> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard || typeof clipboard.writeText !== 'function') return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      debugLog(SRC, `clipboard write gave no answer in ${CLIPBOARD_WAIT_MS} ms, trying the selection fallback`);
      resolve(false);
    }, CLIPBOARD_WAIT_MS);
    clipboard.writeText(text).then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      (err: unknown) => {
        clearTimeout(timer);
        debugLog(SRC, 'clipboard write refused, trying the selection fallback', err);
        resolve(false);
      },
    );
  });
}

function selectionCopy(text: string): boolean {
  if (typeof document.execCommand !== 'function') return false;
  const area = document.createElement('textarea');
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  try {
    area.value = text;
    area.setAttribute('readonly', '');
    area.setAttribute('aria-hidden', 'true');
    area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;';
    document.body.appendChild(area);
    area.focus({ preventScroll: true });
    area.select();
    area.setSelectionRange(0, text.length);
    return document.execCommand('copy') === true;
  } catch (err) {
    debugLog(SRC, 'selection copy failed', err);
    return false;
  } finally {
    area.remove();
    focused?.focus({ preventScroll: true });
  }
}

/**
 * Copies text to the clipboard: the clipboard API (given a second to
 * answer), else the selection and the copy command; false when both fail.
 * It always settles.
 */
export async function copyText(text: string): Promise<boolean> {
  if (await clipboardApi(text)) return true;
  const ok = selectionCopy(text);
  if (!ok) debugLog(SRC, 'copy failed: neither the clipboard nor the copy command took the text');
  return ok;
}

/** A short haptic signal where the device has one. */
export function vibrate(): void {
  try {
    navigator.vibrate?.(15);
  } catch {
    // no vibration motor or not allowed: nothing to do
  }
}
