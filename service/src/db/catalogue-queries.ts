// Read queries over the catalogue, each turning rows into the records the client reads.
import type { Statement } from 'better-sqlite3';
import type { Db } from './index.js';
import type { LibraryFilter, PlayItem, PlaySource, RankLevel, VodCard as WireCard } from '@mirelotv/protocol';

// The records the client reads are the protocol's (protocol/src/records.ts).
export { RANK_LEVELS } from '@mirelotv/protocol';
export type { LibraryFilter, PlayItem, PlaySource, RankLevel };
/** A card as this service sends it: the protocol's, with the catalogue's numeric id. */
export type VodCard = WireCard & { vod_id: number };

export interface VodRow {
  id: number;
  type_id: number;
  type_name: string;
  name: string;
  sub: string;
  class: string;
  area: string;
  lang: string;
  year: string;
  actor: string;
  director: string;
  state: string;
  version: string;
  remarks: string;
  tag: string;
  blurb: string;
  content: string;
  score_total: number;
  score_count: number;
  douban_score: string;
  member_only: number;
  has_thumb: number;
}




export const posterUrl = (id: number): string => `/media/poster/${id}.svg`;
export const thumbUrl = (id: number): string => `/media/thumb/${id}.svg`;

export function scoreText(row: Pick<VodRow, 'score_total' | 'score_count'>): string {
  return row.score_count > 0 ? (row.score_total / row.score_count).toFixed(1) : '0.0';
}

export function toCard(row: VodRow): VodCard {
  return {
    vod_id: row.id,
    vod_name: row.name,
    vod_pic: posterUrl(row.id),
    vod_pic_thumb: row.has_thumb ? thumbUrl(row.id) : '',
    vod_state: row.state,
    vod_version: row.version,
    vod_remarks: row.remarks,
    vod_score: scoreText(row),
    vod_douban_score: row.douban_score,
    vod_sub: row.sub,
    vod_class: row.class,
    vod_actor: row.actor,
    vod_class_list: row.class ? row.class.split(',') : [],
    vod_year: row.year,
    vod_area: row.area,
    vod_blurb: row.blurb,
  };
}

// Cards leave out the long synopsis; only the video record reads it.
const CARD_COLUMNS = `v.id, v.type_id, t.name AS type_name, v.name, v.sub, v.class, v.area, v.lang, v.year, v.actor,
  v.director, v.state, v.version, v.remarks, v.tag, v.blurb, '' AS content, v.score_total, v.score_count, v.douban_score,
  v.member_only, v.has_thumb`;
const VOD_COLUMNS = CARD_COLUMNS.replace("'' AS content", 'v.content');
const VOD_FROM = 'FROM vods v JOIN vod_types t ON t.id = v.type_id';
const LIBRARY_FILTER = `(@class = '' OR instr(',' || v.class || ',', ',' || @class || ',') > 0)
  AND (@area = '' OR v.area = @area)
  AND (@lang = '' OR v.lang = @lang)
  AND (@year = '' OR v.year = @year)
  AND (@actor = '' OR instr(',' || v.actor || ',', ',' || @actor || ',') > 0)
  AND (@director = '' OR v.director = @director)
  AND (@state = '' OR v.state = @state)
  AND (@version = '' OR v.version = @version)`;
const PAGE_JOIN = 'JOIN vods v ON v.id = p.id JOIN vod_types t ON t.id = v.type_id ORDER BY p.hits DESC, p.id';
interface PageStart {
  hits: number;
  id: number;
}
/** The kinds of library page: the whole catalogue, one type, one chosen option, several. */
type PageKind = 'all' | 'type' | 'option' | 'options';
/** The facet kind of each library filter field, as the library tabs and vod_facets name it. */
const FACET_OF: Record<keyof LibraryFilter, string> = {
  class: 'class',
  area: 'area',
  lang: 'lang',
  year: 'year',
  actor: 'star',
  director: 'director',
  state: 'state',
  version: 'version',
};
/**
 * A page of the library, chosen from index entries (the rows of the rarest
 * option lead when options are chosen). With `after`, the page starts after
 * the entry (@hits, @id): a keyset read that skips nothing.
 */
