/*
 * Checks the pure logic behind the library page's facets, with no component mounted. Most cases
 * start from the initial choices, apply chip taps through the reducer, and read the result as a
 * filter record, a cache key, a chip row, a summary line or an address text. The remaining cases
 * feed raw values to the tab reader, the start-tab picker, the row splitter and the address
 * reader, where malformed input has to fall back to a default or be dropped.
 */
import { describe, expect, it } from 'vitest';
import { FACETS, cardRows, chipsOf, chooseOption, choicesText, readChoices, filterRecord, initialChoices, readLibraryTabs, startTab, summaryText, type Choices } from './library-filter';
import { libraryChoiceKey as choiceKey, libraryPageKey as pageKey } from '@/common/cache-keys';

/**
 * Expected records are spread over this one, and overriding a field keeps its position, so the
 * field order here is also the order the expected key strings are built with.
 */
const NONE = { class: '', area: '', lang: '', year: '', actor: '', director: '', state: '', version: '' };

/** Taps the chips in turn, from the initial choices. */
const tap = (...taps: [string, string][]): Choices => taps.reduce((c, [facet, text]) => chooseOption(c, facet, text), initialChoices());

describe('filter key from facet choices', () => {
  it('library 3 with no restriction, page 1 of size 10', () => {
    // Page and size follow the JSON with no separator, so page 1 of size 10 ends the key in "110".
    expect(pageKey(3, filterRecord(initialChoices()), 1, 10)).toBe('library_3{"class":"","area":"","lang":"","year":"","actor":"","director":"","state":"","version":""}110');
  });

  it.each<[string, [string, string][], Partial<typeof NONE>]>([
    ['a class option goes into class, the other seven stay empty', [['class', '动作']], { class: '动作' }],
    [
      'the all-option chip afterwards empties class again',
      [
        ['class', '动作'],
        ['class', '全部类别'],
      ],
      {},
    ],
    ['an actor of the star row travels in actor', [['star', '王嘉怡']], { actor: '王嘉怡' }],
    [
      'two facets, each in its field',
      [
        ['area', '英国'],
        ['year', '2017'],
      ],
      { area: '英国', year: '2017' },
    ],
    [
      'a later chip of the same row replaces the earlier',
      [
        ['year', '2017'],
        ['year', '2016'],
      ],
      { year: '2016' },
    ],
    [
      'an empty option is no restriction',
      [
        ['lang', '国语'],
        ['lang', ''],
      ],
      {},
    ],
    [
      'every kind in its field',
      FACETS.map((f) => [f.name, `x-${f.name}`] as [string, string]),
      {
        class: 'x-class',
        area: 'x-area',
        lang: 'x-lang',
        year: 'x-year',
        actor: 'x-star',
        director: 'x-director',
        state: 'x-state',
        version: 'x-version',
      },
    ],
    ['a facet kind not in the table changes nothing', [['color', '红']], {}],
  ])('%s', (_n, taps, fields) => {
    const f = filterRecord(tap(...taps));
    // toEqual ignores property order, so only this string comparison would notice fields written
    // in a different order.
    expect(f).toEqual({ ...NONE, ...fields });
    // The key writes the fields in their fixed order, whatever order they were chosen in.
    expect(pageKey(1, f, 2, 30)).toBe('library_1' + JSON.stringify({ ...NONE, ...fields }) + '230');
  });

  it('two pages, two sizes, two libraries, two filters: four keys apart; the choice key leaves the page out', () => {
    const f = filterRecord(tap(['class', '动作']));
    // Each key after the first differs from it in one respect: page, size, library, then filter.
    const keys = [pageKey(1, f, 1, 30), pageKey(1, f, 2, 30), pageKey(1, f, 1, 15), pageKey(2, f, 1, 30), pageKey(1, filterRecord(initialChoices()), 1, 30)];
    expect(new Set(keys).size).toBe(5);
    expect(choiceKey(1, f)).toBe('library_1' + JSON.stringify(f));
    expect(choiceKey(1, f)).not.toBe(choiceKey(2, f));
  });
});

