/*
 * Runs choiceLoader through createPaging and checks that the list and the failure text follow the
 * choice shown when a reply arrives. One ref holds the choice key and serves as both the loader's
 * key and the paging's data key, so changing it makes a running request stale for both. Replies
 * are held back so that a test can fix the order in which two requests settle. The later blocks
 * try readCards on odd replies and run createPaging alone until it reports the end.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { createPaging, type LoadRequest } from '@/components/paged-list/paging';
import { libraryChoiceKey as choiceKey, rankListKey, topicVodsKey } from './cache-keys';
import { cardRows, filterRecord, chooseOption, initialChoices } from '@/pages/library/library-filter';
import { resultKey } from '@/pages/search/search-rules';
import { choiceLoader, readCards } from './choice-load';

interface Card {
  id: string;
}

/** A fetch whose replies the test releases one by one, in any order. */
function heldFetch() {
  // Filed by choice key: a second request under the same key replaces the handles of the first, so
  // only the latest one can be answered.
  const pending = new Map<string, { resolve: (l: Card[]) => void; reject: (e: unknown) => void }>();
  const fetch = (_req: LoadRequest<Card>, key: string) =>
    new Promise<Card[]>((resolve, reject) => {
      pending.set(key, { resolve, reject });
    });
  const answer = (key: string, list: Card[]) => pending.get(key)!.resolve(list);
  const fail = (key: string) => pending.get(key)!.reject(new Error('no answer'));
  return { fetch, answer, fail };
}

function screen(firstKey: string, localPaging: boolean) {
  const key = ref(firstKey);
  const failure = ref('');
  const held = heldFetch();
  const applied: string[] = [];
  const paging = createPaging<Card>({
    loader: () => choiceLoader({ key: () => key.value, fetch: held.fetch, failure, failureText: () => '加载失败', onApplied: (_l, k) => applied.push(k) }),
    pageSize: () => 2,
    dataKey: () => key.value,
    loadMore: () => true,
    localPaging: () => localPaging,
    cacheKey: () => '',
  });
  return { key, failure, held, paging, applied };
}

/**
 * A zero timeout runs after the queued promise callbacks, so by then the fetch has filed its
 * handles; answering sooner would find no entry in `pending`.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Starts a load for the choice shown, switches to `later` and starts its load before either reply. */
async function switchWhileLoading(s: ReturnType<typeof screen>, later: string) {
  const first = s.paging.reload();
  await flush();
  // The first request has already read its key and is waiting; when its reply comes, choiceLoader
  // finds the ref different from that key.
  s.key.value = later;
  const second = s.paging.reload();
  await flush();
  return { first, second };
}

// Each screen's choice key: what its request asked for.
describe.each([
  ['rankings (ranking and period)', rankListKey(1, 'vod_hits_month'), rankListKey(1, 'vod_hits_day'), true],
  ['rankings (another ranking)', rankListKey(1, 'vod_hits'), rankListKey(2, 'vod_hits'), true],
  ['topic detail (topic)', topicVodsKey(3), topicVodsKey(4), true],
  ['library (filter)', choiceKey(1, filterRecord(chooseOption(initialChoices(), 'class', '动作'))), choiceKey(1, filterRecord(chooseOption(initialChoices(), 'class', '喜剧'))), false],
  ['library (another library)', choiceKey(1, filterRecord(initialChoices())), choiceKey(2, filterRecord(initialChoices())), false],
  ['search (word)', resultKey('长夜'), resultKey('破晓'), true],
])('a slow reply of %s', (_screen, earlier, later, local) => {
  it('to the earlier choice does not replace the later one', async () => {
    const s = screen(earlier, local);
    const { first, second } = await switchWhileLoading(s, later);
    s.held.answer(later, [{ id: 'later' }]);
    await second;
    // The stale reply comes last, the order in which it could overwrite the list. choiceLoader
    // compares keys after the fetch and, for page 1, returns undefined without calling deliver, so
    // onApplied is not reached either.
    s.held.answer(earlier, [{ id: 'earlier' }]);
    await first;
    expect(s.paging.list.value).toEqual([{ id: 'later' }]);
    expect(s.applied).toEqual([later]);
    expect(s.paging.status.value).toBe('idle');
  });

  it('to the earlier choice that fails leaves no failure state on the later one', async () => {
    const s = screen(earlier, local);
    const { first, second } = await switchWhileLoading(s, later);
    s.held.answer(later, [{ id: 'later' }]);
    await second;
    // choiceLoader throws again even for a stale failure and only leaves the failure text alone,
    // so the paging itself must keep `failed` at none; `await first` also needs reload to settle
    // without rejecting.
    s.held.fail(earlier);
    await first;
    expect(s.failure.value).toBe('');
    expect(s.paging.failed.value).toBe('none');
    expect(s.paging.list.value).toEqual([{ id: 'later' }]);
  });

  it('to the current choice is shown, and its failure is a failure state', async () => {
    const s = screen(earlier, local);
    const load = s.paging.reload();
    await flush();
    s.held.fail(earlier);
    await load;
    expect(s.failure.value).toBe('加载失败');
    expect(s.paging.settled.value).toBe(true);
    expect(s.paging.status.value).toBe('idle');
    // Same key again: the new request files fresh handles over the settled ones, and its success
    // clears the failure text before the list is delivered.
    const again = s.paging.reload();
    await flush();
    s.held.answer(earlier, [{ id: 'a' }]);
    await again;
    expect(s.failure.value).toBe('');
    expect(s.paging.list.value).toEqual([{ id: 'a' }]);
  });
});

