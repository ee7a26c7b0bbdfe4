/*
 * Feeds the home screen's pure rules with good, missing and damaged service values and checks the
 * resulting value or fallback: start tab, search words, top area look, tab list and pop-up
 * advertisement. Nothing is mounted and the tests change no common state, so their order does not
 * matter; the theme, default logo and random source are passed in as arguments.
 */
import { describe, expect, it } from 'vitest';
import type { HomeTopTab } from '@/common/types';
import { DARK, LIGHT } from '@/store/palette';
import { DEFAULT_HOT_WORDS, choosePopupAd, hotWords, navLook, readPopupAds, readTabs, startTabIndex } from './home-rules';

describe('home screen rules', () => {
  // homeTabIndex counts from 1, so '2' gives 2 - 1 = 1. With 5 tabs '5' is the last accepted value
  // (index 4) and '6' falls back to 0; '1.5' and 'x' fail the integer check, and '2' with 0 tabs
  // fails the range check.
  it.each([
    ['2', 5, 1],
    [2, 5, 1],
    ['9', 5, 0],
    ['5', 5, 4],
    ['6', 5, 0],
    ['0', 5, 0],
    [0, 5, 0],
    ['', 5, 0],
    [undefined, 5, 0],
    ['-1', 5, 0],
    ['x', 5, 0],
    ['1.5', 5, 0],
    ['2', 0, 0],
  ])('homeTabIndex %j with %i tabs selects tab %i', (homeTabIndex, count, expected) => {
    expect(startTabIndex({ homeTabIndex: homeTabIndex as number }, count)).toBe(expected);
  });

  it('starts on the first tab without a configuration', () => {
    expect(startTabIndex(false, 5)).toBe(0);
  });

  // ',' splits into two empty words, both are filtered out, and the empty result brings the
  // defaults, just as '' does.
  it.each([
    ['甲,乙,丙', ['甲', '乙', '丙']],
    ['甲,,乙', ['甲', '乙']],
    ['', [...DEFAULT_HOT_WORDS]],
    [undefined, [...DEFAULT_HOT_WORDS]],
    [',', [...DEFAULT_HOT_WORDS]],
  ])('hotSearchWords %j gives %j', (words, expected) => {
    expect(hotWords({ hotSearchWords: words })).toEqual(expected);
  });

  // Builds tabs that differ only in nav_style, the one field navLook reads.
  const tab = (nav: HomeTopTab['nav_style']): HomeTopTab => ({ id: 1, name: '推荐', page: 101, nav_style: nav });

  it('takes the palette for the colours a tab leaves empty', () => {
    // One empty second_text_color falls back to a different palette colour per use: regular_text
    // for inactive labels and the drawer icon, placeholder_text for the search word, main_text for
    // the icon.
    const look = navLook(tab({ main_text_color: '', second_text_color: '', search_bk_color: '', logo_image: '' }), LIGHT, false, '/media/logo.svg');
    expect(look).toMatchObject({
      activeColor: LIGHT.main_text,
      inactiveColor: LIGHT.regular_text,
      searchWordColor: LIGHT.placeholder_text,
      searchBackground: '#ffffff',
      iconColor: LIGHT.main_text,
      drawerIconColor: LIGHT.regular_text,
      logo: '/media/logo.svg',
    });
    expect(navLook(tab({}), DARK, true, '').searchBackground).toBe('#14161a');
  });

  it("takes a tab's own colours, style, picture for the theme and logo", () => {
    const nav = {
      style: { style: { background: 'linear-gradient(180deg, #3a1c71 0%, #d76d77 100%)' } },
      main_text_color: '#ffffff',
      second_text_color: '#f0e6ff',
      search_bk_color: 'rgba(255,255,255,0.25)',
      nav_light_image: '/media/light.png',
      nav_dark_image: '/media/dark.png',
      logo_image: 'https://cdn.example.com/logo.png',
    };
    const light = navLook(tab(nav), LIGHT, false, '/media/default.svg');
    expect(light).toMatchObject({
      activeColor: '#ffffff',
      inactiveColor: '#f0e6ff',
      searchWordColor: '#f0e6ff',
      iconColor: '#f0e6ff',
      drawerIconColor: '#f0e6ff',
      searchBackground: 'rgba(255,255,255,0.25)',
      logo: 'https://cdn.example.com/logo.png',
    });
    expect(light.area.background).toContain('linear-gradient');
    expect(light.area.backgroundImage).toBe('url("/media/light.png")');
    // The dark argument alone selects nav_dark_image; the palette passed in is still LIGHT.
    expect(navLook(tab(nav), LIGHT, true, '').area.backgroundImage).toBe('url("/media/dark.png")');
  });

  it('drops colours, styles and pictures that are not safe', () => {
    const look = navLook(
      tab({
        main_text_color: 'url(https://x/a.png)',
        second_text_color: 'red;position:fixed',
        style: { style: { background: 'url(javascript:alert(1))', color: 'blue' } },
        nav_light_image: 'javascript:alert(1)',
        logo_image: 'javascript:alert(1)',
      }),
      LIGHT,
      false,
      '',
    );
    expect(look.activeColor).toBe(LIGHT.main_text);
    expect(look.inactiveColor).toBe(LIGHT.regular_text);
    // toEqual compares the whole object: the refused background is dropped alone, the plain colour
    // of the same record survives, and no backgroundImage value is left.
    expect(look.area).toEqual({ color: 'blue' });
    expect(look.logo).toBe('');
  });

  it('reads the tabs of the user resources and keeps only records', () => {
    expect(readTabs(undefined)).toBeUndefined();
    expect(readTabs({})).toBeUndefined();
    // isRecord filters out null and 'x'; page '101' becomes the number 101 and the missing
    // nav_style becomes {}.
    expect(readTabs({ homeTopNavV2: [{ id: 1, name: '推荐', page: '101' }, null, 'x'] })).toEqual([{ id: 1, name: '推荐', page: 101, nav_style: {} }]);
  });

  it('chooses a pop-up advertisement from those with a picture', () => {
    const ads = readPopupAds([
      { ad_img_url: '/a.png', ad_type: 0, ad_skip_type: 3, ad_content: 123 },
      { ad_img_url: '', ad_type: 0, ad_skip_type: 1, ad_content: 'x' },
      null,
      { ad_img_url: '/b.json', ad_type: 1, ad_skip_type: '5', ad_content: 'https://example.com/e' },
    ]);
    expect(ads).toHaveLength(2);
    expect(choosePopupAd(ads, () => 0)).toEqual({ img_url: '/a.png', click_type: 3, content: '123', ad_type: 0 });
    // floor(0.99 * 2) = 1 picks the second of the two remaining entries, while 0 picks the first.
    // ad_skip_type '5' turns into a number, as ad_content 123 turned into a string above.
    expect(choosePopupAd(ads, () => 0.99)).toEqual({ img_url: '/b.json', click_type: 5, content: 'https://example.com/e', ad_type: 1 });
    expect(choosePopupAd([], () => 0)).toBeUndefined();
    expect(readPopupAds({ not: 'a list' })).toEqual([]);
  });
});
