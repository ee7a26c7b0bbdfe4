/*
 * Checks the registration form at two levels: the field rules as plain functions, then the mounted
 * page against a fake service with toasts and navigation recorded. An accepted registration goes
 * on to sign the user in, which produces two login requests and then the resource and list
 * fetches. Cases that get that far wait for seven requests so that none spills into the next case.
 * As the recorders, storage and store are shared, beforeEach resets them and restores the
 * accepting answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { startFakeService, type FakeService } from '@test/fake-service';
import { fieldMessage, type RegisterField, type RegisterForm } from './form-rules';

/**
 * The toast mock pushes here when called, so the array holds the messages in the order they were
 * shown.
 */
const toasts: string[] = [];
vi.mock('@/platform/ui', () => ({ toast: (m: string) => toasts.push(m) }));
const nav = vi.hoisted(() => ({
  open: vi.fn(),
  redirect: vi.fn(),
  relaunch: vi.fn(),
  switchTab: vi.fn(),
  back: vi.fn(),
  setNavigationBarTitle: vi.fn(),
  usePageRoute: vi.fn(),
}));
// Vitest throws when code reads an export that a mock factory did not return, so a further router
// function used by the page has to be added to nav as well.
vi.mock('@/platform/router', () => nav);

const { setServiceBaseUrl } = await import('@/config/request');
const { ExpiringCache } = await import('@/common/cache');
const { globalData } = await import('@/common/global');
const { storage } = await import('@/platform/storage');
const { clearLog, logLines } = await import('@/platform/log');
const { useAppStore } = await import('@/store');
/**
 * Loaded last and dynamically, so the page is built on the mocked toast and router modules.
 */
const Registe = (await import('./registe.vue')).default;

const PASSWORD = 'pw-Secret-4711';
const USER = { user_id: 9, user_group: 2, user_name: 'newbie', user_nick_name: 'N', user_points: 0, user_group_name: '', vip_end_time: 0, token: 'tok_qrstuvwxyz012345' };
const LOGIN = '/api/v1/user/login';
const REGISTE = '/api/v1/user/registe';

describe('registration field rules', () => {
  // Starts from a form that passes all rules, so a row states just the fields it changes and the
  // message can come from nothing else.
  const form = (f: Partial<RegisterForm>): RegisterForm => ({ username: 'abcde', password: '12345678', aginpassword: '12345678', ...f });
  // The rows sit on the edges of the rules: 4 characters fail and 5 pass, 20 pass and 21 fail, 7
  // fail and 8 pass for the password. Order matters too: an empty confirmation also is too short
  // and differs from the password, yet gives the message of the first rule. '1234567' likewise
  // reports its length before the mismatch. With an empty password, a confirmation of '12345678'
  // passes its own length rule and fails on the comparison.
  it.each<[RegisterField, Partial<RegisterForm>, string]>([
    ['username', { username: '' }, '请填写用户名'],
    ['username', { username: 'abcd' }, '用户名长度在5～20个字符之间'],
    ['username', { username: 'abcde' }, ''],
    ['username', { username: 'a'.repeat(20) }, ''],
    ['username', { username: 'a'.repeat(21) }, '用户名长度在5～20个字符之间'],
    ['username', { username: '张三李四王' }, ''],
    ['username', { username: '😀😀😀😀😀' }, ''],
    ['username', { username: '😀😀' }, '用户名长度在5～20个字符之间'],
    ['password', { password: '' }, '请填写密码'],
    ['password', { password: '1234567' }, '密码长度不小于8位'],
    ['password', { password: '12345678' }, ''],
    ['aginpassword', { aginpassword: '' }, '请填写确认密码'],
    ['aginpassword', { aginpassword: '1234567' }, '密码长度不小于8位'],
    ['aginpassword', { aginpassword: '87654321' }, '两次密码输入不一致'],
    ['aginpassword', { password: '', aginpassword: '12345678' }, '两次密码输入不一致'],
    ['aginpassword', {}, ''],
  ])('%s with %o → "%s"', (field, f, message) => {
    expect(fieldMessage(field, form(f))).toBe(message);
  });
});

let svc: FakeService;
beforeAll(async () => {
  svc = await startFakeService();
  setServiceBaseUrl(svc.url);
  await storage.hydrate();
});
afterAll(() => svc.close());