function libraryPageSql(kind: PageKind, after: boolean): string {
  const [from, hits, id] =
    kind === 'all'
      ? ['FROM vods INDEXED BY vods_hits WHERE 1', 'hits', 'id']
      : kind === 'type'
        ? ['FROM vods INDEXED BY vods_type_hits WHERE type_id = @type', 'hits', 'id']
        : ['FROM vod_facets f WHERE f.tab_id = @tab AND f.facet = @facet AND f.value = @value', 'f.hits', 'f.vod_id'];
  const others = kind === 'options' ? `AND EXISTS (SELECT 1 FROM vods v INDEXED BY vods_facet_texts WHERE v.id = ${id} AND ${LIBRARY_FILTER})` : '';
  const keyset = after ? `AND ${hits} <= @hits AND (${hits} < @hits OR ${id} > @id)` : '';
  return `SELECT ${CARD_COLUMNS}, p.hits AS page_hits FROM (SELECT ${id} AS id, ${hits} AS hits ${from} ${keyset} ${others}
    ORDER BY ${hits} DESC, ${id} LIMIT @limit OFFSET @offset) p ${PAGE_JOIN}`;
}

const VOD_TEXT_WALK = 'FROM vods v INDEXED BY vods_hits_text JOIN vod_types t ON t.id = v.type_id';
const SEARCH_NAME = "v.name LIKE @pattern ESCAPE '\\'";
const SEARCH_PEOPLE = `v.name NOT LIKE @pattern ESCAPE '\\' AND (v.actor LIKE @pattern ESCAPE '\\' OR v.director LIKE @pattern ESCAPE '\\')`;
/**
 * Above this many candidates from the text index, a word is read walking the
 * popularity index instead: it then meets a match at least every
 * (videos ÷ this) rows, while sorting this many candidates stays cheap.
 */
const TEXT_CANDIDATES = 1000;
/** A one- or two-character word is looked up through at most this many index terms. */
const MAX_SHORT_TERMS = 4000;

/** ASCII letters in lower case, as the text index holds them (LIKE folds only these). */
const foldAscii = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
/** A text as one phrase of the text index's query language. */
const phrase = (text: string): string => `"${text.replace(/"/g, '""')}"`;

type SearchGroup = 'name' | 'people';
const GROUP_COLUMNS: Record<SearchGroup, readonly string[]> = { name: ['name'], people: ['actor', 'director'] };

// Whitelisted column per level; the level text never reaches the SQL itself.
const RANK_COLUMN: Record<RankLevel, string> = {
  vod_hits_day: 'hits_day',
  vod_hits_week: 'hits_week',
  vod_hits_month: 'hits_month',
  vod_hits: 'hits',
};


export interface FilterItem {
  name: string;
  value: string;
}

export interface ModuleRow {
  id: number;
  page_id: number;
  template: string;
  titlebar: string;
  styles: string;
  vodbox: string;
  batch_size: number;
}

export interface EpisodeRow {
  id: number;
  name: string;
  title: string;
  source_url: string;
  media_url: string;
}

export interface PlaySourceRow {
  name: string;
  analysis: unknown[];
  episodes: EpisodeRow[];
}

/** Values read from the catalogue, kept while its stamp stays the same; the least recently used go first. */
class StampedMemo<V> {
  private stamp = '';
  private readonly values = new Map<string | number, V>();

  constructor(private readonly max: number) {}

  /** The kept value, if there is one (nothing is read or kept). */
  peek(stamp: string, key: string | number): V | undefined {
    this.check(stamp);
    return this.values.get(key);
  }

  private check(stamp: string): void {
    if (stamp !== this.stamp) {
      this.values.clear();
      this.stamp = stamp;
    }
  }

  get(stamp: string, key: string | number, read: () => V): V {
    this.check(stamp);
    let value = this.values.get(key);
    if (value !== undefined) {
      this.values.delete(key);
    } else {
      value = read();
      if (this.values.size >= this.max) {
        const oldest = this.values.keys().next().value;
        if (oldest !== undefined) this.values.delete(oldest);
      }
    }
    this.values.set(key, value);
    return value;
  }
}

