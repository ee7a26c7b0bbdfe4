/*
 * Checks how the raw "mine_ad" value becomes rows: a value that is no list gives no rows, bad
 * items drop out one by one, and order is kept.
 */
import { describe, expect, it } from 'vitest';
import { mineEntries } from './mine-entries';

describe('mine entries', () => {
  it.each([
    ['absent', false, []],
    ['not a list', { ad_name: 'x' }, []],
    ['empty', [], []],
  ])('%s → no second group', (_what, list, out) => {
    expect(mineEntries(list)).toEqual(out);
  });

  // The last item survives with repairs: its colour fails the hex pattern and becomes
  // 'currentColor', and its absent icon becomes ''. Its type stays the text '5', as types are
  // passed on unconverted.
  it('keeps named records and a colour only when it is one', () => {
    const list = [
      { ad_name: '会员中心', ad_icon: 'vip-card-o', ad_icon_color: '#e6a23c', ad_skip_type: 4, ad_content: '/pages/vip/vip' },
      { ad_name: '', ad_skip_type: 1, ad_content: 'https://a.example/' },
      null,
      'text',
      { ad_name: '坏颜色', ad_icon_color: 'red;background:url(x)', ad_skip_type: '5', ad_content: 'https://a.example/' },
    ];
    expect(mineEntries(list)).toEqual([
      { ad_name: '会员中心', ad_icon: 'vip-card-o', ad_icon_color: '#e6a23c', ad_skip_type: 4, ad_content: '/pages/vip/vip' },
      { ad_name: '坏颜色', ad_icon: '', ad_icon_color: 'currentColor', ad_skip_type: '5', ad_content: 'https://a.example/' },
    ]);
  });

  // The content decides as well as the type: type 4 passes above with a listed page, but fails
  // here with an unlisted one.
  it('leaves out the entries a tap would do nothing for', () => {
    const list = [
      { ad_name: '今日推荐', ad_skip_type: 3, ad_content: '12' },
      { ad_name: '品牌公告', ad_skip_type: 0, ad_content: '' },
      { ad_name: '坏地址', ad_skip_type: 5, ad_content: 'javascript:alert(1)' },
      { ad_name: '坏页面', ad_skip_type: 4, ad_content: '/pages/not/there' },
      { ad_name: '未知', ad_skip_type: 7, ad_content: 'x' },
      { ad_name: '口令', ad_skip_type: 2, ad_content: 'MIRELO2027' },
    ];
    expect(mineEntries(list).map((e) => e.ad_name)).toEqual(['今日推荐', '口令']);
  });
});
