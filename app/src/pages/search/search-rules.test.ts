/*
 * The cases here pin down the search screens' pure functions with tables of inputs and expected
 * results, without mounting a view. History cases feed words through `addWord` and then compare
 * the stored and shown orders. Address cases pass a target's query through the router's
 * `formatQuery` and `parseQuery`, so they check the two modules together. The topic target from
 * the find page goes through the same round trip.
 */
import { describe, expect, it } from 'vitest';
import { formatQuery, parseQuery } from '@/platform/router';
import { topicDetailTarget } from '@/pages/find/topic-rules';
import { DEFAULT_PLACEHOLDER, INPUT_LIMIT, addWord, hotWordsOf, limitTyped, readHistory, resultKey, resultTarget, searchStart, shownHistory, submittedWord } from './search-rules';

/** Searches the words in turn from an empty history. */
const searchAll = (...words: string[]) => words.reduce<string[]>((h, w) => addWord(h, w), []);

describe('search history', () => {
  // Each row gives the words searched, the stored order and the shown order. In the first, the
  // history goes from [a] to [a, b], and the second "a" is filtered out and appended again, giving
  // [b, a].
  it.each<[string, string[], string[], string[]]>([
    ['a, then b, then a: b, a (shown a, b)', ['a', 'b', 'a'], ['b', 'a'], ['a', 'b']],
    ['newest last, shown first', ['x', 'y', 'z'], ['x', 'y', 'z'], ['z', 'y', 'x']],
    ['the same word twice is kept once', ['x', 'x'], ['x'], ['x']],
    ['words differing only in spaces are different words', ['星河', ' 星河', '星河 '], ['星河', ' 星河', '星河 '], ['星河 ', ' 星河', '星河']],
    ['no bound on the number of words', Array.from({ length: 60 }, (_, i) => `w${i}`), Array.from({ length: 60 }, (_, i) => `w${i}`), Array.from({ length: 60 }, (_, i) => `w${59 - i}`)],
  ])('%s', (_n, words, stored, shown) => {
    const history = searchAll(...words);
    expect(history).toEqual(stored);
    expect(shownHistory(history)).toEqual(shown);
    // Showing does not reorder what is stored.
    expect(history).toEqual(stored);
  });

  // `false` stands for an absent entry in the first row. In the last, 3, `null` and the empty
  // string are skipped, and the second "a" is dropped because the first holds the place.
  it.each<[string, unknown, string[]]>([
    ['absent entry: empty', false, []],
    ['not a list: empty', 'abc', []],
    ['non-words and repeats left out', ['a', 3, null, '', 'b', 'a'], ['a', 'b']],
  ])('reading the stored history: %s', (_n, stored, expected) => {
    expect(readHistory(stored)).toEqual(expected);
  });
});

describe('the input limit and submission', () => {
  // The limit counts code points, not UTF-16 units: an emoji takes two units, so slicing the
  // string itself would keep only 15 of them. The mixed text is 7 characters repeated 5 times, 35
  // in all, and the cut keeps four whole repeats plus the first two characters of the fifth.
  it.each<[string, string, string]>([
    ['30 characters stay', 'a'.repeat(30), 'a'.repeat(30)],
    ['31 are cut to 30', 'a'.repeat(31), 'a'.repeat(30)],
    ['Chinese characters count one each', '星'.repeat(35), '星'.repeat(30)],
    ['an emoji is one character and never cut in half', '😀'.repeat(31), '😀'.repeat(30)],
    ['mixed', '星河&#?%😀'.repeat(5), Array.from('星河&#?%😀'.repeat(5)).slice(0, 30).join('')],
  ])('%s', (_n, typed, kept) => {
    expect(limitTyped(typed)).toBe(kept);
    expect(Array.from(limitTyped(typed)).length).toBeLessThanOrEqual(INPUT_LIMIT);
  });

  // Only the exactly empty string falls back to the placeholder, so two spaces count as a typed
  // word.
  it.each<[string, string, string, string]>([
    ['a typed word is searched as it is', '星河', '暗潮王座', '星河'],
    ['spaces are not trimmed', '  ', '暗潮王座', '  '],
    ['an empty input searches the placeholder', '', '暗潮王座', '暗潮王座'],
    ['the default placeholder too', '', DEFAULT_PLACEHOLDER, DEFAULT_PLACEHOLDER],
  ])('%s', (_n, typed, placeholder, searched) => {
    expect(submittedWord(typed, placeholder)).toBe(searched);
  });
});

