// Lists shown one card per row hand each row a list of one card. The
// one-card list is kept per card, so a row redraws only when its card changes.
import type { VodCard } from './types';

export function singleRows(): (card: VodCard) => VodCard[] {
  const single = new WeakMap<VodCard, VodCard[]>();
  return (card) => {
    let l = single.get(card);
    if (!l) single.set(card, (l = [card]));
    return l;
  };
}

/** A row's key in such a list: the video and its place (a reply may name a video twice). */
export const cardRowKey = (card: VodCard, index: number): string => `${String(card.vod_id)}-${index}`;
