/*
 * Checks that a row key depends on the video's id and its place alone, so equal cards at one place
 * share a key.
 */
import { describe, expect, it } from 'vitest';
import type { VodCard } from './types';
import { cardRowKey } from './card-rows';

const card = (vod_id: number): VodCard => ({ vod_id, vod_name: `片 ${vod_id}` }) as VodCard;

describe('row keys', () => {
  it('tell apart the same video named twice in one reply', () => {
    const a = card(3);
    expect(cardRowKey(a, 0)).not.toBe(cardRowKey(a, 1));
    expect(cardRowKey(a, 4)).toBe(cardRowKey(card(3), 4));
    expect(cardRowKey(card(30), 1)).not.toBe(cardRowKey(card(3), 11));
  });
});
