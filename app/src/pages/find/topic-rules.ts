// The topics' rules apart from their views: reading the topic list, the
// pictures of a tile, the address of a topic's detail screen, and the look
// of the detail screen's navigation bar as the list scrolls.
import type { Id } from '@/common/types';
import type { QueryValue } from '@/platform/router';

export interface Topic {
  topic_id: Id;
  topic_name: string;
  topic_sub: string;
  topic_pic: string;
  topic_pic_thumb: string;
}

export const TOPIC_DETAIL_PATH = '/pages/more/topic_detail';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The topics of a reply: records with an identifier; absent texts read as empty. Anything but a list fails. */
export function readTopics(data: unknown): Topic[] {
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new Error('the topic list answer is not a list');
  const out: Topic[] = [];
  for (const r of data) {
    if (!r || typeof r !== 'object') continue;
    const t = r as Record<string, unknown>;
    const id = t.topic_id;
    if (typeof id !== 'number' && (typeof id !== 'string' || id === '')) continue;
    out.push({
      topic_id: id,
      topic_name: text(t.topic_name),
      topic_sub: text(t.topic_sub),
      topic_pic: text(t.topic_pic),
      topic_pic_thumb: text(t.topic_pic_thumb),
    });
  }
  return out;
}

/** The tile's landscape picture: the thumbnail, or the cover when there is none. */
export function tileWidePicture(t: Topic): string {
  return t.topic_pic_thumb || t.topic_pic;
}

/** The detail screen of a topic; the router encodes every value once, so titles travel whole. */
export function topicDetailTarget(t: Topic): { path: string; query: Record<string, QueryValue> } {
  return {
    path: TOPIC_DETAIL_PATH,
    query: { title: t.topic_name, topic: String(t.topic_id), bgimg: t.topic_pic_thumb, desc: t.topic_sub },
  };
}

/** Two tiles to a row. */
export function pairs<T>(list: readonly T[]): [T, T | undefined][] {
  const rows: [T, T | undefined][] = [];
  for (let i = 0; i < list.length; i += 2) rows.push([list[i] as T, list[i + 1]]);
  return rows;
}

export const DETAIL_TITLE = '专题详情';
export const SOLID_AFTER_PX = 120;
const SEE_THROUGH = {
  fontColor: '#ffffff',
  bgColor: 'rgba(0, 0, 0, 0.5)',
  background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0.5)0%, rgba(67, 72, 92, 0)100%)',
};

export interface NavBarLook {
  title: string;
  fontColor: string;
  bgColor: string;
  background: string;
  solid: boolean;
}

/** The detail screen's bar: see-through over the picture up to 120 px scrolled, a plain bar in the page colour beyond. */
export function navBarLook(scrollTop: number, realTitle: string, theme: { main_text: string; bg_global: string }): NavBarLook {
  if (scrollTop > SOLID_AFTER_PX) {
    return { title: realTitle, fontColor: theme.main_text, bgColor: theme.bg_global, background: theme.bg_global, solid: true };
  }
  return { title: '', ...SEE_THROUGH, solid: false };
}
