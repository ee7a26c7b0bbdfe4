/*
 * Drives the account page as a user would: a row is tapped, the dialog's inputs are filled and the
 * form is submitted. The outcome is read from four places: the toasts, the requests the fake
 * service received, the stored record and whether the dialog is still open. The cases separate a
 * refusal, which closes the dialog, from a failed connection or a password of the wrong length,
 * which leaves it open with its inputs. The page must be mounted into the document, because the
 * helpers look the dialog up there and not in the wrapper.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const toasts: string[] = [];
vi.mock('@/platform/ui', () => ({ toast: (m: string) => toasts.push(m) }));
/**
 * Created in a hoisted block so that it exists when the router mock's factory asks for it.
 */
const nav = await vi.hoisted(async () => (await import('@test/router-double')).routerDouble());
vi.mock('@/platform/router', () => nav);

const { signedIn, useFakeService } = await import('@test/service-session');
const { storage } = await import('@/platform/storage');
const { logLines } = await import('@/platform/log');
const Account = (await import('./account.vue')).default;

const USER = { user_id: 8, user_group: 2, user_name: 'alice01', user_nick_name: '爱丽丝', user_points: 0, user_group_name: '普通会员', vip_end_time: 0 as const, token: 'tok_abcdefghijklmnop' };

const svc = useFakeService();
signedIn(USER, { app_config: { userLog: 'true' } });
// The report address gets an answer for every case, since opening and closing dialogs may send
// reports. Emptying the body removes any dialog a failed case left behind, which the document-wide
// lookups would otherwise find.
beforeEach(() => {
  toasts.length = 0;
  svc.on('/api/v2/user/ut_log', { record: { code: 0, data: null } });
  document.body.innerHTML = '';
});

const dialog = () => document.querySelector<HTMLElement>('[role=dialog]');
const input = (placeholder: string) => document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
/**
 * Setting value from a script fires no event, so the input event is sent by hand; without it the
 * page would not learn of the new text.
 */
function type(placeholder: string, value: string): void {
  const el = input(placeholder);
  el.value = value;
  el.dispatchEvent(new Event('input'));
}
/** Types the old password and the new one twice. */
function typePasswords(old: string, next: string): void {
  type('请输入旧密码', old);
  type('请输入新密码', next);
  type('请再次输入新密码', next);
}
const passwordsShown = () => [input('请输入旧密码').value, input('请输入新密码').value, input('请再次输入新密码').value];
/**
 * Sends the submit event straight to the dialog element, so that element has to be the one
 * listening. It is cancelable so that a handler's preventDefault takes effect. With no dialog open
 * this throws.
 */
const submit = () => dialog()!.dispatchEvent(new Event('submit', { cancelable: true }));
/**
 * Requests to one address in the order they were received, so index 0 is the first one sent there.
 */
const sent = (path: string) => svc.received.filter((r) => r.path === path);
const actions = () => sent('/api/v2/user/ut_log').map((r) => r.record.utCode);

/**
 * Finds the row by part of its text, as a row may show its value beside the label, then waits for
 * the dialog to be rendered. A missing row fails at the click.
 */
async function openRow(w: ReturnType<typeof mount>, label: string): Promise<void> {
  const row = w.findAll('button').find((b) => b.text().includes(label))!;
  await row.trigger('click');
  await flushPromises();
}

