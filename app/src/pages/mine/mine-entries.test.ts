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

  it('keeps named records, a colour only when it is one, and leaves the click to the click rules', () => {
    const list = [
      { ad_name: '会员中心', ad_icon: 'vip-card-o', ad_icon_color: '#e6a23c', ad_skip_type: 4, ad_content: '/pages/vip/vip' },
      { ad_name: '', ad_skip_type: 1 },
      null,
      'text',
      { ad_name: '坏颜色', ad_icon_color: 'red;background:url(x)', ad_skip_type: '5', ad_content: 'javascript:alert(1)' },
    ];
    expect(mineEntries(list)).toEqual([
      { ad_name: '会员中心', ad_icon: 'vip-card-o', ad_icon_color: '#e6a23c', ad_skip_type: 4, ad_content: '/pages/vip/vip' },
      { ad_name: '坏颜色', ad_icon: '', ad_icon_color: 'currentColor', ad_skip_type: '5', ad_content: 'javascript:alert(1)' },
    ]);
  });
});
