// What separates the app from the commercial ones, on screen: search opens
// ready to type, a reload keeps the library's filters and the find tab's
// sub-tab, 跳过 counts down, the dialogs and toasts have dark forms, points
// and sign-out ask first, and the demo catalogue's promotion fills its row.
import { describe, expect, it } from 'vitest';
import { useJourneys, type Journey } from '../harness.js';
import { answerDialog, applyTheme, FIND, HOME, MINE, shoot, signIn, SPLASH_AD } from '../steps.js';

const SEARCH = 'pages/search/search';
const LIBRARY = 'pages/library/library';
const ACCOUNT = 'pages/mine/subpage/account';
const SETTING = 'pages/mine/subpage/setting';
const VIP = 'pages/vip/vip';
/**
 * No options are passed, so unlike the play journeys these tests look nothing up in the database
 * first. They find their way by roles, labels and positions on screen.
 */
const h = useJourneys();

/**
 * The pager can hold pages that are not in view, marked inert; leaving those out keeps `.first()`
 * below from picking a hidden page's element. The locator is evaluated at each use, so after a tab
 * is tapped the same call finds the newly shown page.
 */
const shownPage = (j: Journey) => j.screen(HOME).locator('.home-pager__page:not([inert])');

describe('ready to use', () => {
  it('search opens with its box focused, the keyboard can start at once', { timeout: 90_000 }, async () => {
    const j = await h.open();
    await signIn(j);
    await j
      .screen(HOME)
      .getByRole('button', { name: /^搜索：/ })
      .tap();
    const search = await j.waitForScreen(SEARCH);
    await expect.poll(() => search.locator('input[type="search"]').evaluate((el) => el === document.activeElement)).toBe(true);
    await shoot(j, 'polish-search');
  });

  it('a reload keeps the library filters and the find sub-tab (they are in the address)', { timeout: 90_000 }, async () => {
    const j = await h.open();
    await signIn(j);
    await j.goto(LIBRARY);
    const lib = await j.waitForScreen(LIBRARY);
    const years = lib.locator('.library-page:not([inert]), .library__page').first().getByRole('group', { name: '年份' });
    // The third button of the group. The four-digit check below makes sure it is a real year and
    // not a worded choice.
    const chip = years.getByRole('button').nth(2);
    // The label is kept because after the reload the chip is looked up by its year, not by its
    // position.
    const year = (await chip.textContent())?.trim() ?? '';
    expect(year).toMatch(/^\d{4}$/);
    await chip.tap();
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
    // The address must carry the filter before the reload, since the reload starts again from the
    // address alone.
    await expect.poll(() => j.page.url()).toContain('f0=');
    await j.page.reload();
    const again = await j.waitForScreen(LIBRARY);
    const kept = again.getByRole('group', { name: '年份' }).first().getByRole('button', { name: year, exact: true });
    await expect.poll(() => kept.getAttribute('aria-pressed')).toBe('true');
    await shoot(j, 'polish-library-kept');

    await j.goto(FIND);
    const find = await j.waitForScreen(FIND);
    await find.getByRole('tab', { name: '专题' }).tap();
    await expect.poll(() => j.page.url()).toContain('tab=topic');
    await j.page.reload();
    const found = await j.waitForScreen(FIND);
    await expect.poll(() => found.getByRole('tab', { name: '专题' }).getAttribute('aria-selected')).toBe('true');
  });

  it('跳过 counts down the seconds of the splash advertisement', { timeout: 90_000 }, async () => {
    const j = await h.open();
    await signIn(j);
    await j.goto();
    const ad = await j.waitForScreen(SPLASH_AD, 15_000);
    const skip = ad.getByRole('button', { name: /^跳过/ });
    await expect.poll(() => skip.getAttribute('aria-label')).toMatch(/^跳过，[1-5]秒后自动进入$/);
    // Read afresh after the poll, so it may already be a second lower; the next check counts from
    // this reading. With 4 read here, it waits for 3. A label without a digit gives NaN, which no
    // label matches, and the poll fails.
    const first = Number(/(\d)秒/.exec((await skip.getAttribute('aria-label')) ?? '')?.[1]);
    await expect.poll(() => skip.getAttribute('aria-label'), { timeout: 4_000 }).toBe(`跳过，${first - 1}秒后自动进入`);
    await shoot(j, 'polish-splashad');
  });
});

