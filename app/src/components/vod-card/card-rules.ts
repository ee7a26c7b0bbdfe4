// What a video card shows, worked out from its record. The service may leave
// any field out or send it with the wrong type; every reader here falls back
// to an empty text so that a card shows what it can and never throws.
import type { VodCard } from '@/common/types';
import { isRecord } from '@/common/type-guards';
import { pictureAddress } from '@/common/service-style';

/** A text field as text: strings as they are, finite numbers written out, anything else empty. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The cards of a list as the service sent it; anything that is not a list gives none. */
export function cardList(v: unknown): VodCard[] {
  return Array.isArray(v) ? (v.filter(isRecord) as VodCard[]) : [];
}

export interface Badge {
  text: string;
  color: string;
}

export const TRAILER_BADGE: Badge = { text: '预告', color: '#6988f7' };
export const LIVE_BADGE: Badge = { text: '直播', color: '#7d23f5' };
export const EDITION_BADGE_COLOR = '#5abc56';

/**
 * The one badge at the picture's upper right, the first that applies:
 * a trailer, then a live stream, then an edition label that the app
 * configuration lists.
 */
export function badgeOf(card: VodCard, rightText: readonly unknown[] | undefined): Badge | undefined {
  if (text(card.vod_state) === '预告片') return TRAILER_BADGE;
  const version = text(card.vod_version);
  if (version === '直播') return LIVE_BADGE;
  if (version !== '' && Array.isArray(rightText) && rightText.includes(version)) {
    return { text: version, color: EDITION_BADGE_COLOR };
  }
  return undefined;
}

export type CornerKind = 'score' | 'remarks';

export interface Corner {
  text: string;
  kind: CornerKind;
}

/**
 * The text at the picture's lower right: one of the two scores when the
 * module asks for it by name, else the remark. Empty when the chosen field is.
 */
export function cornerOf(card: VodCard, boxRightBottomText: unknown): Corner | undefined {
  const field = boxRightBottomText === 'vod_score' || boxRightBottomText === 'vod_douban_score' ? boxRightBottomText : undefined;
  const value = text(field ? card[field] : card.vod_remarks).trim();
  if (!value) return undefined;
  return { text: value, kind: field ? 'score' : 'remarks' };
}

/** The second caption line: the subtitle, else the remark. */
export function subtitleOf(card: VodCard): string {
  return text(card.vod_sub) || text(card.vod_remarks);
}

/** The description line of a list row: the subtitle, else the short description. */
export function rowDescriptionOf(card: VodCard): string {
  return text(card.vod_sub) || text(card.vod_blurb);
}

/** The poster picture (checked: empty when it is no picture address). */
export function posterPicOf(card: VodCard): string {
  return pictureAddress(card.vod_pic);
}

/** The landscape picture, falling back to the poster (checked like every picture). */
export function landscapePicOf(card: VodCard): string {
  return pictureAddress(card.vod_pic_thumb) || pictureAddress(card.vod_pic);
}

/** The third caption line of the tall portrait cards: genre and actors. */
export function tagLineOf(card: VodCard): string {
  return [text(card.vod_class), text(card.vod_actor)].filter(Boolean).join(' / ');
}

/** The base line of a list row: year, region and actors. */
export function rowBaseLineOf(card: VodCard): string {
  return [text(card.vod_year), text(card.vod_area), text(card.vod_actor)].filter(Boolean).join('/');
}

/** The genre chips of a list row: the first three texts. */
export function rowTagsOf(card: VodCard): string[] {
  const list = Array.isArray(card.vod_class_list) ? card.vod_class_list : [];
  return list.map(text).filter(Boolean).slice(0, 3);
}

const RANK_COLORS = ['#e50914', '#ff7733', '#ffa82e'] as const;
export const RANK_OTHER_COLOR = '#9e9e9e';

/** The colour of a rank badge, for a position counted from 1. */
export function rankColor(position: number): string {
  return RANK_COLORS[position - 1] ?? RANK_OTHER_COLOR;
}

/** A stable list key: the position with the video id (a batch may repeat a video). */
export function cardKey(card: VodCard, index: number): string {
  return `${index}:${text(card.vod_id)}`;
}
