// Steps that several journeys take, done the way a user does them.
import { DEMO_USER, PHONE, screenshot, type Journey } from './harness.js';

export const SPLASH = 'pages/splash/splash';
export const LOGIN = 'pages/user/login';
export const REGISTE = 'pages/user/registe';
export const HOME = 'pages/home/home';
export const FIND = 'pages/find/find';
export const MINE = 'pages/mine/mine';
export const SPLASH_AD = 'pages/splashad/splashad';

/** Types into a field, then leaves it (the login page takes its values on blur). */
export async function typeInto(j: Journey, route: string, placeholder: string, text: string): Promise<void> {
  const field = j.screen(route).getByPlaceholder(placeholder, { exact: true });
  await field.tap();
  await field.fill(text);
  await field.blur();
}

/**
 * The home screen opens its pop-up advertisement once a day when the cache
 * holds some (the seeded service has them): waits until home has decided
 * (its `data-popup`) and, when it shows, closes it with "关闭".
 */
export async function closeHomePopup(j: Journey): Promise<void> {
  const decided = j.screen(HOME).locator('.home[data-popup]');
  await decided.waitFor({ state: 'attached', timeout: 10_000 });
  if ((await decided.getAttribute('data-popup')) !== 'shown') return;
  const popup = j.screen(HOME).getByRole('dialog', { name: '活动推荐' });
  await popup.waitFor({ state: 'visible', timeout: 10_000 });
  await popup.getByRole('button', { name: '关闭' }).tap();
  await popup.waitFor({ state: 'hidden' });
}

/**
 * Home's pop-up shows when the start-up fetches ran before the sign-in (a
 * reload past the splash page skips them): closed when it comes.
 */
export async function closePopupIfShown(j: Journey): Promise<void> {
  const popup = j.screen(HOME).getByRole('dialog', { name: '活动推荐' });
  const shown = await popup.waitFor({ state: 'visible', timeout: 4_000 }).then(
    () => true,
    () => false,
  );
  if (shown) await closeHomePopup(j);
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

/**
 * Switches the theme through the app store (what the settings switch commits)
 * and waits until the flag is stored, so a reload that follows starts in it
 * (storage writes behind the app by a few milliseconds).
 */
export async function storeTheme(j: Journey, dark: boolean): Promise<void> {
  await j.page.evaluate((flag) => {
    const app = (window as unknown as { __mirelo: { followSystem(on: boolean): void; store: { themeSwitch(flag: boolean): void } } }).__mirelo;
    // A theme chosen by hand: the app no longer follows the system's choice.
    app.followSystem(false);
    app.store.themeSwitch(flag);
  }, dark);
  await j.page.waitForFunction(
    (flag) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('mirelo');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          try {
            const get = db.transaction('kv', 'readonly').objectStore('kv').get('is_dark');
            get.onsuccess = () => {
              db.close();
              resolve(get.result === JSON.stringify(flag));
            };
            get.onerror = () => {
              db.close();
              resolve(false);
            };
          } catch {
            db.close();
            resolve(false);
          }
        };
      }),
    dark,
    { timeout: 5_000 },
  );
}

/** The two phone sizes every screen is looked at in. */
export const SHOT_SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

/** Applies a theme as the settings switch does (skin, palette, system bars), without leaving the screen. */
export async function applyTheme(j: Journey, dark: boolean): Promise<void> {
  await j.page.evaluate((flag) => {
    (window as unknown as { __mirelo: { chooseTheme(dark: boolean): void } }).__mirelo.chooseTheme(flag);
  }, dark);
}

/**
 * Waits until the pictures in view have loaded (or failed) and two frames
 * have been drawn. Pictures of a covered page (skipped by rendering, so a
 * lazy one never starts) or of a pager page beside the shown one are not
 * in view.
 */
export async function settle(j: Journey): Promise<void> {
  await j.page
    .waitForFunction(
      () =>
        Array.from(document.images).every((img) => {
          const r = img.getBoundingClientRect();
          const inView = r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth && r.width > 0 && img.checkVisibility({ visibilityProperty: true });
          return !inView || img.complete;
        }),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
  await j.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/** Waits for the next animation frame (a finger's moves come one a frame). */
export async function nextFrame(j: Pick<Journey, 'page'>): Promise<void> {
  await j.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
}

/**
 * Waits until what the last input or answer set off has run: twice, two
 * frames drawn and then an idle moment of the page's main thread. For checks
 * that something does not happen (a tap that must not navigate, a late
 * answer that must not replace a list), where no condition can be awaited.
 */
export async function quiet(j: Pick<Journey, 'page'>): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await j.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(() => r(), { timeout: 1_000 })))));
  }
}

/** Stores a theme and starts the app again on the page on top, as a returning user finds it. */
async function restartIn(j: Journey, dark: boolean): Promise<void> {
  const route = await j.route();
  await storeTheme(j, dark);
  await j.page.waitForFunction((d) => (localStorage.getItem('mirelo:boot-theme') === 'dark') === d, dark);
  // The stored flag is written behind: the restart finds it once it is there.
  await storedToDisk(j);
  await j.page.reload();
  await j.waitForScreen(route);
}

/**
 * Screenshots of the screen as it is now, in the light and the dark theme at
 * 390×844 and 360×640: e2e/artifacts/<name>-<light|dark>-<w>x<h>.png. Puts
 * back the theme and the size the journey had. By default the theme changes
 * in place (as the settings switch commits it); with `restart` the app starts
 * again in each theme on the same page, for screens that take their colours
 * when they load (what a user sees after switching and coming back).
 */
export async function shoot(j: Journey, name: string, opts: { restart?: boolean } = {}): Promise<void> {
  const wasDark = (await j.storeField<boolean>('is_dark')) === true;
  const size = j.page.viewportSize() ?? PHONE;
  try {
    for (const dark of [false, true]) {
      if (opts.restart) {
        if ((await j.storeField<boolean>('is_dark')) !== dark) await restartIn(j, dark);
      } else {
        await applyTheme(j, dark);
      }
      for (const s of SHOT_SIZES) {
        await j.page.setViewportSize(s);
        await settle(j);
        await screenshot(j.page, `${name}-${dark ? 'dark' : 'light'}-${s.width}x${s.height}`);
      }
    }
  } finally {
    await j.page.setViewportSize(size);
    if (opts.restart) {
      if ((await j.storeField<boolean>('is_dark')) !== wasDark) await restartIn(j, wasDark);
    } else {
      await applyTheme(j, wasDark);
    }
  }
}

/** Waits until what the app has stored is written (storage writes a moment behind), e.g. before a reload. */
export async function storedToDisk(j: Pick<Journey, 'page'>): Promise<void> {
  await j.page.evaluate(() => (window as unknown as { __mirelo?: { stored?(): Promise<void> } }).__mirelo?.stored?.()).catch(() => undefined);
}

/** Answers the app's confirmation dialog (the view kit's) with the button named `answer`. */
export async function answerDialog(j: Journey, answer: string): Promise<void> {
  const dialog = j.page.locator('.van-dialog').filter({ visible: true });
  await dialog.getByRole('button', { name: answer, exact: true }).tap();
  await dialog.waitFor({ state: 'hidden' });
}