export class CatalogueQueries {
  private readonly s: Record<string, Statement>;
  private readonly rankStatements = new Map<string, Statement>();
  private readonly dataVersion: Statement;
  /** Counts this process's own writes to the catalogue (data_version counts only other connections'). */
  private generation = 0;
  private otherWrites: string | undefined;
  private readonly vods = new StampedMemo<VodRow | null>(2000);
  private readonly sources = new StampedMemo<PlaySourceRow[]>(2000);
  private readonly config = new StampedMemo<Record<string, unknown>>(1);
  /** Videos per library facet option: which chosen option has the fewest. */
  private readonly facetSizes = new StampedMemo<number>(4000);
  /** The last entry before each page start that an answer has reached, per choice and offset. */
  private readonly pageStarts = new StampedMemo<PageStart>(20_000);
  private readonly pageStatements = new Map<string, Statement>();

  constructor(private readonly db: Db) {
    const p = (sql: string): Statement => db.prepare(sql);
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.s = {
      vod: p(`SELECT ${VOD_COLUMNS} ${VOD_FROM} WHERE v.id = ?`),
      sources: p('SELECT id, name, analysis FROM play_sources WHERE vod_id = ? ORDER BY position'),
      episodes: p('SELECT id, name, title, source_url, media_url FROM episodes WHERE source_id = ? ORDER BY position'),
      episodeById: p(`SELECT e.media_url, v.member_only, v.id AS vod_id FROM episodes e
        JOIN play_sources s ON s.id = e.source_id JOIN vods v ON v.id = s.vod_id WHERE e.id = ?`),
      page: p('SELECT id, page_type, style FROM pages WHERE id = ?'),
      modules: p('SELECT id, page_id, template, titlebar, styles, vodbox, batch_size FROM modules WHERE page_id = ? ORDER BY position'),
      module: p('SELECT id, page_id, template, titlebar, styles, vodbox, batch_size FROM modules WHERE id = ?'),
      moduleCount: p('SELECT count(*) AS n FROM module_vods WHERE module_id = ?'),
      moduleVods: p(`SELECT ${CARD_COLUMNS} FROM module_vods m JOIN vods v ON v.id = m.vod_id
        JOIN vod_types t ON t.id = v.type_id WHERE m.module_id = ? ORDER BY m.position LIMIT ? OFFSET ?`),
      homeTabs: p('SELECT id, name, page_id, nav_style FROM home_tabs ORDER BY position'),
      libraryTabs: p('SELECT id, name, type_id, filter_items FROM library_tabs ORDER BY position'),
      libraryTab: p('SELECT id, name, type_id, filter_items FROM library_tabs WHERE id = ?'),
      rankTabs: p('SELECT id, name, type_id FROM rank_tabs ORDER BY position'),
      rankTab: p('SELECT id, name, type_id FROM rank_tabs WHERE id = ?'),
      topics: p('SELECT id, name, sub, pic, pic_thumb FROM topics ORDER BY position'),
      topic: p('SELECT id FROM topics WHERE id = ?'),
      topicVods: p(`SELECT ${CARD_COLUMNS} FROM topic_vods tv JOIN vods v ON v.id = tv.vod_id
        JOIN vod_types t ON t.id = v.type_id WHERE tv.topic_id = ? ORDER BY tv.position`),
      // Videos of one facet option, counted in the facet index (the rarest chosen option leads a page).
      facetCount: p('SELECT count(*) FROM vod_facets WHERE tab_id = @tab AND facet = @facet AND value = @value').pluck(),
      // Name matches first, then the other matches, each in popularity order.
      // A word found in many videos is read walking the popularity index (the
      // matches come soon); otherwise the text index names the few candidates.
      searchName: p(`SELECT ${CARD_COLUMNS} ${VOD_TEXT_WALK} WHERE ${SEARCH_NAME}
        ORDER BY v.hits DESC, v.id LIMIT @limit`),
      searchPeople: p(`SELECT ${CARD_COLUMNS} ${VOD_TEXT_WALK} WHERE ${SEARCH_PEOPLE}
        ORDER BY v.hits DESC, v.id LIMIT @limit`),
      searchNameAmong: p(`SELECT ${CARD_COLUMNS} ${VOD_FROM} WHERE v.id IN (SELECT value FROM json_each(@ids)) AND ${SEARCH_NAME}
        ORDER BY v.hits DESC, v.id LIMIT @limit`),
      searchPeopleAmong: p(`SELECT ${CARD_COLUMNS} ${VOD_FROM} WHERE v.id IN (SELECT value FROM json_each(@ids)) AND ${SEARCH_PEOPLE}
        ORDER BY v.hits DESC, v.id LIMIT @limit`),
      textMatches: p('SELECT rowid FROM vod_text WHERE vod_text MATCH @match LIMIT @limit').pluck(),
      textTerms: p('SELECT term, col, doc FROM vod_text_terms WHERE term >= @from AND term <= @to'),
      hot: p(`SELECT ${CARD_COLUMNS} ${VOD_FROM} ORDER BY v.hits_week DESC, v.id LIMIT ?`),
      // Videos of the same kind: those sharing the class first.
      guessClass: p(`SELECT ${CARD_COLUMNS} ${VOD_FROM}
        WHERE v.type_id = @type AND v.id <> @vod AND instr(',' || v.class || ',', ',' || @cls || ',') > 0
        ORDER BY v.hits DESC, v.id LIMIT @limit`),
      guessOther: p(`SELECT ${CARD_COLUMNS} ${VOD_FROM}
        WHERE v.type_id = @type AND v.id <> @vod AND instr(',' || v.class || ',', ',' || @cls || ',') = 0
        ORDER BY v.hits DESC, v.id LIMIT @limit`),
      // Related videos: the same director's first, then shared cast or same kind and year.
      relatedDirector: p(`SELECT ${CARD_COLUMNS} ${VOD_FROM} WHERE v.director = @director AND v.id <> @vod
        ORDER BY v.hits DESC, v.id LIMIT @limit`),
      relatedOther: p(`SELECT ${CARD_COLUMNS} ${VOD_FROM}
        WHERE v.id <> @vod AND v.director <> @director
          AND (instr(',' || v.actor || ',', ',' || @actor || ',') > 0 OR (v.type_id = @type AND v.year = @year))
        ORDER BY v.hits DESC, v.id LIMIT @limit`),
      rate: p('UPDATE vods SET score_total = score_total + ?, score_count = score_count + ? WHERE id = ?'),
      rating: p('INSERT INTO ratings (vod_id, user_id, score, created_at, rater) VALUES (?, ?, ?, ?, ?)'),
      earlier: p('SELECT id, score FROM ratings WHERE vod_id = ? AND rater = ?'),
      rerate: p('UPDATE ratings SET score = ?, created_at = ?, user_id = ? WHERE id = ?'),
      score: p('SELECT score_total, score_count FROM vods WHERE id = ?'),
      ads: p('SELECT id, name, img_url, ad_type, skip_type, content, icon, icon_color FROM ads WHERE place = ? ORDER BY position'),
      config: p('SELECT key, value FROM app_config ORDER BY position'),
      art: p('SELECT width, height, title, colour, colour2 FROM art WHERE key = ?'),
      vodArt: p('SELECT name, colour, type_id FROM vods WHERE id = ?'),
    };
  }