describe('chips and the summary', () => {
  // The double comma splits into three options with an empty one in the middle; the all-option
  // chip in front makes four.
  const item = { name: 'lang', value: '国语,,英语' };

  it.each<[string, [string, string][], string[]]>([
    ['at first the all-option chip is chosen', [], ['全部语言']],
    ['a chosen option is the only one highlighted', [['lang', '英语']], ['英语']],
    ['an empty option (two commas) gives a chip with no text; chosen, only it is highlighted', [['lang', '']], ['']],
  ])('%s', (_n, taps, chosen) => {
    // Choosing the empty option leaves its request field as empty as the all-option does, yet the
    // highlight follows the chosen text, so the two chips stay distinct.
    const chips = chipsOf(item, tap(...taps));
    expect(chips.map((c) => c.text)).toEqual(['全部语言', '国语', '', '英语']);
    expect(chips.filter((c) => c.chosen).map((c) => c.text)).toEqual(chosen);
  });

  it('a kind not in the table has an empty row', () => {
    expect(chipsOf({ name: 'color', value: '红,绿' }, initialChoices())).toEqual([]);
  });

  it('the summary names every row in row order, all-option texts included', () => {
    const items = [
      { name: 'year', value: '2017' },
      { name: 'class', value: '动作' },
      { name: 'color', value: '红' },
    ];
    // Order comes from the items, not from the facet table, where class precedes year. The
    // untapped year shows its all-option text and the unknown color row is dropped.
    expect(summaryText(items, tap(['class', '动作']))).toBe('全部年份 · 动作');
  });
});

describe('library tabs', () => {
  it.each<[string, unknown, unknown]>([
    ['absent resources', false, undefined],
    ['no libraryNav', { rankNav: [] }, undefined],
    [
      'tabs read leniently',
      { libraryNav: [{ id: 1, name: '电影', filterItems: [{ name: 'class', value: '动作' }, { name: 'area' }, 'x'] }, { id: 2 }, { id: 3, name: '综艺' }] },
      [
        {
          id: 1,
          name: '电影',
          filterItems: [
            { name: 'class', value: '动作' },
            { name: 'area', value: '' },
          ],
        },
        { id: 3, name: '综艺', filterItems: [] },
      ],
    ],
  ])('%s', (_n, resource, expected) => {
    expect(readLibraryTabs(resource)).toEqual(expected);
  });

  // With 6 tabs the last valid index is 5, so "6" falls back to 0; "-1" and "1.5" already fail the
  // digits-only pattern.
  it.each<[string | undefined, number, number]>([
    [undefined, 6, 0],
    ['2', 6, 2],
    ['5', 6, 5],
    ['6', 6, 0],
    ['-1', 6, 0],
    ['1.5', 6, 0],
    ['abc', 6, 0],
  ])('tab %j of %i tabs shows tab %i first', (tab, count, index) => {
    expect(startTab(tab, count)).toBe(index);
  });
});

describe('paging: two cards to a row', () => {
  it.each([
    [0, []],
    [1, [1]],
    [4, [2, 2]],
    [5, [2, 2, 1]],
  ])('%i cards give rows of %j', (n, sizes) => {
    const cards = Array.from({ length: n }, (_, i) => i);
    expect(cardRows(cards).map((r) => r.length)).toEqual(sizes);
    // Flattening the rows again proves that no card is lost, repeated or moved.
    expect(cardRows(cards).flat()).toEqual(cards);
  });
});

describe('choices kept in the address', () => {
  const items = [
    { name: 'class', value: '动作,喜剧' },
    { name: 'year', value: '2024,2023' },
  ];

  it('round-trips the restricting choices; the all-options keep nothing', () => {
    const c = tap(['class', '喜剧'], ['year', '2023']);
    const text = choicesText(c);
    expect(text).toBe('{"class":"喜剧","year":"2023"}');
    expect(filterRecord(readChoices(text, items))).toEqual(filterRecord(c));
    // Going back to the all-option leaves nothing to keep, which yields undefined rather than
    // "{}".
    expect(choicesText(tap(['class', '喜剧'], ['class', '全部类别']))).toBeUndefined();
  });

  // Each case stops at a different guard: the parse error, the array check, the option lookup, the
  // loop over the library's own rows, the string check and the early return for no text.
  it.each([
    ['not JSON', '{class:'],
    ['a list', '["喜剧"]'],
    ['a text that is no option', '{"class":"恐怖"}'],
    ['a facet the library lacks', '{"area":"日本"}'],
    ['a number', '{"year":2023}'],
    ['nothing', undefined],
  ])('%s is left out: no restriction', (_n, text) => {
    expect(filterRecord(readChoices(text, items))).toEqual(NONE);
  });

  it('keeps the valid part of a half-valid address', () => {
    // Facets are judged one by one: 1999 is not among the year options, so year stays unrestricted
    // while class is still applied.
    expect(filterRecord(readChoices('{"class":"动作","year":"1999"}', items))).toEqual({ ...NONE, class: '动作' });
  });
});
