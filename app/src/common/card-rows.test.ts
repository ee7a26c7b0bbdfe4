import { describe, expect, it } from 'vitest';
import type { VodCard } from './types';
import { cardRowKey, singleRows } from './card-rows';

const card = (vod_id: number): VodCard => ({ vod_id, vod_name: `片 ${vod_id}` }) as VodCard;

describe('one card per row', () => {
  it('hands the same one-card list for the same card and a new one for another card', () => {
    const one = singleRows();
    const a = card(1);
    const first = one(a);
    expect(first).toEqual([a]);
    expect(one(a)).toBe(first);
    // An equal-looking card from a new reply is a new row.
    const again = card(1);
    expect(one(again)).not.toBe(first);
    expect(one(again)).toEqual([again]);
  });

  it('keeps separate lists per screen', () => {
    const a = card(2);
    expect(singleRows()(a)).not.toBe(singleRows()(a));
  });
});

describe('row keys', () => {
  it('tell apart the same video named twice in one reply', () => {
    const a = card(3);
    expect(cardRowKey(a, 0)).not.toBe(cardRowKey(a, 1));
    expect(cardRowKey(a, 4)).toBe(cardRowKey(card(3), 4));
    expect(cardRowKey(card(30), 1)).not.toBe(cardRowKey(card(3), 11));
  });
});
