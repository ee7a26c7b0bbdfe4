/*
 * Drives the toast, loading indicator, dialogs, action sheet and clipboard copy through the real
 * page: each case calls a helper, finds the resulting element, clicks it or goes Back, then checks
 * what the promise resolved to. The view pieces are loaded on first use, so the dialog and sheet
 * cases poll until something shows instead of assuming it is there. Elements, the router and the
 * clipboard stubs are shared by the whole document, which is why cases clean up after themselves
 * and search by text or visibility. Timed behaviour runs on fake timers, closing animations on
 * real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { closeDialog, closeToast } from 'vant';
import { actionSheet, confirm, copyText, currentToast, hideLoading, showLoading, toast } from './ui';
import { setRouter, type Router } from './router';

const wait = (ms = 0) => new Promise((r) => setTimeout(r, ms));
// The toast on screen: not hidden, not on its way out.
const visibleToast = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].reverse().find((el) => el.style.display !== 'none' && !el.className.includes('leave'));

afterEach(async () => {
  // Passing true closes every open Vant toast, not just the latest.
  closeToast(true);
  closeDialog();
  await flushPromises();
  vi.restoreAllMocks();
});

describe('toast and loading', () => {
  // No fake time passes between the two toasts, so the 1500 ms covers the second one's whole stay.
  it('a toast is a live status message without an icon, replaced by the next one, gone after its time', async () => {
    vi.useFakeTimers();
    try {
      toast('复制成功');
      const el = document.querySelector<HTMLElement>('.mirelo-toast')!;
      expect(el.getAttribute('role')).toBe('status');
      // No child element at all: the toast is bare text, hence no icon.
      expect(el.querySelector('*')).toBeNull();
      expect(currentToast()).toBe('复制成功');
      toast('服务拒绝');
      expect(document.querySelectorAll('.mirelo-toast')).toHaveLength(1);
      expect(currentToast()).toBe('服务拒绝');
      vi.advanceTimersByTime(1500);
      expect(currentToast()).toBeUndefined();
    } finally {
      // Restored even when a check fails, because later cases wait in real time.
      vi.useRealTimers();
    }
  });

  it('a toast takes the place of the loading indicator, and hideLoading then leaves the toast alone', async () => {
    showLoading('加载中');
    await flushPromises();
    expect(visibleToast()?.querySelector('.van-toast__loading')).not.toBeNull();
    // Duration 0 has to keep this toast up through the real wait below, so its own timeout cannot
    // blur what hideLoading did.
    toast('网络连接失败，请稍后重试', { duration: 0 });
    hideLoading();
    await flushPromises();
    await wait(350);
    // visibleToast looks for Vant's toast class, which the loading indicator uses, while
    // currentToast reports the app's own toast. Together the two checks say that the indicator
    // left and the message stayed.
    expect(visibleToast()).toBeUndefined();
    expect(currentToast()).toBe('网络连接失败，请稍后重试');
  });
});

describe('confirm', () => {
  it.each([
    ['.van-dialog__confirm', true],
    ['.van-dialog__cancel', false],
  ])('tapping %s resolves %s', async (button, want) => {
    // A message of its own per case: the dialog of the case before may still be closing.
    const message = `确定退出登录吗？(${button})`;
    const answer = confirm({ title: '提示', content: message, confirmText: '退出' });
    // The view kit is loaded the first time a dialog is shown: wait for it, however long the import takes.
    const dialog = await vi.waitFor(
      () => {
        const shown = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.textContent?.includes(message));
        // vi.waitFor tries again only when the callback throws or rejects; a returned undefined
        // would end the wait with no dialog.
        return shown ?? Promise.reject(new Error('no dialog shown yet'));
      },
      { timeout: 10_000 },
    );
    expect(dialog.textContent).toContain(message);
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toBe('退出');
    (dialog.querySelector(button) as HTMLElement).click();
    expect(await answer).toBe(want);
  });
});

describe('Back on the dialog and the sheet', () => {
  /** A router stand-in that keeps what holds Back, as the app's router does. */
  function backRouter() {
    // A stack: the last one to hold Back is the first to be closed.
    const held: (() => void)[] = [];
    const r = {
      holdBack: (close: () => void) => {
        held.push(close);
        // closeOverlay may already have popped this entry, and indexOf then gives -1. `>>> 0`
        // turns that into 4294967295, past the end, so splice removes nothing; a plain -1 would
        // drop the last entry, which belongs to another holder.
        return () => held.splice(held.indexOf(close) >>> 0, 1);
      },
      closeOverlay: () => {
        // Popped before it is called, so a release made while closing finds its entry gone.
        const top = held.pop();
        top?.();
        return !!top;
      },
    } as unknown as Router;
    setRouter(r);
    return { r, held };
  }
  afterEach(() => setRouter(undefined));

  it('a confirmation dismissed by Back resolves false and lets go of Back', async () => {
    const { r, held } = backRouter();
    const answer = confirm({ content: '确定清除全部数据吗？(back)' });
    // An entry here means the dialog is up and holding Back, so Back can be tried.
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 10_000 });
    expect(r.closeOverlay()).toBe(true);
    expect(await answer).toBe(false);
    expect(held).toHaveLength(0);
  });

  it('an answered confirmation lets go of Back', async () => {
    const { held } = backRouter();
    const message = '确定退出登录吗？(answered)';
    const answer = confirm({ content: message });
    const dialog = await vi.waitFor(() => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.textContent?.includes(message)) ?? Promise.reject(new Error('no dialog')), {
      timeout: 10_000,
    });
    // Nothing pops this entry as closeOverlay does, so the empty list at the end shows that
    // confirm released Back itself.
    expect(held).toHaveLength(1);
    (dialog.querySelector('.van-dialog__confirm') as HTMLElement).click();
    expect(await answer).toBe(true);
    expect(held).toHaveLength(0);
  });

  it('an action sheet dismissed by Back resolves with no choice', async () => {
    const { r, held } = backRouter();
    const choice = actionSheet(['从相册选择', '拍照']);
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 10_000 });
    r.closeOverlay();
    // Undefined stands for no choice, since 0 is a valid item index.
    expect(await choice).toBeUndefined();
    expect(held).toHaveLength(0);
    // Time for the sheet to finish closing: the cases below look for an open sheet with the same
    // item text.
    await wait(400);
  });
});