  /**
   * Changes whenever what the catalogue answers may have changed: a write
   * through these queries, or a commit by another connection to the file (an
   * administration command, another process).
   */
  stamp(): string {
    // Other connections' commits are read once per turn of the event loop, not once per lookup.
    if (this.otherWrites === undefined) {
      this.otherWrites = String(this.dataVersion.get());
      setImmediate(() => {
        this.otherWrites = undefined;
      });
    }
    return `${this.generation}:${this.otherWrites}`;
  }

  private st(name: string): Statement {
    const s = this.s[name];
    if (!s) throw new Error(`no statement ${name}`);
    return s;
  }

  vod(id: number): VodRow | undefined {
    const row = this.vods.get(this.stamp(), id, () => (this.st('vod').get(id) as VodRow | undefined) ?? null);
    return row === null ? undefined : { ...row };
  }

  /** The video's play sources; a fresh copy each time (callers fill in addresses). */
  playSources(vodId: number): PlaySource[] {
    return this.playSourceRows(vodId).map((s) => ({
      name: s.name,
      analysis: s.analysis,
      play_list: s.episodes.map((e) => ({ name: e.name, title: e.title, sourceUrl: e.source_url, url: '' })),
    }));
  }

  /** The play sources with each episode's id and media path (for the per-caller projection); a fresh copy each time. */
  playSourceRows(vodId: number): PlaySourceRow[] {
    return this.sources.get(this.stamp(), vodId, () => this.readPlaySources(vodId)).map((s) => ({
      name: s.name,
      analysis: s.analysis.map((a) => (a !== null && typeof a === 'object' ? { ...a } : a)),
      episodes: s.episodes.map((e) => ({ ...e })),
    }));
  }