describe('account page', () => {
  it('shows the ids of the stored record', () => {
    const w = mount(Account, { attachTo: document.body });
    expect(w.text()).toContain('用户ID：8');
    expect(w.text()).toContain('用户名：alice01');
    w.unmount();
  });

  it('an unchanged name: "新昵称与旧昵称相同", the dialog closes, submit and cancel are reported, nothing is updated', async () => {
    const w = mount(Account, { attachTo: document.body });
    await openRow(w, '修改昵称');
    // The dialog opens with the current name filled in, so submitting without typing is the
    // unchanged case.
    expect(input('请输入昵称').value).toBe('爱丽丝');
    expect(input('请输入昵称').maxLength).toBe(15);
    submit();
    await flushPromises();
    // Two reports on their own connections: the service may get them in either order.
    await vi.waitFor(() => expect([...actions()].sort()).toEqual(['sub_page_account_cancel_userNickName', 'sub_page_account_update_userNickName']));
    expect(toasts).toEqual(['新昵称与旧昵称相同']);
    expect(dialog()).toBeNull();
    expect(sent('/api/v1/user/update_account')).toEqual([]);
    w.unmount();
  });

  it('a new name is sent, stored and shown', async () => {
    // The answer takes the name from the request, so the name shown at the end proves the whole
    // round trip. It carries no token, as the record is sent without one.
    svc.on('/api/v1/user/update_account', (r) => ({
      record: { code: 0, data: { ...USER, token: undefined, user_nick_name: (r.record.account_info as { user_nick_name: string }).user_nick_name } },
    }));
    const w = mount(Account, { attachTo: document.body });
    await openRow(w, '修改昵称');
    type('请输入昵称', '  新名字 ');
    submit();
    await vi.waitFor(() => expect(toasts).toEqual(['更新完成']));
    // The typed text had spaces around it; the service gets the trimmed name.
    expect(sent('/api/v1/user/update_account')[0]?.record.account_info).toEqual({ user_nick_name: '新名字' });
    expect(storage.get<{ user_nick_name: string }>('user_info')?.user_nick_name).toBe('新名字');
    expect(dialog()).toBeNull();
    expect(w.text()).toContain('新名字');
    w.unmount();
  });

  it('a new password equal to the old one: "新密码不能与旧密码一致" and nothing goes to the service', async () => {
    const w = mount(Account, { attachTo: document.body });
    await openRow(w, '修改密码');
    // All three inputs get the same text, so the check for empty fields and the one for a mistyped
    // repetition pass, and the comparison with the old password decides.
    for (const p of ['请输入旧密码', '请输入新密码', '请再次输入新密码']) type(p, 'same-pass-99');
    submit();
    await flushPromises();
    expect(toasts).toEqual(['新密码不能与旧密码一致']);
    expect(sent('/api/v1/user/update_password')).toEqual([]);
    expect(dialog()).toBeNull();
    w.unmount();
  });

  it('a password longer than 15 characters goes out whole; a refusal closes the dialog, empties it and shows only the service message', async () => {
    svc.on('/api/v1/user/update_password', { record: { code: 1, msg: '旧密码错误' } });
    const w = mount(Account, { attachTo: document.body });
    await openRow(w, '修改密码');
    // 27 characters, well over the 15 that limit a name, so any cut on the way would show in the
    // request.
    const long = 'a-much-longer-password-2025';
    typePasswords('old-pass-123', long);
    // The DOM reports -1 when an input has no maxlength attribute. With a limit the browser would
    // shorten a pasted password silently.
    expect(input('请输入新密码').maxLength).toBe(-1);
    submit();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(sent('/api/v1/user/update_password')[0]?.record).toMatchObject({ oldpwd: 'old-pass-123', newpwd: long });
    expect(toasts).toEqual(['旧密码错误']);
    // The passwords never reach the log.
    expect(logLines().join('\n')).not.toContain(long);
    // Opening the dialog again shows that the inputs were really emptied, not merely hidden with
    // the closed dialog.
    await openRow(w, '修改密码');
    expect(passwordsShown()).toEqual(['', '', '']);
    w.unmount();
  });

  // In neither case did the service give a readable verdict, unlike the refusal above with code 1,
  // so the user keeps the typed text and can try again.
  it.each([
    ['a status other than 200', { status: 500, raw: 'internal error' }, '网络连接失败，请稍后重试'],
    ['an answer that cannot be read', { raw: 'not base64 at all' }, '网络连接失败，请重试'],
  ])('after %s the dialog stays open with what was typed, and the next submit sends it again', async (_case, reply, shown) => {
    svc.on('/api/v1/user/update_password', reply);
    const w = mount(Account, { attachTo: document.body });
    await openRow(w, '修改密码');
    typePasswords('old-pass-123', 'new-pass-456');
    submit();
    await vi.waitFor(() => expect(toasts).toContain(shown));
    await flushPromises();
    expect(dialog()).not.toBeNull();
    expect(passwordsShown()).toEqual(['old-pass-123', 'new-pass-456', 'new-pass-456']);
    // Replacing the answer lets the second submit succeed with the inputs untouched. Two requests
    // in total then mean one for each submit, with no hidden repeat after the failure.
    svc.on('/api/v1/user/update_password', { record: { code: 0, msg: 'ok', data: null } });
    submit();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(toasts.at(-1)).toBe('更新完成');
    expect(sent('/api/v1/user/update_password')).toHaveLength(2);
    w.unmount();
  });

  it('a new password shorter than 8 is refused with a message and the dialog keeps what was typed', async () => {
    const w = mount(Account, { attachTo: document.body });
    await openRow(w, '修改密码');
    // 'short1' has 6 characters. It differs from the old password and is repeated correctly, so
    // the length check is the one that answers.
    typePasswords('old-pass-123', 'short1');
    submit();
    await flushPromises();
    expect(toasts).toEqual(['密码长度不小于8位']);
    expect(dialog()).not.toBeNull();
    expect(input('请输入新密码').value).toBe('short1');
    expect(sent('/api/v1/user/update_password')).toEqual([]);
    w.unmount();
  });
});