describe('the search screen as it opens', () => {
  // The doubled comma yields an empty piece when split, which must not turn up among the three
  // expected words.
  const config = { hotSearchWords: '暗潮王座,青云密码,,惊蛰时代' };

  // The default text as keyword hides the recommendations even though the configuration has some.
  // In the last row they are switched on but the list is empty, since the configuration is
  // `false`.
  it.each<[string, string | undefined, unknown, { placeholder: string; showHot: boolean; hotWords: string[] }]>([
    ['with a hot word', '青云密码', config, { placeholder: '青云密码', showHot: true, hotWords: ['暗潮王座', '青云密码', '惊蛰时代'] }],
    ['with the default text: no recommendations', DEFAULT_PLACEHOLDER, config, { placeholder: DEFAULT_PLACEHOLDER, showHot: false, hotWords: [] }],
    ['without a word: recommendations, the first as placeholder', undefined, config, { placeholder: '暗潮王座', showHot: true, hotWords: ['暗潮王座', '青云密码', '惊蛰时代'] }],
    ['without a word or hot words: the default text', '', false, { placeholder: DEFAULT_PLACEHOLDER, showHot: true, hotWords: [] }],
  ])('%s', (_n, keyword, cfg, expected) => {
    expect(searchStart(keyword, cfg)).toEqual(expected);
  });

  it.each<[unknown, string[]]>([
    [{ hotSearchWords: 'a,b' }, ['a', 'b']],
    [{ hotSearchWords: '' }, []],
    [{}, []],
    [false, []],
    [{ hotSearchWords: 3 }, []],
  ])('hot words of %j', (cfg, words) => {
    // A missing configuration, a missing field and a field that is not a string all give an empty
    // list instead of throwing.
    expect(hotWordsOf(cfg)).toEqual(words);
  });
});

describe('the result screen of a word', () => {
  // The word is placed in the query object unencoded. Encoding it here as well would encode it
  // twice once the router builds the address.
  it.each(['星河', '星河&#?%😀 a=b', '100%', 'a&keyword=b'])('%j goes into the query as one value', (word) => {
    expect(resultTarget(word)).toEqual({ path: '/pages/search/search_result', query: { keyword: word } });
  });

  // These words contain characters with a meaning of their own in a query. The second already
  // looks percent-encoded, so one decode too many would change it, and the third would lose its
  // plus signs if they were read as spaces.
  it.each(['星河&#?%😀 a=b', '%E6%98%9F', '+a+b', 'x=1&y=2#z'])('%j comes back whole through the address', (word) => {
    const query = resultTarget(word).query as Record<string, string>;
    expect(parseQuery(formatQuery(query))).toEqual({ keyword: word });
  });

  it('a topic title, subtitle and picture address come back whole through the address', () => {
    const t = { topic_id: 9, topic_name: '爱情&喜剧 #周末片单 100%心动?', topic_sub: 'a=b&c', topic_pic: '/p.svg', topic_pic_thumb: '/w.svg?x=1&y=2' };
    const query = topicDetailTarget(t).query as Record<string, string>;
    expect(Object.keys(query)).toEqual(['title', 'topic', 'bgimg', 'desc']);
    // The numeric topic id comes back as the string "9", because an address carries only text. The
    // thumbnail, not the full picture, is what travels as `bgimg`.
    expect(parseQuery(formatQuery(query))).toEqual({ title: t.topic_name, topic: '9', bgimg: t.topic_pic_thumb, desc: t.topic_sub });
  });

  it('two words are two choices', () => {
    expect(resultKey('a')).not.toBe(resultKey('b'));
    expect(resultKey('a')).toBe(resultKey('a'));
  });
});