  private readPlaySources(vodId: number): PlaySourceRow[] {
    const sources = this.st('sources').all(vodId) as { id: number; name: string; analysis: string }[];
    return sources.map((s) => ({
      name: s.name,
      analysis: JSON.parse(s.analysis) as unknown[],
      episodes: this.st('episodes').all(s.id) as EpisodeRow[],
    }));
  }

  episode(id: number): { media_url: string; member_only: number; vod_id: number } | undefined {
    return this.st('episodeById').get(id) as { media_url: string; member_only: number; vod_id: number } | undefined;
  }

  page(id: number): { id: number; page_type: number; style: string } | undefined {
    return this.st('page').get(id) as { id: number; page_type: number; style: string } | undefined;
  }

  modules(pageId: number): ModuleRow[] {
    return this.st('modules').all(pageId) as ModuleRow[];
  }

  module(id: number): ModuleRow | undefined {
    return this.st('module').get(id) as ModuleRow | undefined;
  }

  moduleSize(id: number): number {
    return (this.st('moduleCount').get(id) as { n: number }).n;
  }

  moduleVods(id: number, limit: number, offset: number): VodCard[] {
    return (this.st('moduleVods').all(id, limit, offset) as VodRow[]).map(toCard);
  }

  homeTabs(): { id: number; name: string; page_id: number; nav_style: string }[] {
    return this.st('homeTabs').all() as { id: number; name: string; page_id: number; nav_style: string }[];
  }

  libraryTabs(): { id: number; name: string; type_id: number | null; filter_items: string }[] {
    return this.st('libraryTabs').all() as { id: number; name: string; type_id: number | null; filter_items: string }[];
  }

  libraryTab(id: number): { id: number; name: string; type_id: number | null; filter_items: string } | undefined {
    return this.st('libraryTab').get(id) as { id: number; name: string; type_id: number | null; filter_items: string } | undefined;
  }

  rankTabs(): { id: number; name: string; type_id: number | null }[] {
    return this.st('rankTabs').all() as { id: number; name: string; type_id: number | null }[];
  }

  rankTab(id: number): { id: number; name: string; type_id: number | null } | undefined {
    return this.st('rankTab').get(id) as { id: number; name: string; type_id: number | null } | undefined;
  }

  ranking(typeId: number | null, level: RankLevel, limit: number): VodCard[] {
    const column = RANK_COLUMN[level];
    const key = `${column}:${typeId === null ? 'all' : 'type'}`;
    let s = this.rankStatements.get(key);
    if (!s) {
      const where = typeId === null ? '' : 'WHERE v.type_id = @type';
      s = this.db.prepare(`SELECT ${CARD_COLUMNS} ${VOD_FROM} ${where} ORDER BY v.${column} DESC, v.id LIMIT @limit`);
      this.rankStatements.set(key, s);
    }
    const params = typeId === null ? { limit } : { type: typeId, limit };
    return (s.all(params) as VodRow[]).map(toCard);
  }

  topics(): { topic_id: number; topic_name: string; topic_sub: string; topic_pic: string; topic_pic_thumb: string }[] {
    return (this.st('topics').all() as { id: number; name: string; sub: string; pic: string; pic_thumb: string }[]).map((t) => ({
      topic_id: t.id,
      topic_name: t.name,
      topic_sub: t.sub,
      topic_pic: t.pic,
      topic_pic_thumb: t.pic_thumb,
    }));
  }

  topicExists(id: number): boolean {
    return this.st('topic').get(id) !== undefined;
  }