describe('dialogs, toasts and confirmations', () => {
  it('the name dialog, the exchange confirmation and a toast take the dark theme; declining spends nothing', { timeout: 120_000 }, async () => {
    const j = await h.open({ colorScheme: 'dark' });
    await signIn(j);
    await j.goto(ACCOUNT);
    const account = await j.waitForScreen(ACCOUNT);
    await account.getByRole('button', { name: /修改昵称/ }).tap();
    const dialog = j.page.getByRole('dialog', { name: '修改昵称' });
    await dialog.waitFor();
    // The browser reports computed colours as `rgb(r, g, b)` however the stylesheet writes them,
    // so an exact string can be compared.
    const bg = await dialog.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bg).toBe('rgb(29, 31, 35)');
    await shoot(j, 'polish-name-dialog');
    await dialog.getByRole('button', { name: '取消' }).tap();

    await j.goto(VIP);
    const vip = await j.waitForScreen(VIP);
    await vip.getByRole('radio', { name: /月卡会员/ }).tap();
    await vip.getByRole('button', { name: '立即兑换' }).tap();
    // Limited to the visible dialog, so that one closed but still in the document is not matched.
    const confirm = j.page.locator('.van-dialog').filter({ visible: true });
    await confirm.waitFor();
    await expect.poll(() => confirm.textContent()).toMatch(/使用 \d+ 积分兑换「月卡会员」/);
    expect(await confirm.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(29, 31, 35)');
    await shoot(j, 'polish-exchange-confirm');
    await answerDialog(j, '取消');
    // Counted before the redemption code is tried below, which presses the same 立即兑换 button.
    expect(j.apiCalls('/api/v1/vip/vip_exchange')).toHaveLength(0);

    // A refusal's toast on the near-black page stands out: lighter than the page, outlined.
    await vip.getByRole('radio', { name: /使用兑换码/ }).tap();
    await vip.getByPlaceholder('请输入卡号').fill('MTV-0000');
    await vip.getByPlaceholder('请输入密码').fill('000000');
    await vip.getByRole('button', { name: '立即兑换' }).tap();
    const toast = j.page.locator('.mirelo-toast.is-shown');
    await toast.waitFor();
    const pill = await toast.evaluate((el) => getComputedStyle(el).backgroundColor);
    // Only the colour channels are matched; the opacity is left open. A computed colour is written
    // `rgba(` only when it is partly transparent, so an opaque pill would fail here.
    expect(pill).toMatch(/^rgba\(58, 60, 66/);
    await shoot(j, 'polish-vip-toast');
  });

  it('sign-out asks first: 取消 keeps the user signed in', { timeout: 90_000 }, async () => {
    const j = await h.open();
    await signIn(j);
    await j.goto(SETTING);
    const setting = await j.waitForScreen(SETTING);
    await setting.getByRole('button', { name: '退出登录' }).tap();
    await j.page.locator('.van-dialog').filter({ visible: true }).waitFor();
    await shoot(j, 'polish-signout-confirm');
    await answerDialog(j, '取消');
    // Both the stored sign-in state and the page shown must be unchanged.
    expect(await j.storeField('is_login')).toBe(true);
    expect(await j.route()).toBe(SETTING);
  });
});

describe('the demo catalogue', () => {
  it('the membership promotion fills its row; the 独播 and 综艺 blocks open on a picture', { timeout: 120_000 }, async () => {
    const j = await h.open();
    await signIn(j);
    const promo = shownPage(j).locator('.vod-image-title__img').first();
    await promo.scrollIntoViewIfNeeded();
    // `complete` is also true for an image that failed to load, so the natural width is checked
    // too. It also keeps the sizes used below from being zero.
    await expect.poll(() => promo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const fill = await promo.evaluate((img: HTMLImageElement) => {
      const box = img.getBoundingClientRect();
      // Width of the picture when fitted whole into its box. In a box of 340 by 100, a 1000 by 250
      // image could be 400 wide, is capped at 340 and gives 1; a 300 by 100 image gives 300 / 340,
      // about 0.88, and fails.
      const drawn = Math.min(box.width, (box.height * img.naturalWidth) / img.naturalHeight);
      return drawn / box.width;
    });
    expect(fill).toBeGreaterThan(0.97);
    await shoot(j, 'polish-home-promo');
    // Down the list (it draws the rows near the view only) to the 独播 block.
    const block = shownPage(j).locator('.vod-big-small').first();
    // `count()` does not wait, so each round looks once and then scrolls. Steps of 0.8 of the
    // visible height overlap by a fifth, so no row is jumped over. After 30 rounds, about 24
    // heights, the loop gives up and the scroll below fails if the block is still absent.
    for (let i = 0; i < 30 && (await block.count()) === 0; i++) {
      await shownPage(j)
        .locator('.paged-list__scroller')
        .evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8));
      // Waits for an animation frame so the list can react to the scroll before the next count.
      await j.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    await block.scrollIntoViewIfNeeded();
    await shoot(j, 'polish-home-exclusive');

    await j.screen(HOME).getByRole('tab', { name: '综艺' }).tap();
    await shownPage(j).locator('.vod-big-small').first().waitFor();
    await shoot(j, 'polish-home-variety');
    await j.screen(HOME).getByRole('tab', { name: '动漫' }).tap();
    await shownPage(j).locator('.vod-card').first().waitFor();
    await shoot(j, 'polish-home-anime');
    await applyTheme(j, false);
    expect(await j.route()).not.toBe(MINE);
  });
});
