/*
 * Runs the view kit against a real DOM: each test calls a function, lets Vue render, then looks up
 * Vant's elements by class name or clicks them and checks what the promise resolves to. The kit
 * keeps its toast element and loading flag at module level, so state carries over from test to
 * test and the cleanup hook closes whatever Vant still shows. Most tests run on real time; only
 * the toast's expiry uses fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { closeDialog, closeToast } from 'vant';
import { actionSheet, confirm, copyText, currentToast, hideLoading, showLoading, toast } from './ui';

const wait = (ms = 0) => new Promise((r) => setTimeout(r, ms));
// The toast on screen: not hidden, not on its way out.
const visibleToast = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .reverse()
    .find((el) => el.style.display !== 'none' && !el.className.includes('leave'));

afterEach(async () => {
  closeToast(true);
  closeDialog();
  await flushPromises();
  vi.restoreAllMocks();
});

describe('toast and loading', () => {
  it('a toast is a live status message without an icon, replaced by the next one, gone after its time', async () => {
    // Must be switched on before the toast is shown, or its timeout would be scheduled on the real
    // clock.
    vi.useFakeTimers();
    try {
      toast('复制成功');
      const el = document.querySelector<HTMLElement>('.mirelo-toast')!;
      expect(el.getAttribute('role')).toBe('status');
      expect(el.querySelector('*')).toBeNull();
      expect(currentToast()).toBe('复制成功');
      toast('服务拒绝');
      expect(document.querySelectorAll('.mirelo-toast')).toHaveLength(1);
      expect(currentToast()).toBe('服务拒绝');
      // Exactly the default duration, counted from the second toast, which cancelled the first
      // one's timer.
      vi.advanceTimersByTime(1500);
      expect(currentToast()).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a toast takes the place of the loading indicator, and hideLoading then leaves the toast alone', async () => {
    showLoading('加载中');
    await flushPromises();
    expect(visibleToast()?.querySelector('.van-toast__loading')).not.toBeNull();
    // Duration 0 rules out expiry, so a toast still present after the wait below shows that
    // hideLoading left it alone.
    toast('网络连接失败，请稍后重试', { duration: 0 });
    hideLoading();
    await flushPromises();
    await wait(350);
    expect(visibleToast()).toBeUndefined();
    expect(currentToast()).toBe('网络连接失败，请稍后重试');
  });
});

describe('confirm', () => {
  it.each([
    ['.van-dialog__confirm', true],
    ['.van-dialog__cancel', false],
  ])('tapping %s resolves %s', async (button, want) => {
    const answer = confirm({ title: '提示', content: '确定退出登录吗？', confirmText: '退出' });
    await flushPromises();
    const dialog = document.querySelector('.van-dialog')!;
    expect(dialog.textContent).toContain('确定退出登录吗？');
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toBe('退出');
    (dialog.querySelector(button) as HTMLElement).click();
    expect(await answer).toBe(want);
  });
});

describe('action sheet', () => {
  it.each([
    ['the second item', (root: Element) => root.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1], 1],
    ['cancel', (root: Element) => root.querySelector<HTMLElement>('.van-action-sheet__cancel'), undefined],
  ])('choosing %s resolves the choice', async (_what, pick, want) => {
    const choice = actionSheet(['从相册选择', '拍照']);
    await flushPromises();
    const sheets = document.querySelectorAll('.van-action-sheet');
    // A sheet from an earlier test may still be in the document, so the newest one is taken.
    const sheet = sheets[sheets.length - 1]!;
    expect(sheet.textContent).toContain('拍照');
    pick(sheet)!.click();
    expect(await choice).toBe(want);
    // Gives the closing sheet time to finish, since its app and host element are removed only once
    // it has closed.
    await wait(400);
  });
});

describe('clipboard', () => {
  it('writes the text and reports success; a refusal reports failure', async () => {
    // The first write succeeds and the second is refused. After a refusal copyText still tries the
    // selection fallback, so the false below also depends on that fallback not reporting a copy in
    // the test DOM.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard);
    expect(await copyText('https://e.com/x')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('https://e.com/x');
    expect(await copyText('again')).toBe(false);
  });
});