// Runs before the rule cases too, since it stands at the top level of the file, although those
// need neither service nor store.
beforeEach(() => {
  setActivePinia(createPinia());
  for (const k of storage.keys()) storage.remove(k);
  globalData.simpleCache = new ExpiringCache(storage);
  toasts.length = 0;
  svc.received.length = 0;
  Object.values(nav).forEach((f) => f.mockReset());
  // The reset on the line before removed the route. canGoBack is a computed ref and true by
  // default, standing for a page below this one.
  nav.usePageRoute.mockReturnValue({ route: 'pages/user/registe', query: {}, navigationBar: 'transparent', canGoBack: computed(() => true) });
  clearLog();
  // Accepting answers are the default, and they replace whatever the previous case registered for
  // these paths.
  svc.on(REGISTE, { record: { code: 0, msg: 'ok', data: null } });
  svc.on(LOGIN, { record: { code: 0, data: USER } });
  svc.on('/api/v1/load/resource', { record: { code: 0, data: {} } });
  for (const p of ['/api/v1/vod/lovevod', '/api/v1/vod/upvod', '/api/v1/vod/historyvod']) svc.on(p, { record: { code: 0, data: [] } });
});

type W = ReturnType<typeof mount>;
/**
 * The confirmation repeats the password unless given. An explicit '' stays empty, because a
 * default applies only to undefined; the "no confirmation" case relies on that.
 */
async function fill(w: W, name: string, pwd: string, again = pwd) {
  await w.get('#registe-account').setValue(name);
  await w.get('#registe-password').setValue(pwd);
  await w.get('#registe-confirm').setValue(again);
}
const submit = (w: W) => w.get('form').trigger('submit');
/**
 * get throws when nothing matches, so the message element must be present even while its text is
 * empty.
 */
const message = (w: W, id: string) => w.get(`#${id}-msg`).text();
const paths = () => svc.received.map((r) => r.path);

