/*
 * Feeds the chooser's query parser good, damaged and odd addresses and checks that it answers with
 * cleaned sources and a valid index instead of throwing. The same two sources serve as plain JSON
 * and as URI-encoded JSON, since both forms are accepted.
 */
import { describe, expect, it } from 'vitest';
import { parseChooserQuery, parseSources } from './download-query';

/**
 * The "%" in the second source's episode name is what shows whether a value was decoded once too
 * often.
 */
const two = [
  { name: '蓝光线路', analysis: [], play_list: [{ name: '第1集', title: 't', sourceUrl: '/media/a.mp4', url: '' }] },
  { name: '高清线路', analysis: [{ parser: 'p' }], play_list: [{ name: '100%纯享', title: '', sourceUrl: 'x', url: '' }] },
];
const json = JSON.stringify(two);

describe('the chooser query', () => {
  it.each([
    ['missing', undefined, 0],
    ['empty', '', 0],
    ['not JSON', '[{name:', 0],
    ['JSON that is not a list', '{"name":"a"}', 0],
    ['a list of non-records', '[1,"a",null,[]]', 0],
    ['broken percent-encoding', '%5B%E0%A4%A', 0],
    ['JSON as the router hands it', json, 2],
    ['URI-encoded JSON', encodeURIComponent(json), 2],
  ])('%s → %i sources', (_name, raw, count) => {
    expect(parseSources(raw)).toHaveLength(count);
  });

  it('reads JSON once: a "%" in a name stays as written', () => {
    // Plain JSON starts with "[", so it is not decoded; decodeURIComponent would throw on this
    // bare "%" and the list would come back empty. In the encoded form "%25" turns back into "%".
    expect(parseSources(json)[1]?.play_list[0]?.name).toBe('100%纯享');
    expect(parseSources(encodeURIComponent(json))[1]?.play_list[0]?.name).toBe('100%纯享');
  });

  it('keeps only the fields of a source, as texts and lists', () => {
    // The numbers 5 and 7 become texts, an analysis that is no array becomes an empty list, 'junk'
    // is dropped and the unknown field extra is not copied.
    const odd = JSON.stringify([{ name: 5, analysis: 'x', play_list: [{ name: 'a', sourceUrl: 7 }, 'junk'], extra: '<b>' }]);
    expect(parseSources(odd)).toEqual([{ name: '5', analysis: [], play_list: [{ name: 'a', title: '', sourceUrl: '7', url: '' }] }]);
  });

  // Two sources allow 0 and 1: 7 is cut to 1, -3 is raised to 0, and text that is no number counts
  // as 0.
  it.each([
    ['1', 1],
    ['0', 0],
    ['7', 1],
    ['-3', 0],
    ['abc', 0],
    [undefined, 0],
  ])('cur_play_from_index %s with two sources → %i', (cur, index) => {
    expect(parseChooserQuery({ cur_play_from_index: cur, vod_all_play_list: json }).index).toBe(index);
  });

  // requested keeps the 4 although index falls to 0, so the choice can still be applied when
  // sources arrive later.
  it('with no sources the index is 0 and the video comes from vid', () => {
    expect(parseChooserQuery({ cur_play_from_index: '4', vod_all_play_list: 'oops', vid: '12' })).toEqual({ sources: [], index: 0, requested: 4, vid: '12' });
  });
});
