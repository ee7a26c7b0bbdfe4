// Faults × the account screens: sign-in and registration (the page's own
// toast, the form kept, one request per tap), the mine tab (the stored user
// shown through a failed refresh), settings' update check, the membership
// page (its tiers, an exchange by card) and the about page.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Journey } from '../harness.js';
import { DEMO_USER, uniqueName, useJourneys } from '../harness.js';
import { HOME, LOGIN, REGISTE, signIn, typeInto } from '../steps.js';
import { REFUSAL_MSG, walkFaults, type ScreenRow } from './fault-table.js';

/**
 * The membership page stands in two rows below: its tiers and the exchange by card are walked
 * apart, because each takes its own request and its own sign of success.
 */
const VIP = 'pages/vip/vip';
const SETTING = 'pages/mine/subpage/setting';
/**
 * Typed by the exchange row and compared again in its kept step. The service must accept this
 * card, since the row ends with a membership on show.
 */
const CARD = { no: 'MTV-2025-0001', pwd: '730145' };
const NO_MEMBERSHIP = '暂未开通VIP';

// One user starts the app many times in a few seconds here.
const h = useJourneys({ limits: { listsPerUser: { max: 1000, windowMs: 10_000 } } });

/**
 * Looked up from the whole page, because a successful sign-in or registration leaves the screen
 * that s stands for; a search inside s would never find home.
 */
const homeShown = (s: Locator): Locator => s.page().locator(`section.mirelo-page.is-visible[data-route="${HOME}"]`);
/**
 * By default a role name matches as a part of a longer one; exact keeps a short label such as 注册
 * from also taking a button that merely contains it.
 */
const button = (s: Locator, name: string): Locator => s.getByRole('button', { name, exact: true });

/** The form is still there with what was typed, and its button is no longer busy. */
async function formKept(s: Locator, fields: Record<string, string>): Promise<void> {
  // The exact placeholder matters on registration: 密码 is also part of 确认密码, so a loose match would
  // find two fields and inputValue would throw.
  for (const [placeholder, value] of Object.entries(fields)) {
    await expect.poll(() => s.getByPlaceholder(placeholder, { exact: true }).inputValue(), { message: placeholder }).toBe(value);
  }
  // Counts every busy element of the screen, not just the tapped button, and polls because the
  // busy state ends some time after the reply.
  await expect.poll(() => s.locator('[aria-busy="true"]').count()).toBe(0);
}

/**
 * Made once for the whole file, so that act types and kept compares the same name on each pass.
 */
const newName = uniqueName('f');

/**
 * signedIn is read by start alone; the other fields belong to the walk.
 */
interface AccountRow extends ScreenRow {
  signedIn: boolean;
}

