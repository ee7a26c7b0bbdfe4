// Lists shown one card per row (rankings, search results, topics, a module's full list).
import type { VodCard } from './types';

/** A row's key in such a list: the video and its place (a reply may name a video twice). */
export const cardRowKey = (card: VodCard, index: number): string => `${String(card.vod_id)}-${index}`;
