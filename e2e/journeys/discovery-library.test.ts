// The library: filter by two facets, page to the end of the results, the
// empty state for a filter with no videos, and a card to the play page.
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { expectAccessible, useJourneys, type Journey } from '../harness.js';
import { HOME, quiet, signIn } from '../steps.js';
import { LIBRARY, PLAY, SEARCH, routeQuery, sentTo, shootBothThemes } from './discovery-steps.js';

const LIBRARY_VOD = '/api/v1/vod/library';

interface Pick {
  tab: number;
  name: string;
  a: [facet: string, option: string];
  b: [facet: string, option: string];
  count: number;
}

// Chosen from the seeded database before the journeys run: a two-facet
// filter with more than two pages of videos, and one with none.
const picks: { paged?: Pick; empty?: Pick } = {};
const FIELD: Record<string, string> = { class: 'class', area: 'area', lang: 'lang', year: 'year', state: 'state', version: 'version' };

function choose(db: Database.Database): void {
  const tabs = db.prepare('SELECT id, name, type_id, filter_items FROM library_tabs ORDER BY position').all() as {
    id: number;
    name: string;
    type_id: number | null;
    filter_items: string;
  }[];
  const count = (typeId: number | null, a: [string, string], b: [string, string]) => {
    const cond = (f: string) => (f === 'class' ? `instr(',' || class || ',', ',' || ? || ',') > 0` : `${FIELD[f]} = ?`);
    const sql = `SELECT count(*) AS n FROM vods WHERE (? IS NULL OR type_id = ?) AND ${cond(a[0])} AND ${cond(b[0])}`;
    return (db.prepare(sql).get(typeId, typeId, a[1], b[1]) as { n: number }).n;
  };
  tabs.forEach((t, tab) => {
    const rows = (JSON.parse(t.filter_items) as { name: string; value: string }[]).filter((r) => FIELD[r.name]);
    for (let i = 0; i < rows.length; i++)
      for (let j = i + 1; j < rows.length; j++)
        for (const x of rows[i]!.value.split(','))
          for (const y of rows[j]!.value.split(',')) {
            const a: [string, string] = [rows[i]!.name, x];
            const b: [string, string] = [rows[j]!.name, y];
            const n = count(t.type_id, a, b);
            if (n > 60 && n < 120 && !picks.paged) picks.paged = { tab, name: t.name, a, b, count: n };
            if (n === 0 && !picks.empty) picks.empty = { tab, name: t.name, a, b, count: n };
          }
  });
}

const h = useJourneys({ prepare: choose });

const lib = (j: Journey) => j.screen(LIBRARY);
const page = (j: Journey, tab: number) => lib(j).locator(`#library-page-${tab}`);
const chip = (j: Journey, tab: number, text: string) => page(j, tab).locator('.library-list__facets').getByRole('button', { name: text, exact: true });

async function openLibrary(j: Journey): Promise<void> {
  await signIn(j);
  await j.screen(HOME).getByRole('button', { name: '片库' }).tap();
  await j.waitForScreen(LIBRARY);
  await page(j, 0).locator('.vod-card').first().waitFor();
}

