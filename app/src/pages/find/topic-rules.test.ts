/*
 * Checks the topic rules without a view: the bar's look on either side of the scroll limit, the
 * pictures and address made from a topic, the pairing of tiles into rows, and the reading of the
 * service's list. Most cases start from the `topic` builder, which fills every field and lets a
 * test override just the one it is about.
 */
import { describe, expect, it } from 'vitest';
import { navBarLook, pairs, readTopics, tileWidePicture, topicDetailTarget, type Topic } from './topic-rules';
import { topicVodsKey } from '@/common/cache-keys';

const theme = { main_text: '#1f1f1f', bg_global: '#ffffff' };
const topic = (over: Partial<Topic> = {}): Topic => ({ topic_id: 4, topic_name: '治愈系动漫', topic_sub: '温柔', topic_pic: '/c.svg', topic_pic_thumb: '/w.svg', ...over });

describe('the detail screen bar as the list scrolls', () => {
  // The limit itself still counts as see-through: 120 is not above 120, so the bar turns solid
  // from 121.
  it.each<[number, boolean]>([
    [0, false],
    [120, false],
    [121, true],
    [800, true],
  ])('at %i px it is solid: %s', (top, solid) => {
    const look = navBarLook(top, '治愈系动漫', theme);
    expect(look.solid).toBe(solid);
    // The title is part of the look: it stays empty over the picture and appears only with the
    // solid bar.
    if (solid) expect(look).toEqual({ title: '治愈系动漫', fontColor: '#1f1f1f', bgColor: '#ffffff', background: '#ffffff', solid: true });
    else
      expect(look).toEqual({
        title: '',
        fontColor: '#ffffff',
        bgColor: 'rgba(0, 0, 0, 0.5)',
        background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0.5)0%, rgba(67, 72, 92, 0)100%)',
        solid: false,
      });
  });
});

describe('tiles and the detail address', () => {
  it('a tile shows the landscape picture, or the cover when there is none; the detail header then has none', () => {
    expect(tileWidePicture(topic())).toBe('/w.svg');
    expect(tileWidePicture(topic({ topic_pic_thumb: '' }))).toBe('/c.svg');
    // The cover stands in on the tile only; `bgimg` stays empty rather than repeating it. The
    // numeric id 4 travels as the text "4".
    expect(topicDetailTarget(topic({ topic_pic_thumb: '' }))).toEqual({
      path: '/pages/more/topic_detail',
      query: { title: '治愈系动漫', topic: '4', bgimg: '', desc: '温柔' },
    });
  });

  // Rows start at positions 0 and 2; the second reads past the end of the list, which gives
  // undefined as its partner.
  it('two tiles to a row, the last alone', () => {
    expect(pairs([1, 2, 3])).toEqual([
      [1, 2],
      [3, undefined],
    ]);
  });

  it('cache key of a topic', () => {
    expect(topicVodsKey(12)).toBe('topic_data_list_12');
  });

  // A missing reply is an empty list, but a reply of another shape throws, so a broken answer is
  // not taken for "no topics". The number 5 given as a picture is read as "5".
  it.each<[string, unknown, Topic[] | 'throws']>([
    ['nothing: no topics', undefined, []],
    [
      'records without an id left out, texts read leniently',
      [{ topic_id: 1, topic_name: 'a', topic_pic: 5 }, { topic_name: 'b' }, null],
      [{ topic_id: 1, topic_name: 'a', topic_sub: '', topic_pic: '5', topic_pic_thumb: '' }],
    ],
    ['not a list: the load fails', { topic_id: 1 }, 'throws'],
  ])('reading the topic list: %s', (_n, data, expected) => {
    if (expected === 'throws') expect(() => readTopics(data)).toThrow();
    else expect(readTopics(data)).toEqual(expected);
  });
});
