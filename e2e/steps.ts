// Steps that several journeys take, done the way a user does them.
import { DEMO_USER, type Journey } from './harness.js';

export const SPLASH = 'pages/splash/splash';
export const LOGIN = 'pages/user/login';
export const REGISTE = 'pages/user/registe';
export const HOME = 'pages/home/home';
export const FIND = 'pages/find/find';
export const SPLASH_AD = 'pages/splashad/splashad';

/** Types into a field, then leaves it (the login page takes its values on blur). */
export async function typeInto(j: Journey, route: string, placeholder: string, text: string): Promise<void> {
  const field = j.screen(route).getByPlaceholder(placeholder, { exact: true });
  await field.tap();
  await field.fill(text);
  await field.blur();
}

/**
 * The home screen opens its pop-up advertisement when the cache holds some
 * (the seeded service has them): waits for it and closes it with "关闭".
 */
export async function closeHomePopup(j: Journey): Promise<void> {
  const popup = j.screen(HOME).getByRole('dialog', { name: '活动推荐' });
  await popup.waitFor({ state: 'visible', timeout: 10_000 });
  await popup.getByRole('button', { name: '关闭' }).tap();
  await popup.waitFor({ state: 'hidden' });
}

/**
 * On the login page the app shows (whatever address it was started from):
 * types the account and password, taps "登录" and waits for the home tab.
 * Leaves whatever home shows first (its pop-up, an update dialog) open.
 */
export async function logInHere(j: Journey, name = DEMO_USER.name, password = DEMO_USER.password, timeoutMs = 10_000): Promise<void> {
  await j.waitForScreen(LOGIN, timeoutMs);
  await typeInto(j, LOGIN, '账号', name);
  await typeInto(j, LOGIN, '密码', password);
  await j.screen(LOGIN).getByRole('button', { name: '登录', exact: true }).tap();
  await j.waitForScreen(HOME, timeoutMs);
}

/** Starts the app, signs in on the login page and waits for the home tab, its pop-up closed. */
export async function signIn(j: Journey, name = DEMO_USER.name, password = DEMO_USER.password): Promise<void> {
  await j.goto();
  await logInHere(j, name, password);
  await closeHomePopup(j);
}

/** Switches the theme through the app store (what the settings switch commits). */
export async function storeTheme(j: Journey, dark: boolean): Promise<void> {
  await j.page.evaluate((flag) => {
    (window as unknown as { __mirelo: { store: { themeSwitch(flag: boolean): void } } }).__mirelo.store.themeSwitch(flag);
  }, dark);
}