describe('action sheet', () => {
  // The wanted value is the item's zero-based index, so the second item gives 1, and cancel gives
  // undefined.
  it.each([
    ['the second item', (root: Element) => root.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1], 1],
    ['cancel', (root: Element) => root.querySelector<HTMLElement>('.van-action-sheet__cancel'), undefined],
  ])('choosing %s resolves the choice', async (_what, pick, want) => {
    const choice = actionSheet(['从相册选择', '拍照']);
    const sheet = await vi.waitFor(
      () => {
        // A closed sheet can stay in the document with display none, so hidden ones are skipped
        // and the last open one is taken.
        const open = [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].filter((s) => s.style.display !== 'none' && s.textContent?.includes('拍照'));
        return open[open.length - 1] ?? Promise.reject(new Error('no sheet yet'));
      },
      { timeout: 10_000 },
    );
    expect(sheet.textContent).toContain('拍照');
    pick(sheet)!.click();
    expect(await choice).toBe(want);
    await wait(400);
  });
});

describe('clipboard', () => {
  const clipboard = (writeText: () => Promise<void>) => vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText: vi.fn(writeText) } as unknown as Clipboard);
  const copyCommand = (result: boolean | 'throws') => {
    const exec = vi.fn((cmd: string) => {
      if (result === 'throws') throw new Error('no');
      // What the command would copy: the selection of the field it was given.
      copied = cmd === 'copy' ? (document.activeElement as HTMLTextAreaElement | null)?.value : undefined;
      return result;
    });
    // Defined outright because vi.spyOn needs an existing function; `configurable` lets the next
    // case define it again.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true, writable: true });
    return exec;
  };
  let copied: string | undefined;

  // Columns: the clipboard's answer, the copy command's answer, the expected result, whether the
  // command ran. In the first row the command would fail, so true can only come from the
  // clipboard.
  it.each([
    ['the clipboard takes it', () => Promise.resolve(), false, true, false],
    ['the clipboard refuses, the copy command takes it', () => Promise.reject(new Error('denied')), true, true, true],
    ['the clipboard refuses, so does the copy command', () => Promise.reject(new Error('denied')), false, false, true],
    ['the clipboard never answers, the copy command takes it', () => new Promise<void>(() => undefined), true, true, true],
  ] as const)('%s', async (_case, write, command, expected, usedCommand) => {
    vi.useFakeTimers();
    try {
      clipboard(write);
      const exec = copyCommand(command);
      copied = undefined;
      const result = copyText('MIRELO-POPUP');
      // One second of fake time must be enough for copyText to give up on a clipboard that never
      // answers. The async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await result).toBe(expected);
      expect(exec.mock.calls.length > 0).toBe(usedCommand);
      if (usedCommand && command) expect(copied).toBe('MIRELO-POPUP');
      // The helper field is gone again.
      expect(document.querySelector('textarea')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('without a clipboard a throwing copy command is a failure, not an error', async () => {
    // Browsers leave navigator.clipboard undefined on insecure pages, which leaves only the copy
    // command.
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue(undefined as unknown as Clipboard);
    copyCommand('throws');
    await expect(copyText('x')).resolves.toBe(false);
  });
});