  topicVods(id: number): VodCard[] {
    return (this.st('topicVods').all(id) as VodRow[]).map(toCard);
  }

  /** One page of the tab's videos carrying every chosen option (the empty text chooses none), most watched first. */
  library(tab: { id: number; type_id: number | null }, filter: LibraryFilter, limit: number, offset: number): VodCard[] {
    const chosen = (Object.keys(FACET_OF) as (keyof LibraryFilter)[])
      .filter((field) => filter[field] !== '')
      .map((field) => ({ facet: FACET_OF[field], value: filter[field] }));
    const stamp = this.stamp();
    const params: Record<string, unknown> = { ...filter, tab: tab.id, type: tab.type_id };
    let kind: PageKind;
    if (chosen.length === 0) kind = tab.type_id === null ? 'all' : 'type';
    else {
      // The rarest option leads: its entries are the most that are read.
      const size = (o: { facet: string; value: string }): number =>
        this.facetSizes.get(stamp, `${tab.id}\u0000${o.facet}\u0000${o.value}`, () => this.st('facetCount').get({ tab: tab.id, ...o }) as number);
      chosen.sort((a, b) => size(a) - size(b));
      Object.assign(params, chosen[0]);
      kind = chosen.length === 1 ? 'option' : 'options';
    }
    // Where earlier pages of this choice ended: a later page starts from the nearest such entry.
    const choice = `${kind}:${tab.id}:${chosen.map((o) => `${o.facet}=${o.value}`).join('&')}`;
    let from = offset;
    let start: PageStart | undefined;
    while (from > 0 && offset - from < 100 * limit && !(start = this.pageStarts.peek(stamp, `${choice}@${from}`))) from -= Math.min(limit, from);
    // Entries still skipped: the one before the page is read too, so this page's start is known next time.
    const skip = start ? offset - from : offset;
    const before = skip > 0 ? 1 : 0;
    const values = { ...params, limit: limit + before, offset: skip - before };
    const rows = (start ? this.libraryPage(kind, true).all({ ...values, hits: start.hits, id: start.id }) : this.libraryPage(kind, false).all(values)) as (VodRow & {
      page_hits: number;
    })[];
    const remember = (at: number, row: VodRow & { page_hits: number }): void => {
      this.pageStarts.get(stamp, `${choice}@${at}`, () => ({ hits: row.page_hits, id: row.id }));
    };
    if (before > 0) {
      const previous = rows.shift();
      if (previous) remember(offset, previous);
    }
    const last = rows.at(-1);
    if (last && rows.length === limit) remember(offset + limit, last);
    return rows.map(toCard);
  }

  private libraryPage(kind: PageKind, after: boolean): Statement {
    const key = `${kind}:${after}`;
    let s = this.pageStatements.get(key);
    if (!s) {
      s = this.db.prepare(libraryPageSql(kind, after));
      this.pageStatements.set(key, s);
    }
    return s;
  }

  /**
   * Videos whose name, else an actor or the director, holds the word (letters
   * A–Z in any case), name matches first, each part most watched first.
   */
  search(keyword: string, limit: number): VodCard[] {
    const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = this.searchGroup('name', keyword, pattern, limit);
    if (rows.length < limit) rows.push(...this.searchGroup('people', keyword, pattern, limit - rows.length));
    return rows.map(toCard);
  }

  private searchGroup(group: SearchGroup, keyword: string, pattern: string, limit: number): VodRow[] {
    const ids = this.textCandidates(group, foldAscii(keyword));
    const [walk, among] = group === 'name' ? ['searchName', 'searchNameAmong'] : ['searchPeople', 'searchPeopleAmong'];
    if (ids === 'many') return this.st(walk).all({ pattern, limit }) as VodRow[];
    if (ids.length === 0) return [];
    // The candidates are checked again with the word itself, so they may hold more than the matches.
    return this.st(among).all({ ids: JSON.stringify(ids), pattern, limit }) as VodRow[];
  }

