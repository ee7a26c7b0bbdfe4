// Registration and sign-in say why they refused; the password fields have a
// show-password control; the user agreement and the privacy policy open from
// the login and about pages.
import { describe, expect, it } from 'vitest';
import { DEMO_USER, useJourneys, uniqueName } from '../harness.js';
import { LOGIN, REGISTE, shoot, signIn, typeInto } from '../steps.js';

const ABOUT = 'pages/mine/subpage/aboutus';
const WEB = 'pages/web/web';
const h = useJourneys();

describe('clear refusals', () => {
  it.each([
    ['a taken name', DEMO_USER.name, 'long-enough-1', 'long-enough-1', '注册失败：用户名已被占用', true],
    ['a short password', 'fresh', '1234567', '1234567', '密码长度不小于8位', false],
    ['two different passwords', 'fresh', 'long-enough-1', 'long-enough-2', '两次密码输入不一致', false],
  ])('registration with %s names the reason', async (_case, name, password, again, reason, sent) => {
    const j = await h.open();
    await j.goto(REGISTE);
    await j.waitForScreen(REGISTE);
    const account = name === 'fresh' ? uniqueName('reg') : name;
    await typeInto(j, REGISTE, '账号', account);
    await typeInto(j, REGISTE, '密码', password);
    await typeInto(j, REGISTE, '确认密码', again);
    await j.screen(REGISTE).getByRole('button', { name: '注册', exact: true }).tap();
    await j.waitForToast(reason);
    // The reason also stands under its field.
    await j.screen(REGISTE).getByText(reason.replace('注册失败：', ''), { exact: true }).first().waitFor();
    expect(j.apiCalls('/api/v1/user/registe').length > 0).toBe(sent);
    expect(await j.route()).toBe(REGISTE);
    if (sent) await shoot(j, 'registe-refused');
  });

  it('the show-password control shows what was typed; a wrong password names the reason', async () => {
    const j = await h.open();
    await j.goto();
    await j.waitForScreen(LOGIN);
    await typeInto(j, LOGIN, '账号', DEMO_USER.name);
    await typeInto(j, LOGIN, '密码', 'not-the-password');
    const field = j.screen(LOGIN).getByPlaceholder('密码', { exact: true });
    expect(await field.getAttribute('type')).toBe('password');
    await j.screen(LOGIN).getByRole('button', { name: '显示密码' }).tap();
    expect(await field.getAttribute('type')).toBe('text');
    await j.screen(LOGIN).getByRole('button', { name: '登录', exact: true }).tap();
    await expect.poll(() => j.toasts()).toContainEqual(expect.stringMatching(/^登录失败：.+/));
    await shoot(j, 'login-refused');
  });
});

describe('terms and privacy', () => {
  it('open from the login page in the in-app web page, with a way back', async () => {
    const j = await h.open();
    await j.goto();
    await j.waitForScreen(LOGIN);
    await j.screen(LOGIN).getByRole('button', { name: '《用户协议》' }).tap();
    const web = await j.waitForScreen(WEB);
    await expect.poll(() => web.locator('iframe').getAttribute('src')).toContain('/legal/terms');
    await expect.poll(() => web.frameLocator('iframe').locator('h1').textContent()).toBe('用户协议');
    await shoot(j, 'legal-terms');
    await j.page.getByRole('button', { name: '返回' }).last().tap();
    await j.waitForScreen(LOGIN);
  });

  it('open from the about page, in the dark theme dark', async () => {
    const j = await h.open({ colorScheme: 'dark' });
    await signIn(j);
    await j.goto(ABOUT);
    const about = await j.waitForScreen(ABOUT);
    await shoot(j, 'about-legal');
    await about.getByRole('button', { name: /隐私政策/ }).tap();
    const web = await j.waitForScreen(WEB);
    await expect.poll(() => web.frameLocator('iframe').locator('h1').textContent()).toBe('隐私政策');
    const bg = await web
      .frameLocator('iframe')
      .locator('body')
      .evaluate((b) => getComputedStyle(b).backgroundColor);
    expect(bg).toBe('rgb(20, 21, 26)');
  });
});