describe('readCards', () => {
  // The nested [3] is an object to typeof, so only the separate array check in the filter leaves
  // it out.
  it.each<[string, unknown, unknown[] | 'throws']>([
    ['nothing: an empty list', undefined, []],
    ['null: an empty list', null, []],
    ['records kept, others left out', [{ vod_id: 1 }, 2, null, [3], { vod_id: 4 }], [{ vod_id: 1 }, { vod_id: 4 }]],
    ['not a list: the load fails', { vod_id: 1 }, 'throws'],
  ])('%s', (_n, data, expected) => {
    if (expected === 'throws') expect(() => readCards(data)).toThrow();
    else expect(readCards(data)).toEqual(expected);
  });
});

// Paging per screen: rankings, topics, topic detail and search get the whole
// list in one reply and show it a page at a time on the device; the library
// asks the service page by page (30 cards, two to a row) until a short page.
describe('paging rules per screen', () => {
  const cards = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i) }));

  it.each([
    ['rankings: 100 in one reply, 20 at a time', 100, 20, [20, 40, 60, 80, 100]],
    ['search: 200 in one reply, 20 at a time', 200, 20, [20, 40, 60, 80, 100, 120, 140, 160, 180, 200]],
    ['topics: 12 topics in rows of two, 10 rows at a time', 6, 10, [6]],
    ['topic detail: 20 videos, 20 at a time', 20, 20, [20]],
  ])('%s', async (_n, total, size, shown) => {
    let requests = 0;
    const paging = createPaging<Card>({
      loader: () => async () => {
        requests++;
        return cards(total);
      },
      pageSize: () => size,
      dataKey: () => '',
      loadMore: () => true,
      localPaging: () => true,
      cacheKey: () => '',
    });
    await paging.reload();
    const seen = [paging.list.value.length];
    // With 100 items and a size of 20, reload shows 20 and four more calls reach 100. With 6 items
    // for a size of 10, or exactly 20 for 20, the end must be known straight after reload, so
    // `seen` keeps a single count.
    while (!paging.ended.value) {
      await paging.loadMore();
      seen.push(paging.list.value.length);
    }
    expect(seen).toEqual(shown);
    expect(requests).toBe(1);
  });

  it.each([
    ['71 videos: pages 1–3, the third short', 71, [1, 2, 3], 36],
    ['60 videos: pages 1–3, the third empty', 60, [1, 2, 3], 30],
    ['12 videos: page 1 only', 12, [1], 6],
  ])('library: %s', async (_n, total, asked, rows) => {
    const pages: number[] = [];
    const paging = createPaging<Card[]>({
      loader:
        () =>
        async ({ pageNo, pageSize }) => {
          pages.push(pageNo);
          // pageSize counts rows, with two cards to a row, so page 3 of 71 videos is slice(60,
          // 90): 11 cards in 6 rows, and 15 + 15 + 6 gives 36. With 60 videos page 2 is still
          // full, so only an empty third page shows the end.
          const limit = pageSize * 2;
          return cardRows(cards(total).slice((pageNo - 1) * limit, pageNo * limit));
        },
      pageSize: () => 15,
      dataKey: () => '',
      loadMore: () => true,
      localPaging: () => false,
      cacheKey: () => '',
    });
    await paging.reload();
    while (!paging.ended.value) await paging.loadMore();
    expect(pages).toEqual(asked);
    expect(paging.list.value).toHaveLength(rows);
  });
});