  /**
   * The videos whose fields of the group may hold the word, from the text
   * index; 'many' when there are more than TEXT_CANDIDATES of them.
   */
  private textCandidates(group: SearchGroup, word: string): number[] | 'many' {
    const columns = GROUP_COLUMNS[group];
    const length = [...word].length;
    let query: string;
    if (length >= 3) query = phrase(word);
    else {
      // Every piece that starts with the word: the word is in the field exactly where one of them is.
      const terms = (this.st('textTerms').all({ from: word, to: `${word}\u{10FFFF}` }) as { term: string; col: string; doc: number }[]).filter(
        (t) => columns.includes(t.col) && t.term.startsWith(word),
      );
      if (terms.length === 0) return [];
      if (terms.length > MAX_SHORT_TERMS || Math.max(...terms.map((t) => t.doc)) > TEXT_CANDIDATES) return 'many';
      query = `(${[...new Set(terms.map((t) => t.term))].map(phrase).join(' OR ')})`;
    }
    const ids = this.st('textMatches').all({ match: `{${columns.join(' ')}} : ${query}`, limit: TEXT_CANDIDATES + 1 }) as number[];
    return ids.length > TEXT_CANDIDATES ? 'many' : ids;
  }

  /** The rows of `first`, then those of `second`, `limit` in all (the two never share a row). */
  private twoReads(first: string, second: string, params: Record<string, unknown>, limit: number): VodCard[] {
    const rows = this.st(first).all({ ...params, limit }) as VodRow[];
    if (rows.length < limit) rows.push(...(this.st(second).all({ ...params, limit: limit - rows.length }) as VodRow[]));
    return rows.map(toCard);
  }

  hot(limit: number): VodCard[] {
    return (this.st('hot').all(limit) as VodRow[]).map(toCard);
  }

  guess(typeId: number, cls: string, vodId: number, limit: number): VodCard[] {
    return this.twoReads('guessClass', 'guessOther', { type: typeId, cls, vod: vodId }, limit);
  }

  related(vod: VodRow, limit: number): VodCard[] {
    const actor = vod.actor.split(',')[0] ?? '';
    return this.twoReads(
      'relatedDirector',
      'relatedOther',
      { vod: vod.id, director: vod.director, actor, type: vod.type_id, year: vod.year },
      limit,
    );
  }

  /**
   * Adds a 1–5 star rating (worth 2–10 on the ten-point score) and returns the
   * new score. A rater counts once per video: a later rating replaces the earlier one.
   */
  rate(vodId: number, rater: string, userId: number | null, stars: number, now: number): string {
    this.generation++;
    return this.db.transaction(() => {
      const earlier = this.st('earlier').get(vodId, rater) as { id: number; score: number } | undefined;
      if (earlier) {
        this.st('rate').run((stars - earlier.score) * 2, 0, vodId);
        this.st('rerate').run(stars, now, userId, earlier.id);
      } else {
        this.st('rate').run(stars * 2, 1, vodId);
        this.st('rating').run(vodId, userId, stars, now, rater);
      }
      return scoreText(this.st('score').get(vodId) as { score_total: number; score_count: number });
    })();
  }

  ads(place: 'splash' | 'popup' | 'mine'): {
    id: number;
    name: string;
    img_url: string;
    ad_type: number;
    skip_type: number;
    content: string;
    icon: string;
    icon_color: string;
  }[] {
    return this.st('ads').all(place) as {
      id: number;
      name: string;
      img_url: string;
      ad_type: number;
      skip_type: number;
      content: string;
      icon: string;
      icon_color: string;
    }[];
  }

  /** The configuration record (a fresh copy: callers may add to it). */
  appConfig(): Record<string, unknown> {
    return {
      ...this.config.get(this.stamp(), 0, () => {
        const out: Record<string, unknown> = {};
        for (const row of this.st('config').all() as { key: string; value: string }[]) out[row.key] = JSON.parse(row.value);
        return out;
      }),
    };
  }

  art(key: string): { width: number; height: number; title: string; colour: string; colour2: string } | undefined {
    return this.st('art').get(key) as { width: number; height: number; title: string; colour: string; colour2: string } | undefined;
  }

  vodArt(id: number): { name: string; colour: string; type_id: number } | undefined {
    return this.st('vodArt').get(id) as { name: string; colour: string; type_id: number } | undefined;
  }
}