describe('library', () => {
  it('two facets narrow the list, which pages to its end; the summary bar leads back to the facets; a card opens the play page', async () => {
    const { paged, empty } = picks;
    if (!paged || !empty) throw new Error('the seed holds no two-facet filter with several pages, or none without videos');
    const j = await h.open();
    await openLibrary(j);
    await expect.poll(() => lib(j).getByRole('tab').count()).toBeGreaterThan(3);
    // Shown: the exposure of the first library.
    const expos = async () => (await j.events()).filter((e) => e.name === 'library_expo').map((e) => [e.params.library_id, e.params.library_name]);
    await expect.poll(expos).toEqual([[1, '电影']]);
    await shootBothThemes(j, 'discovery-library', () => page(j, 0).locator('.vod-card').first().waitFor());
    await expectAccessible(j.page);

    // A swipe to the next library sends its exposure; a tap on a tab does not.
    await lib(j)
      .locator('.home-pager')
      .evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
    await expect.poll(expos).toEqual([
      [1, '电影'],
      [2, '电视剧'],
    ]);
    await expect(lib(j).getByRole('tab').nth(1).getAttribute('aria-selected')).resolves.toBe('true');

    // The library with the paged filter, then its two facets.
    await lib(j).getByRole('tab').nth(paged.tab).tap();
    await page(j, paged.tab).locator('.vod-card').first().waitFor();
    expect(await expos()).toHaveLength(2);
    // Each facet chosen with the list at its top, as a user sees them (scrolled
    // down, the summary bar lies over the facet rows): a chip beyond the edge is
    // swiped into view along its row, then tapped where it is drawn.
    const scroller = page(j, paged.tab).locator('.paged-list__scroller');
    const summary = page(j, paged.tab).getByRole('button', { name: '回到筛选条件' });
    const pick = async (text: string) => {
      await scroller.evaluate((el) => el.scrollTo(0, 0));
      await chip(j, paged.tab, text).evaluate((el) => el.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' }));
      await expect.poll(() => summary.count()).toBe(0);
      // Where the refresher of the last choice has settled (the rows stop moving).
      let box = await chip(j, paged.tab, text).boundingBox();
      await expect
        .poll(async () => {
          const last = box;
          box = await chip(j, paged.tab, text).boundingBox();
          return box !== null && last !== null && box.y === last.y && box.x === last.x;
        })
        .toBe(true);
      await j.page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
    };
    await pick(paged.a[1]);
    await expect.poll(() => chip(j, paged.tab, paged.a[1]).getAttribute('aria-pressed')).toBe('true');
    await pick(paged.b[1]);
    await expect.poll(() => sentTo(j, LIBRARY_VOD).at(-1)?.filter).toMatchObject({ [FIELD[paged.a[0]]!]: paged.a[1], [FIELD[paged.b[0]]!]: paged.b[1] });
    const last = sentTo(j, LIBRARY_VOD).at(-1)!;
    expect(last).toMatchObject({ page: 1, limit: 30 });

    // Scroll to the end: every page asked for once, then "没有更多了".
    const footer = page(j, paged.tab).locator('.paged-list__footer');
    for (let k = 0; k < 20 && (await footer.getAttribute('data-state')) !== 'end'; k++) {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // The end in view asks for the next page: wait until it is in.
      await quiet(j);
      await expect.poll(() => page(j, paged.tab).locator('.paged-list').getAttribute('aria-busy')).toBe('false');
    }
    await expect.poll(() => footer.getAttribute('data-state')).toBe('end');
    const pages = sentTo(j, LIBRARY_VOD)
      .filter((r) => JSON.stringify(r.filter) === JSON.stringify(last.filter))
      .map((r) => r.page);
    expect(pages).toEqual([1, 2, 3, 4].slice(0, Math.ceil(paged.count / 30) + (paged.count % 30 === 0 ? 1 : 0)));
    // The summary bar names the choices; a tap on it goes back to the top.
    await expect.poll(() => summary.textContent()).toContain(paged.a[1]);
    await shootBothThemes(j, 'discovery-library-end');
    await summary.tap();
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);

    // A card opens the play page.
    await page(j, paged.tab).locator('.vod-card').first().tap();
    await j.waitForScreen(PLAY);
    expect((await routeQuery(j)).vid).toMatch(/^\d+$/);
  });

  it('a filter with no videos shows the empty state under the facets; the search icon opens the search screen', async () => {
    const { empty } = picks;
    if (!empty) throw new Error('the seed holds no two-facet filter without videos');
    const j = await h.open();
    await openLibrary(j);
    await lib(j).getByRole('tab').nth(empty.tab).tap();
    const ep = page(j, empty.tab);
    await ep.locator('.library-list__facets').waitFor();
    await chip(j, empty.tab, empty.a[1]).tap();
    await chip(j, empty.tab, empty.b[1]).tap();
    await expect.poll(() => ep.locator('.list-state').textContent()).toContain('没有找到符合条件的视频');
    await expect(ep.locator('.vod-card').count()).resolves.toBe(0);
    await expect(chip(j, empty.tab, empty.a[1]).getAttribute('aria-pressed')).resolves.toBe('true');
    // The refresher has gone back up.
    await ep.locator('.paged-list__track.is-pulled').waitFor({ state: 'detached' });
    await shootBothThemes(j, 'discovery-library-empty');
    await expectAccessible(j.page);

    await lib(j).getByRole('button', { name: '搜索' }).tap();
    await j.waitForScreen(SEARCH);
  });
});
