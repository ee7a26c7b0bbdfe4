// The theme follows the phone's light/dark choice: a first start on a dark
// phone is dark from its first page, and "跟随系统" in settings follows a
// change of the system at once until a theme is chosen by hand.
import { describe, expect, it } from 'vitest';
import { useJourneys, type Journey } from '../harness.js';
import { LOGIN, shoot, signIn } from '../steps.js';

const SETTING = 'pages/mine/subpage/setting';
const h = useJourneys();

const rootTheme = (j: Journey) => j.page.evaluate(() => document.documentElement.dataset.theme);
const switchOf = (j: Journey, name: string) => j.screen(SETTING).getByRole('switch', { name });

describe('the system theme', () => {
  it('a phone in dark mode starts dark on its first start, from the first page', async () => {
    const j = await h.open({ colorScheme: 'dark' });
    await j.goto();
    const login = await j.waitForScreen(LOGIN);
    await expect.poll(() => j.storeField('is_dark')).toBe(true);
    expect(await rootTheme(j)).toBe('dark');
    // The page paints the dark ground, its texts the dark palette's.
    const bg = await login.evaluate((el) => getComputedStyle(el).getPropertyValue('--mirelo-page-bg').trim());
    expect(bg).toBe('rgb(20, 21, 26)');
    await shoot(j, 'theme-system-login');
  });

  it('a phone in light mode starts light', async () => {
    const j = await h.open({ colorScheme: 'light' });
    await j.goto();
    await j.waitForScreen(LOGIN);
    expect(await rootTheme(j)).not.toBe('dark');
    expect(await j.storeField('is_dark')).toBe(false);
  });

  it('"跟随系统" follows a change of the system at once, survives a restart, and ends when a theme is chosen by hand', async () => {
    const j = await h.open({ colorScheme: 'light' });
    await signIn(j);
    await j.goto(SETTING);
    await j.waitForScreen(SETTING);
    await expect.poll(() => switchOf(j, '跟随系统').getAttribute('aria-checked')).toBe('true');
    expect(await switchOf(j, '深色模式').getAttribute('aria-checked')).toBe('false');

    // The phone switches to dark: the app follows without a tap.
    await j.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => j.storeField('is_dark')).toBe(true);
    await expect.poll(() => switchOf(j, '深色模式').getAttribute('aria-checked')).toBe('true');
    expect(await rootTheme(j)).toBe('dark');

    // A restart while following: still the system's choice.
    await j.page.reload();
    await j.waitForScreen(SETTING);
    await expect.poll(() => j.storeField('is_dark')).toBe(true);
    await j.page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => j.storeField('is_dark')).toBe(false);

    // Dark chosen by hand: following ends, the system's changes no longer apply.
    await switchOf(j, '深色模式').tap();
    await expect.poll(() => j.storeField('is_dark')).toBe(true);
    await expect.poll(() => switchOf(j, '跟随系统').getAttribute('aria-checked')).toBe('false');
    await j.page.emulateMedia({ colorScheme: 'dark' });
    await j.page.emulateMedia({ colorScheme: 'light' });
    await j.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await j.storeField('is_dark')).toBe(true);

    // "跟随系统" on again: the system's light choice applies at once.
    await switchOf(j, '跟随系统').tap();
    await expect.poll(() => j.storeField('is_dark')).toBe(false);
    await expect.poll(() => switchOf(j, '跟随系统').getAttribute('aria-checked')).toBe('true');
    await shoot(j, 'theme-system-setting');
  });
});