const SCREENS: AccountRow[] = [
  {
    name: 'login',
    signedIn: false,
    address: LOGIN,
    route: LOGIN,
    apis: ['/api/v1/user/login'],
    quiet: { toast: '登录失败', refusedToast: `登录失败：${REFUSAL_MSG}` },
    act: async (j) => {
      await typeInto(j, LOGIN, '账号', DEMO_USER.name);
      await typeInto(j, LOGIN, '密码', DEMO_USER.password);
      await button(j.screen(LOGIN), '登录').tap();
    },
    // The form has no separate failure view in this row: its own button, still there to be tapped
    // again, stands for the failure state.
    failure: (s) => button(s, '登录'),
    kept: (s) => formKept(s, { 账号: DEMO_USER.name, 密码: DEMO_USER.password }),
    content: homeShown,
  },
  {
    name: 'registration',
    signedIn: false,
    address: REGISTE,
    route: REGISTE,
    apis: ['/api/v1/user/registe'],
    quiet: { toast: '注册失败，请重试', refusedToast: `注册失败：${REFUSAL_MSG}` },
    act: async (j) => {
      await typeInto(j, REGISTE, '账号', newName);
      await typeInto(j, REGISTE, '密码', 'secret123');
      await typeInto(j, REGISTE, '确认密码', 'secret123');
      await button(j.screen(REGISTE), '注册').tap();
    },
    failure: (s) => button(s, '注册'),
    kept: (s) => formKept(s, { 账号: newName, 密码: 'secret123', 确认密码: 'secret123' }),
    content: homeShown,
  },
  {
    name: 'mine tab (user information)',
    signedIn: true,
    address: 'pages/mine/mine',
    route: 'pages/mine/mine',
    apis: ['/api/v1/user/user_info', '/api/v1/app/minead'],
    alwaysKept: true,
    // The nick element is there without a user too, so it counts only while its text does not
    // contain 登录.
    content: (s) => s.getByTestId('mine-nick').filter({ hasNotText: '登录' }),
  },
  {
    name: 'settings (update check)',
    signedIn: true,
    address: SETTING,
    route: SETTING,
    apis: ['/api/v1/app/upgrade'],
    quiet: {},
    // Matched by how the name begins, so further text after 检查更新 on the same button does no harm.
    act: (j) =>
      j
        .screen(SETTING)
        .getByRole('button', { name: /^检查更新/ })
        .tap(),
    // Both conditions must hold for one element: the button counts as the failure state only once
    // its check has ended, not while aria-busy is still true.
    failure: (s) => s.getByRole('button', { name: /^检查更新/ }).and(s.locator('[aria-busy="false"]')),
    content: (s) => s.page().getByText('当前已是最新版本', { exact: true }),
  },
  {
    name: 'membership (tiers)',
    signedIn: true,
    address: VIP,
    route: VIP,
    apis: ['/api/v1/vip/vip_dangwei_info'],
    quiet: {},
    failure: (s) => button(s, '立即兑换'),
    // isVisible answers false for an element that is absent as well as for a hidden one, so either
    // way of ending the indicator passes.
    kept: async (s) => {
      await expect.poll(() => s.page().getByText('正在加载...').isVisible(), { message: 'the loading indicator ends' }).toBe(false);
    },
    content: (s) => s.getByRole('radiogroup', { name: '会员套餐' }),
  },
  {
    name: 'membership (exchange by card)',
    signedIn: true,
    address: VIP,
    route: VIP,
    apis: ['/api/v1/vip/vip_exchange'],
    quiet: {},
    // The card option is chosen before the fields are filled, and the whole entry is repeated on
    // every call, so act does not depend on what an earlier fault left in the form.
    act: async (j, s) => {
      await s.getByRole('radio', { name: /使用兑换码/ }).tap();
      await s.getByPlaceholder('请输入卡号').fill(CARD.no);
      await s.getByPlaceholder('请输入密码').fill(CARD.pwd);
      await button(s, '立即兑换').tap();
    },
    failure: (s) => button(s, '立即兑换').and(s.locator(':enabled')),
    kept: async (s, fault) => {
      // Compared with the full text, so a failed exchange may not show any membership, not even
      // for the card the service refused.
      await expect.poll(() => s.getByTestId('vip-info').textContent()).toBe(NO_MEMBERSHIP);
      // The card's texts stay when no answer came; a refusal (the service saw the card) empties them.
      const typed = fault === 'refusal' ? { no: '', pwd: '' } : CARD;
      await formKept(s, { 请输入卡号: typed.no, 请输入密码: typed.pwd });
      await expect.poll(() => s.page().getByText('兑换中...').isVisible(), { message: 'the loading indicator ends' }).toBe(false);
    },
    // A text such as "VIP会员 2030-" followed by the rest of a date matches; 暂未开通VIP does not, so
    // the page must have taken up the new membership.
    content: (s) => s.getByTestId('vip-info').filter({ hasText: /^VIP会员 \d{4}-/ }),
  },
  {
    name: 'about (stored configuration)',
    signedIn: true,
    address: 'pages/mine/subpage/aboutus',
    route: 'pages/mine/subpage/aboutus',
    // The page itself asks nothing: every request of the start fails.
    apis: ['/api/v1/load/config', '/api/v1/load/resource', '/api/v1/user/user_info', '/api/v1/app/splash', '/api/v1/app/upgrade'],
    alwaysKept: true,
    // One visible character is enough; an element that is there but empty or blank does not count.
    content: (s) => s.locator('.about__name').filter({ hasText: /\S/ }),
  },
];

async function start(j: Journey, row: AccountRow): Promise<void> {
  if (row.signedIn) await signIn(j);
}

describe('faults × account screens', () => {
  // Sign-in comes before the walk, so its own requests do not meet the faults. That matters for
  // rows such as about, whose list holds requests made at the start of the app.
  it.each(SCREENS)('$name', async (row) => {
    const j = await h.open();
    await start(j, row);
    await walkFaults(j, row);
  });
});