describe('registration page', () => {
  it('shows the heading, labelled fields and the button, with no navigation bar title', () => {
    const w = mount(Registe);
    expect(w.get('h1').text()).toBe('注册并登录');
    expect(nav.setNavigationBarTitle).toHaveBeenCalledWith('');
    for (const [id, label, type] of [
      ['registe-account', '账号', 'text'],
      ['registe-password', '密码', 'password'],
      ['registe-confirm', '确认密码', 'password'],
    ] as const) {
      const input = w.get(`#${id}`);
      // aria-describedby must point at the same element that the message helper reads.
      expect(input.attributes()).toMatchObject({ placeholder: label, type, 'aria-describedby': `${id}-msg` });
      expect(input.element.closest('label')?.textContent?.trim()).toBe(label);
    }
    expect(w.get('button[type=submit]').text()).toBe('注册');
    // A page below carries the back arrow; no second one.
    expect(w.find('[aria-label="返回登录"]').exists()).toBe(false);
  });

  it('opened with nothing below, it offers its own way back to sign-in', async () => {
    // Overrides the route before mounting; with canGoBack false the page has to show its own link.
    nav.usePageRoute.mockReturnValue({ route: 'pages/user/registe', query: {}, navigationBar: 'transparent', canGoBack: computed(() => false) });
    const w = mount(Registe);
    await w.get('[aria-label="返回登录"]').trigger('click');
    // The way back is a redirect to the sign-in page, not a back call, as there is no page below
    // to return to.
    expect(nav.redirect).toHaveBeenCalledWith('/pages/user/login');
  });

  it('a four-character account shows its message under the field as it is typed', async () => {
    const w = mount(Registe);
    await fill(w, 'abcd', PASSWORD);
    // Typing alone shows no message; the field is judged once it has been left.
    expect(message(w, 'registe-account')).toBe('');
    await w.get('#registe-account').trigger('blur');
    // 'abcd' has 4 characters and the minimum is 5.
    expect(message(w, 'registe-account')).toBe('用户名长度在5～20个字符之间');
    expect(w.get('#registe-account').attributes('aria-invalid')).toBe('true');
    // typing on updates the message
    await w.get('#registe-account').setValue('abcde');
    // After the first blur the message follows the typing: 'abcde' clears it without another blur.
    expect(message(w, 'registe-account')).toBe('');
  });

  // The service never sees the confirmation: a form the rules refuse is not
  // sent, and the toast says which rule it broke.
  it.each([
    ['a four-character account', 'abcd', PASSWORD, PASSWORD, '用户名长度在5～20个字符之间', 'registe-account'],
    ['a seven-character password', 'newbie', '1234567', '1234567', '密码长度不小于8位', 'registe-password'],
    ['two different passwords', 'newbie', PASSWORD, `${PASSWORD}x`, '两次密码输入不一致', 'registe-confirm'],
  ])('%s: no request, the toast and the field name the reason', async (_n, name, pwd, again, reason, id) => {
    // An element can take focus only when it is in the document, so the page is attached to the
    // body for the activeElement check.
    const w = mount(Registe, { attachTo: document.body });
    await fill(w, name, pwd, again);
    await submit(w);
    await flushPromises();
    // Exactly one toast, even where two fields are broken: with '1234567' in both, the password
    // comes before the confirmation, the order firstBroken follows. In the third row both values
    // are long enough, so the comparison is the rule that fails.
    expect(toasts).toEqual([reason]);
    expect(message(w, id)).toBe(reason);
    expect(document.activeElement?.id).toBe(id);
    expect(svc.received).toEqual([]);
    // Takes the page out of the body again, so its ids and focus do not linger into later cases.
    w.unmount();
  });

  it('the confirmation follows the password', async () => {
    const w = mount(Registe);
    // Both values have 8 characters, so the length rules pass and just the comparison fails.
    await fill(w, 'abcde', '12345678', '12345679');
    await w.get('#registe-confirm').trigger('blur');
    expect(message(w, 'registe-confirm')).toBe('两次密码输入不一致');
    // Only the password changes here. The message under the confirmation must be worked out again
    // from the whole form, not just when its own field is edited.
    await w.get('#registe-password').setValue('12345679');
    expect(message(w, 'registe-confirm')).toBe('');
  });

  it.each([
    ['no account', '', PASSWORD, PASSWORD],
    ['no password', 'newbie', '', PASSWORD],
    ['no confirmation', 'newbie', PASSWORD, ''],
  ])('%s: "请输入账号或密码" and no request', async (_n, name, pwd, again) => {
    const w = mount(Registe);
    await fill(w, name, pwd, again);
    await submit(w);
    await flushPromises();
    // An empty field gets this general toast in place of the field's own rule message, such as
    // "请填写用户名".
    expect(toasts).toEqual(['请输入账号或密码']);
    expect(svc.received).toEqual([]);
  });

  it('opened for a page that needs a signed-in user, an accepted registration leads there, over the home tab', async () => {
    // next goes into the route before mounting; canGoBack stays true as in the default.
    nav.usePageRoute.mockReturnValue({ route: 'pages/user/registe', query: { next: 'pages/vip/vip' }, navigationBar: 'transparent', canGoBack: computed(() => true) });
    const w = mount(Registe);
    await fill(w, 'newbie', PASSWORD);
    await submit(w);
    await vi.waitFor(() => expect(nav.open).toHaveBeenCalled());
    // The home tab is placed underneath without animation, and the wanted page then opens over it
    // with the fade.
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/home/home', { animation: 'none' });
    expect(nav.open).toHaveBeenCalledWith({ path: '/pages/vip/vip', query: {} }, { animation: 'fade-in', duration: 200 });
    // The fetches after the sign-in have all been answered before the next case starts.
    await vi.waitFor(() => expect(paths()).toHaveLength(7));
  });

  it("an accepted registration signs in (two login requests) and opens the home tab once, after the page's login", async () => {
    const w = mount(Registe);
    await fill(w, 'newbie', PASSWORD);
    await submit(w);
    await vi.waitFor(() => expect(nav.switchTab).toHaveBeenCalled());
    // Two logins are sent, but they must lead to a single switch.
    expect(nav.switchTab).toHaveBeenCalledTimes(1);
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/home/home', { animation: 'fade-in', duration: 200 });
    // Only the first toast is pinned. The check after it rules out the failure message without
    // fixing what else may be shown.
    expect(toasts[0]).toBe('注册成功，即将为您自动登录');
    expect(toasts).not.toContain('自动登录失败，请手动登录');
    const reg = svc.received.find((r) => r.path === REGISTE)!;
    // The exact key list proves that the confirmation is not sent to the service.
    expect(Object.keys(reg.record).sort()).toEqual(['group', 'password', 'public', 'username']);
    // One registration, two logins, one resource request and three lists make seven.
    await vi.waitFor(() => expect(paths()).toHaveLength(7));
    expect(paths().filter((p) => p === LOGIN)).toHaveLength(2);
    expect(
      paths()
        .filter((p) => p.startsWith('/api/v1/vod/'))
        .sort(),
    ).toEqual(['/api/v1/vod/historyvod', '/api/v1/vod/lovevod', '/api/v1/vod/upvod']);
    expect(paths()).toContain('/api/v1/load/resource');
    expect(useAppStore().is_login).toBe(true);
    // Writes still pending are completed first, so the search for the password covers them.
    await storage.flush();
    expect(JSON.stringify(storage.keys().map((k) => storage.get(k)))).not.toContain(PASSWORD);
    expect(JSON.stringify(logLines())).not.toContain(PASSWORD);
  });

  it("a refused registration names the service's reason in its failure toast and under the field, and signs nobody in", async () => {
    svc.on(REGISTE, { record: { code: 1, msg: '用户名已被占用' } });
    const w = mount(Registe);
    await fill(w, 'newbie', PASSWORD);
    await submit(w);
    // The service's message comes first by itself, then again inside the failure toast.
    await vi.waitFor(() => expect(toasts).toEqual(['用户名已被占用', '注册失败：用户名已被占用']));
    await flushPromises();
    // The reason contains '用户名', which refusedField maps to username, hence the message under the
    // account field.
    expect(message(w, 'registe-account')).toBe('用户名已被占用');
    // The registration is the sole request: a refusal starts no sign-in.
    expect(paths()).toEqual([REGISTE]);
    expect(nav.switchTab).not.toHaveBeenCalled();
    expect(w.get('button[type=submit]').attributes('aria-busy')).toBe('false');
  });

  it('a registration that gets no answer keeps "注册失败，请重试"', async () => {
    svc.on(REGISTE, { raw: 'garbled' });
    const w = mount(Registe);
    await fill(w, 'newbie', PASSWORD);
    await submit(w);
    // An unreadable answer carries no reason, so there is one toast, the text failureText returns
    // for a registration with an empty reason.
    await vi.waitFor(() => expect(toasts).toEqual(['注册失败，请重试']));
  });

  it('the show-password control unmasks and masks each password field', async () => {
    const w = mount(Registe);
    const eyes = w.findAll('button[aria-controls]');
    // Fixes the order of the controls, which the indexes below depend on: eyes[0] belongs to the
    // password.
    expect(eyes.map((b) => b.attributes('aria-controls'))).toEqual(['registe-password', 'registe-confirm']);
    expect(w.get('#registe-password').attributes('type')).toBe('password');
    await eyes[0]!.trigger('click');
    expect(w.get('#registe-password').attributes('type')).toBe('text');
    expect(eyes[0]!.attributes('aria-label')).toBe('隐藏密码');
    // Unmasking one field leaves the other masked.
    expect(w.get('#registe-confirm').attributes('type')).toBe('password');
    await eyes[0]!.trigger('click');
    expect(w.get('#registe-password').attributes('type')).toBe('password');
  });

  it('an accepted registration whose sign-in fails asks the user to sign in', async () => {
    // Only the login is refused; the registration keeps its accepting default.
    svc.on(LOGIN, { record: { code: 1, msg: '登录繁忙' } });
    const w = mount(Registe);
    await fill(w, 'newbie', PASSWORD);
    await submit(w);
    // The sign-in the registration starts and the page's own may end in either order.
    await vi.waitFor(() => expect(toasts).toContain('自动登录失败，请手动登录'));
    // Both logins are still attempted, and neither may lead to the home tab.
    await vi.waitFor(() => expect(paths().filter((p) => p === LOGIN)).toHaveLength(2));
    expect(toasts).toContain('注册成功，即将为您自动登录');
    expect(nav.switchTab).not.toHaveBeenCalled();
    expect(w.get('button[type=submit]').attributes('aria-busy')).toBe('false');
  });

  it('the button stays busy through the sign-in and ignores a second tap', async () => {
    // The delay applies to the logins alone, leaving a gap between the accepted registration and
    // the end of the sign-in.
    svc.on(LOGIN, { record: { code: 0, data: USER }, delayMs: 150 });
    const w = mount(Registe);
    await fill(w, 'newbie', PASSWORD);
    await submit(w);
    expect(w.get('button[type=submit]').attributes('aria-busy')).toBe('true');
    // This toast marks the registration as accepted while the logins are still waiting, so the
    // busy check after it covers the second stage.
    await vi.waitFor(() => expect(toasts).toContain('注册成功，即将为您自动登录'));
    expect(w.get('button[type=submit]').attributes('aria-busy')).toBe('true');
    // Submitted during the sign-in, after the registration request is over; the single
    // registration counted at the end shows that it was ignored.
    await submit(w);
    await vi.waitFor(() => expect(nav.switchTab).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(paths()).toHaveLength(7));
    expect(paths().filter((p) => p === REGISTE)).toHaveLength(1);
  });
});
