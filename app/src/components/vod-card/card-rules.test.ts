import { describe, expect, it } from 'vitest';
import type { VodCard } from '@/common/types';
import { badgeOf, cardList, cornerOf, landscapePicOf, rankColor, rowBaseLineOf, rowDescriptionOf, rowTagsOf, subtitleOf, tagLineOf, text } from './card-rules';

/**
 * Only the id is preset, so a reader finds every other field undefined unless the case supplies
 * it.
 */
const card = (fields: Partial<VodCard>): VodCard => ({ vod_id: 1, ...fields });

describe('badge at the upper right', () => {
  const rightText = ['蓝光', '4K'];
  // The order of the checks decides: "直播" is absent from the list yet gets its badge, because it
  // is tested before the lookup. The number 4 is turned into "4", which matches neither "蓝光" nor
  // "4K".
  it.each([
    ['trailer wins over live', { vod_state: '预告片', vod_version: '直播' }, { text: '预告', color: '#6988f7' }],
    ['trailer wins over a listed label', { vod_state: '预告片', vod_version: '蓝光' }, { text: '预告', color: '#6988f7' }],
    ['live', { vod_version: '直播' }, { text: '直播', color: '#7d23f5' }],
    ['live even when not listed', { vod_version: '直播', vod_state: '连载中' }, { text: '直播', color: '#7d23f5' }],
    ['listed label shows itself on green', { vod_version: '4K' }, { text: '4K', color: '#5abc56' }],
    ['unlisted label', { vod_version: '杜比' }, undefined],
    ['empty label', { vod_version: '' }, undefined],
    ['state other than trailer', { vod_state: '完结' }, undefined],
    ['label of the wrong type', { vod_version: 4 as unknown as string }, undefined],
  ])('%s', (_name, fields, badge) => {
    expect(badgeOf(card(fields), rightText)).toEqual(badge);
  });

  it('an empty label never matches an empty entry of the list', () => {
    // `[''].includes('')` is true, so only the reader's own test for an empty version prevents a
    // blank green badge.
    expect(badgeOf(card({ vod_version: '' }), [''])).toBeUndefined();
  });

  it.each([[undefined], [null], ['蓝光'], [{}]])('a list of labels that is not a list (%j) gives no edition badge', (list) => {
    // The string case matters most: strings have `includes` too, so without the array check "蓝光"
    // would match itself.
    expect(badgeOf(card({ vod_version: '蓝光' }), list as unknown as string[])).toBeUndefined();
  });
});

describe('text at the lower right', () => {
  // All three fields are filled, so an unsupported choice such as "vod_name" visibly falls back to
  // the remark.
  const scored = card({ vod_remarks: '更新至10集', vod_score: 8.6, vod_douban_score: '7.9' });
  it.each([
    ['vod_score', { text: '8.6', kind: 'score' }],
    ['vod_douban_score', { text: '7.9', kind: 'score' }],
    ['vod_remarks', { text: '更新至10集', kind: 'remarks' }],
    ['', { text: '更新至10集', kind: 'remarks' }],
    ['vod_name', { text: '更新至10集', kind: 'remarks' }],
    [undefined, { text: '更新至10集', kind: 'remarks' }],
    [3, { text: '更新至10集', kind: 'remarks' }],
  ])('box_right_bottom_text %j', (choice, corner) => {
    expect(cornerOf(scored, choice)).toEqual(corner);
  });

  it.each([
    ['vod_score', card({ vod_remarks: 'HD' })],
    ['vod_remarks', card({ vod_score: 9 })],
    ['vod_remarks', card({ vod_remarks: '   ' })],
  ])('nothing when the chosen field (%s) is empty', (choice, c) => {
    // An empty score does not fall back to the remark "HD", and a remark of spaces is trimmed to
    // nothing.
    expect(cornerOf(c, choice)).toBeUndefined();
  });
});

describe('caption fallbacks', () => {
  it.each([
    [{ vod_sub: '副标题', vod_remarks: 'HD' }, '副标题'],
    [{ vod_sub: '', vod_remarks: 'HD' }, 'HD'],
    [{ vod_remarks: 'HD' }, 'HD'],
    [{}, ''],
  ])('subtitle of %j', (fields, sub) => {
    expect(subtitleOf(card(fields))).toBe(sub);
  });

  it.each([
    [{ vod_sub: '副标题', vod_blurb: '简介' }, '副标题'],
    [{ vod_sub: '', vod_blurb: '简介', vod_remarks: 'HD' }, '简介'],
  ])('list row description of %j', (fields, line) => {
    expect(rowDescriptionOf(card(fields))).toBe(line);
  });

  it.each([
    [{ vod_pic_thumb: 'h.jpg', vod_pic: 'p.jpg' }, 'h.jpg'],
    [{ vod_pic_thumb: '', vod_pic: 'p.jpg' }, 'p.jpg'],
    [{ vod_pic: 'p.jpg' }, 'p.jpg'],
  ])('landscape picture of %j', (fields, pic) => {
    expect(landscapePicOf(card(fields))).toBe(pic);
  });

  it('joins genre and actors, and year, region and actors, leaving out what is missing', () => {
    expect(tagLineOf(card({ vod_class: '剧情', vod_actor: '张三' }))).toBe('剧情 / 张三');
    expect(tagLineOf(card({ vod_actor: '张三' }))).toBe('张三');
    expect(rowBaseLineOf(card({ vod_year: '2024', vod_area: '大陆', vod_actor: '张三' }))).toBe('2024/大陆/张三');
    // Empty parts are dropped before joining, so a missing region leaves no double slash.
    expect(rowBaseLineOf(card({ vod_year: '2024', vod_actor: '张三' }))).toBe('2024/张三');
  });

  it('shows the first three genre chips and tolerates a field that is not a list', () => {
    expect(rowTagsOf(card({ vod_class_list: ['a', 'b', 'c', 'd'] }))).toEqual(['a', 'b', 'c']);
    expect(rowTagsOf(card({ vod_class_list: 'a,b' as unknown as string[] }))).toEqual([]);
    // Blanks are removed before the cut to three, so a null entry takes no chip's place.
    expect(rowTagsOf(card({ vod_class_list: [null, 'b'] as unknown as string[] }))).toEqual(['b']);
  });
});

describe('service values of any type', () => {
  it.each([
    ['x', 'x'],
    [12, '12'],
    [0, '0'],
    [NaN, ''],
    [null, ''],
    [undefined, ''],
    [{}, ''],
    [['x'], ''],
  ])('text(%j) is %j', (v, t) => {
    // Zero is falsy but still a real value, so it must come out as "0".
    expect(text(v)).toBe(t);
  });

  it.each([[undefined], [null], [{}], ['cards'], [3]])('a card list that is not a list (%j) gives no cards', (v) => {
    expect(cardList(v)).toEqual([]);
  });

  it('leaves out entries that are not records', () => {
    expect(cardList([null, 3, 'x', [], { vod_id: 7 }])).toEqual([{ vod_id: 7 }]);
  });
});

it.each([
  [1, '#e50914'],
  [2, '#ff7733'],
  [3, '#ffa82e'],
  [4, '#9e9e9e'],
  [25, '#9e9e9e'],
])('rank %i is on %s', (pos, color) => {
  // Position 4 reads index 3, past the three listed colours, and gets the grey fallback.
  expect(rankColor(pos)).toBe(color);
});
