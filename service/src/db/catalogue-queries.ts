// Read queries over the catalogue, each turning rows into the records the client reads.
import type { Statement } from 'better-sqlite3';
import { SqliteStore, sqlQuery, type Query, type Store } from './store.js';
import type { VodsTable } from './tables.js';
import type { LibraryFilter, PlayItem, PlaySource, RankLevel, VodCard as WireCard } from '@mirelotv/protocol';

// The records the client reads are the protocol's (protocol/src/records.ts).
export { RANK_LEVELS } from '@mirelotv/protocol';
export type { LibraryFilter, PlayItem, PlaySource, RankLevel };
/** A card as this service sends it: the protocol's, with the catalogue's numeric id. */
export type VodCard = WireCard & { vod_id: number };

/** A video as the catalogue reads it: its columns but the counters and colour, with its type's name. */
export type VodRow = Omit<VodsTable, 'hits' | 'hits_day' | 'hits_week' | 'hits_month' | 'colour'> & { type_name: string };

/** Library filter field per facet kind ("star" travels as `actor`). */
export const FACET_FIELD: Readonly<Record<string, keyof LibraryFilter>> = {
  class: 'class',
  area: 'area',
  lang: 'lang',
  year: 'year',
  star: 'actor',
  director: 'director',
  state: 'state',
  version: 'version',
};
/** A library choice with no facet chosen. */
export const NO_FILTER: Readonly<LibraryFilter> = Object.freeze({ class: '', area: '', lang: '', year: '', actor: '', director: '', state: '', version: '' });

/**
 * Built from the id alone, without checking that the video exists.
 */
export const posterUrl = (id: number): string => `/media/poster/${id}.svg`;
export const thumbUrl = (id: number): string => `/media/thumb/${id}.svg`;

/**
 * Averages on demand from the stored sum and count: 42 over 5 votes gives "8.4". The count test
 * keeps an unrated video at "0.0" instead of dividing by zero and printing "NaN".
 */
export function scoreText(row: Pick<VodRow, 'score_total' | 'score_count'>): string {
  return row.score_count > 0 ? (row.score_total / row.score_count).toFixed(1) : '0.0';
}

/**
 * Shared by every method that returns cards, so a change here reaches all lists. An empty class
 * needs its own case because splitting an empty string yields one empty entry, not an empty list.
 * A video without a thumbnail gets an empty address rather than a path.
 */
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

/**
 * The PostgreSQL form of a catalogue statement written for SQLite, by fixed
 * rules: no index hints (the planner chooses), `strpos` for `instr`, and the
 * substring search on the ASCII-folded texts that the trigram indexes hold
 * (SQLite's LIKE folds ASCII letters by itself).
 */
export function postgresForm(text: string): string {
  return text
    .replace(/ INDEXED BY \w+/g, '')
    .replace(/\bWHERE 1\b/g, 'WHERE true')
    .replace(/\binstr\(/g, 'strpos(')
    .replace(/(v\.\w+) (NOT )?LIKE @pattern/g, 'mirelo_fold($1) $2LIKE mirelo_fold(@pattern)');
}

/** A statement in its SQLite form and the PostgreSQL form made from it. */
const both = (text: string): { sqlite: string; postgres: string } => ({ sqlite: text, postgres: postgresForm(text) });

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

  async get(stamp: string, key: string | number, read: () => Promise<V>): Promise<V> {
    this.check(stamp);
    let value = this.values.get(key);
    if (value !== undefined) {
      this.values.delete(key);
    } else {
      value = await read();
      // A change that came while reading makes the value one of the old catalogue: not kept.
      if (stamp !== this.stamp) return value;
      if (this.values.size >= this.max) {
        const oldest = this.values.keys().next().value;
        if (oldest !== undefined) this.values.delete(oldest);
      }
    }
    this.values.set(key, value);
    return value;
  }
}

type Row = Record<string, unknown>;
type TabRow = { id: number; name: string; type_id: number | null; filter_items: string };
type AdRow = { id: number; name: string; img_url: string; ad_type: number; skip_type: number; content: string; icon: string; icon_color: string };
type ArtRow = { width: number; height: number; title: string; colour: string; colour2: string };

// One text for both engines where the SQL is common to them; per engine where it is not.
/** PostgreSQL's catalogue version (SQLite has PRAGMA data_version). */
const CATALOGUE_VERSION = sqlQuery<Record<string, never>, { version: number }>('catalogue.version', { postgres: 'SELECT version FROM catalogue_version WHERE id = 1' });

const Q = {
  vod: sqlQuery<{ id: number }, VodRow>('catalogue.vod', `SELECT ${VOD_COLUMNS} ${VOD_FROM} WHERE v.id = @id`),
  sources: sqlQuery<{ vod: number }, { id: number; name: string; analysis: string }>('catalogue.sources', 'SELECT id, name, analysis FROM play_sources WHERE vod_id = @vod ORDER BY position'),
  episodes: sqlQuery<{ source: number }, EpisodeRow>('catalogue.episodes', 'SELECT id, name, title, source_url, media_url FROM episodes WHERE source_id = @source ORDER BY position'),
  episodeById: sqlQuery<{ id: number }, { media_url: string; member_only: number; vod_id: number }>(
    'catalogue.episodeById',
    `SELECT e.media_url, v.member_only, v.id AS vod_id FROM episodes e
      JOIN play_sources s ON s.id = e.source_id JOIN vods v ON v.id = s.vod_id WHERE e.id = @id`,
  ),
  page: sqlQuery<{ id: number }, { id: number; page_type: number; style: string }>('catalogue.page', 'SELECT id, page_type, style FROM pages WHERE id = @id'),
  modules: sqlQuery<{ page: number }, ModuleRow>('catalogue.modules', 'SELECT id, page_id, template, titlebar, styles, vodbox, batch_size FROM modules WHERE page_id = @page ORDER BY position'),
  module: sqlQuery<{ id: number }, ModuleRow>('catalogue.module', 'SELECT id, page_id, template, titlebar, styles, vodbox, batch_size FROM modules WHERE id = @id'),
  moduleCount: sqlQuery<{ id: number }, { n: number }>('catalogue.moduleCount', 'SELECT count(*) AS n FROM module_vods WHERE module_id = @id'),
  moduleVods: sqlQuery<{ id: number; limit: number; offset: number }, VodRow>(
    'catalogue.moduleVods',
    `SELECT ${CARD_COLUMNS} FROM module_vods m JOIN vods v ON v.id = m.vod_id
      JOIN vod_types t ON t.id = v.type_id WHERE m.module_id = @id ORDER BY m.position LIMIT @limit OFFSET @offset`,
  ),
  homeTabs: sqlQuery<Row, { id: number; name: string; page_id: number; nav_style: string }>('catalogue.homeTabs', 'SELECT id, name, page_id, nav_style FROM home_tabs ORDER BY position'),
  libraryTabs: sqlQuery<Row, TabRow>('catalogue.libraryTabs', 'SELECT id, name, type_id, filter_items FROM library_tabs ORDER BY position'),
  libraryTab: sqlQuery<{ id: number }, TabRow>('catalogue.libraryTab', 'SELECT id, name, type_id, filter_items FROM library_tabs WHERE id = @id'),
  rankTabs: sqlQuery<Row, { id: number; name: string; type_id: number | null }>('catalogue.rankTabs', 'SELECT id, name, type_id FROM rank_tabs ORDER BY position'),
  rankTab: sqlQuery<{ id: number }, { id: number; name: string; type_id: number | null }>('catalogue.rankTab', 'SELECT id, name, type_id FROM rank_tabs WHERE id = @id'),
  topics: sqlQuery<Row, { id: number; name: string; sub: string; pic: string; pic_thumb: string }>('catalogue.topics', 'SELECT id, name, sub, pic, pic_thumb FROM topics ORDER BY position'),
  topic: sqlQuery<{ id: number }, { id: number }>('catalogue.topic', 'SELECT id FROM topics WHERE id = @id'),
  topicVods: sqlQuery<{ id: number }, VodRow>(
    'catalogue.topicVods',
    `SELECT ${CARD_COLUMNS} FROM topic_vods tv JOIN vods v ON v.id = tv.vod_id
      JOIN vod_types t ON t.id = v.type_id WHERE tv.topic_id = @id ORDER BY tv.position`,
  ),
  // Videos of one facet option, counted in the facet index (the rarest chosen option leads a page).
  facetCount: sqlQuery<{ tab: number; facet: string; value: string }, { n: number }>(
    'catalogue.facetCount',
    'SELECT count(*) AS n FROM vod_facets WHERE tab_id = @tab AND facet = @facet AND value = @value',
  ),
  // Name matches first, then the other matches, each in popularity order.
  // A word found in many videos is read walking the popularity index (the
  // matches come soon); otherwise the text index names the few candidates.
  searchName: sqlQuery<{ pattern: string; limit: number }, VodRow>(
    'catalogue.searchName',
    both(`SELECT ${CARD_COLUMNS} ${VOD_TEXT_WALK} WHERE ${SEARCH_NAME} ORDER BY v.hits DESC, v.id LIMIT @limit`),
  ),
  searchPeople: sqlQuery<{ pattern: string; limit: number }, VodRow>(
    'catalogue.searchPeople',
    both(`SELECT ${CARD_COLUMNS} ${VOD_TEXT_WALK} WHERE ${SEARCH_PEOPLE} ORDER BY v.hits DESC, v.id LIMIT @limit`),
  ),
  searchNameAmong: sqlQuery<{ ids: string; pattern: string; limit: number }, VodRow>('catalogue.searchNameAmong', {
    sqlite: `SELECT ${CARD_COLUMNS} ${VOD_FROM} WHERE v.id IN (SELECT value FROM json_each(@ids)) AND ${SEARCH_NAME} ORDER BY v.hits DESC, v.id LIMIT @limit`,
  }),
  searchPeopleAmong: sqlQuery<{ ids: string; pattern: string; limit: number }, VodRow>('catalogue.searchPeopleAmong', {
    sqlite: `SELECT ${CARD_COLUMNS} ${VOD_FROM} WHERE v.id IN (SELECT value FROM json_each(@ids)) AND ${SEARCH_PEOPLE} ORDER BY v.hits DESC, v.id LIMIT @limit`,
  }),
  textMatches: sqlQuery<{ match: string; limit: number }, { id: number }>('catalogue.textMatches', {
    sqlite: 'SELECT rowid AS id FROM vod_text WHERE vod_text MATCH @match LIMIT @limit',
  }),
  textTerms: sqlQuery<{ from: string; to: string }, { term: string; col: string; doc: number }>('catalogue.textTerms', {
    sqlite: 'SELECT term, col, doc FROM vod_text_terms WHERE term >= @from AND term <= @to',
  }),
  hot: sqlQuery<{ limit: number }, VodRow>('catalogue.hot', `SELECT ${CARD_COLUMNS} ${VOD_FROM} ORDER BY v.hits_week DESC, v.id LIMIT @limit`),
  // Videos of the same kind: those sharing the class first.
  guessClass: sqlQuery<Row, VodRow>(
    'catalogue.guessClass',
    both(`SELECT ${CARD_COLUMNS} ${VOD_FROM}
      WHERE v.type_id = @type AND v.id <> @vod AND instr(',' || v.class || ',', ',' || @cls || ',') > 0
      ORDER BY v.hits DESC, v.id LIMIT @limit`),
  ),
  guessOther: sqlQuery<Row, VodRow>(
    'catalogue.guessOther',
    both(`SELECT ${CARD_COLUMNS} ${VOD_FROM}
      WHERE v.type_id = @type AND v.id <> @vod AND instr(',' || v.class || ',', ',' || @cls || ',') = 0
      ORDER BY v.hits DESC, v.id LIMIT @limit`),
  ),
  // Related videos: the same director's first, then shared cast or same kind and year.
  relatedDirector: sqlQuery<Row, VodRow>('catalogue.relatedDirector', `SELECT ${CARD_COLUMNS} ${VOD_FROM} WHERE v.director = @director AND v.id <> @vod ORDER BY v.hits DESC, v.id LIMIT @limit`),
  relatedOther: sqlQuery<Row, VodRow>(
    'catalogue.relatedOther',
    both(`SELECT ${CARD_COLUMNS} ${VOD_FROM}
      WHERE v.id <> @vod AND v.director <> @director
        AND (instr(',' || v.actor || ',', ',' || @actor || ',') > 0 OR (v.type_id = @type AND v.year = @year))
      ORDER BY v.hits DESC, v.id LIMIT @limit`),
  ),
  rate: sqlQuery<{ by: number; count: number; vod: number }, unknown>('catalogue.rate', 'UPDATE vods SET score_total = score_total + @by, score_count = score_count + @count WHERE id = @vod'),
  rating: sqlQuery<{ vod: number; user: number | null; score: number; now: number; rater: string }, unknown>(
    'catalogue.rating',
    'INSERT INTO ratings (vod_id, user_id, score, created_at, rater) VALUES (@vod, @user, @score, @now, @rater)',
  ),
  earlier: sqlQuery<{ vod: number; rater: string }, { id: number; score: number }>('catalogue.earlier', 'SELECT id, score FROM ratings WHERE vod_id = @vod AND rater = @rater'),
  rerate: sqlQuery<{ score: number; now: number; user: number | null; id: number }, unknown>(
    'catalogue.rerate',
    'UPDATE ratings SET score = @score, created_at = @now, user_id = @user WHERE id = @id',
  ),
  score: sqlQuery<{ vod: number }, { score_total: number; score_count: number }>('catalogue.score', 'SELECT score_total, score_count FROM vods WHERE id = @vod'),
  // A rating reads the rater's earlier one and then moves the total by the difference: on
  // PostgreSQL the video's row is locked first, so two ratings at once are applied one after the
  // other (SQLite's write transactions already are).
  lockVod: sqlQuery<{ vod: number }, { id: number }>('catalogue.lockVod', {
    sqlite: 'SELECT id FROM vods WHERE id = @vod',
    postgres: 'SELECT id FROM vods WHERE id = @vod FOR UPDATE',
  }),
  ads: sqlQuery<{ place: string }, AdRow>('catalogue.ads', 'SELECT id, name, img_url, ad_type, skip_type, content, icon, icon_color FROM ads WHERE place = @place ORDER BY position'),
  config: sqlQuery<Row, { key: string; value: string }>('catalogue.config', 'SELECT key, value FROM app_config ORDER BY position'),
  art: sqlQuery<{ key: string }, ArtRow>('catalogue.art', 'SELECT width, height, title, colour, colour2 FROM art WHERE key = @key'),
  vodArt: sqlQuery<{ id: number }, { name: string; colour: string; type_id: number }>('catalogue.vodArt', 'SELECT name, colour, type_id FROM vods WHERE id = @id'),
};

const rankQueries = new Map<string, Query<Row, VodRow>>();
function rankQuery(column: string, byType: boolean): Query<Row, VodRow> {
  const key = `${column}:${byType ? 'type' : 'all'}`;
  let q = rankQueries.get(key);
  if (!q) {
    const where = byType ? 'WHERE v.type_id = @type' : '';
    q = sqlQuery<Row, VodRow>(`catalogue.ranking.${key}`, `SELECT ${CARD_COLUMNS} ${VOD_FROM} ${where} ORDER BY v.${column} DESC, v.id LIMIT @limit`);
    rankQueries.set(key, q);
  }
  return q;
}

const pageQueries = new Map<string, Query<Row, VodRow & { page_hits: number }>>();
function libraryPage(kind: PageKind, after: boolean): Query<Row, VodRow & { page_hits: number }> {
  const key = `${kind}.${after ? 'after' : 'first'}`;
  let q = pageQueries.get(key);
  if (!q) {
    q = sqlQuery<Row, VodRow & { page_hits: number }>(`catalogue.library.${key}`, both(libraryPageSql(kind, after)));
    pageQueries.set(key, q);
  }
  return q;
}

export class CatalogueQueries {
  private readonly dataVersion: Statement | undefined;
  /** Counts this process's own writes to the catalogue (data_version counts only other connections'). */
  private generation = 0;
  private otherWrites: string | undefined;
  /** The catalogue's version in PostgreSQL as last read (see watchVersion); undefined when not watched. */
  private sharedVersion: string | undefined;
  private watch: NodeJS.Timeout | undefined;
  private readonly vods = new StampedMemo<VodRow | null>(2000);
  private readonly sources = new StampedMemo<PlaySourceRow[]>(2000);
  private readonly config = new StampedMemo<Record<string, unknown>>(1);
  /** Videos per library facet option: which chosen option has the fewest. */
  private readonly facetSizes = new StampedMemo<number>(4000);
  /** The last entry before each page start that an answer has reached, per choice and offset. */
  private readonly pageStarts = new StampedMemo<PageStart>(20_000);

  constructor(private readonly store: Store) {
    this.dataVersion = store instanceof SqliteStore ? store.db.prepare('PRAGMA data_version').pluck() : undefined;
    if (store instanceof SqliteStore) for (const q of Object.values(Q)) store.prepare(q as Query<never, unknown>);
  }

  /**
   * Changes whenever what the catalogue answers may have changed: a write
   * through these queries, or a commit by another connection to the file (an
   * administration command, another process).
   */
  stamp(): string {
    // Other connections' commits are read once per turn of the event loop, not once per lookup.
    if (this.sharedVersion !== undefined) return `${this.generation}:${this.sharedVersion}`;
    if (this.otherWrites === undefined && this.dataVersion) {
      this.otherWrites = String(this.dataVersion.get());
      setImmediate(() => {
        this.otherWrites = undefined;
      });
    }
    return `${this.generation}:${this.otherWrites ?? ''}`;
  }

  /**
   * On PostgreSQL: reads the catalogue's version (bumped by a trigger in the
   * same transaction as every write to a catalogue table, through any process)
   * every `intervalMs`, so a change made through another process empties this
   * one's caches within that time; requests never wait for the read. `close`
   * stops it.
   */
  async watchVersion(intervalMs = 200): Promise<void> {
    let reading = false;
    const read = async (): Promise<void> => {
      if (reading) return;
      reading = true;
      try {
        const row = await this.store.get(CATALOGUE_VERSION, {});
        if (row) this.sharedVersion = String(row.version);
      } catch {
        // The database is away: the last version read stays until it answers again.
      } finally {
        reading = false;
      }
    };
    await read();
    this.sharedVersion ??= '';
    clearInterval(this.watch);
    this.watch = setInterval(() => void read(), intervalMs);
    this.watch.unref();
  }

  close(): void {
    clearInterval(this.watch);
  }

  /** The kept row of a video, not a copy (only to be looked at), or undefined when it is not kept. */
  keptVod(id: number): Readonly<VodRow> | undefined {
    return this.vods.peek(this.stamp(), id) ?? undefined;
  }

  async vod(id: number): Promise<VodRow | undefined> {
    const row = await this.vods.get(this.stamp(), id, async () => (await this.store.get(Q.vod, { id })) ?? null);
    return row === null ? undefined : { ...row };
  }

  /** The video's play sources; a fresh copy each time (callers fill in addresses). */
  async playSources(vodId: number): Promise<PlaySource[]> {
    return (await this.playSourceRows(vodId)).map((s) => ({
      name: s.name,
      analysis: s.analysis,
      play_list: s.episodes.map((e) => ({ name: e.name, title: e.title, sourceUrl: e.source_url, url: '' })),
    }));
  }

  /** The play sources with each episode's id and media path (for the per-caller projection); a fresh copy each time. */
  async playSourceRows(vodId: number): Promise<PlaySourceRow[]> {
    return (await this.sources.get(this.stamp(), vodId, () => this.readPlaySources(vodId))).map((s) => ({
      name: s.name,
      analysis: s.analysis.map((a) => (a !== null && typeof a === 'object' ? { ...a } : a)),
      episodes: s.episodes.map((e) => ({ ...e })),
    }));
  }

  private async readPlaySources(vodId: number): Promise<PlaySourceRow[]> {
    const sources = await this.store.all(Q.sources, { vod: vodId });
    const out: PlaySourceRow[] = [];
    for (const s of sources) {
      out.push({ name: s.name, analysis: JSON.parse(s.analysis) as unknown[], episodes: await this.store.all(Q.episodes, { source: s.id }) });
    }
    return out;
  }

  episode(id: number): Promise<{ media_url: string; member_only: number; vod_id: number } | undefined> {
    return this.store.get(Q.episodeById, { id });
  }

  page(id: number): Promise<{ id: number; page_type: number; style: string } | undefined> {
    return this.store.get(Q.page, { id });
  }

  modules(pageId: number): Promise<ModuleRow[]> {
    return this.store.all(Q.modules, { page: pageId });
  }

  module(id: number): Promise<ModuleRow | undefined> {
    return this.store.get(Q.module, { id });
  }

  async moduleSize(id: number): Promise<number> {
    return (await this.store.get(Q.moduleCount, { id }))?.n ?? 0;
  }

  async moduleVods(id: number, limit: number, offset: number): Promise<VodCard[]> {
    return (await this.store.all(Q.moduleVods, { id, limit, offset })).map(toCard);
  }

  homeTabs(): Promise<{ id: number; name: string; page_id: number; nav_style: string }[]> {
    return this.store.all(Q.homeTabs, {});
  }

  libraryTabs(): Promise<TabRow[]> {
    return this.store.all(Q.libraryTabs, {});
  }

  libraryTab(id: number): Promise<TabRow | undefined> {
    return this.store.get(Q.libraryTab, { id });
  }

  rankTabs(): Promise<{ id: number; name: string; type_id: number | null }[]> {
    return this.store.all(Q.rankTabs, {});
  }

  rankTab(id: number): Promise<{ id: number; name: string; type_id: number | null } | undefined> {
    return this.store.get(Q.rankTab, { id });
  }

  async ranking(typeId: number | null, level: RankLevel, limit: number): Promise<VodCard[]> {
    const q = rankQuery(RANK_COLUMN[level], typeId !== null);
    const params = typeId === null ? { limit } : { type: typeId, limit };
    return (await this.store.all(q, params)).map(toCard);
  }

  async topics(): Promise<{ topic_id: number; topic_name: string; topic_sub: string; topic_pic: string; topic_pic_thumb: string }[]> {
    return (await this.store.all(Q.topics, {})).map((t) => ({
      topic_id: t.id,
      topic_name: t.name,
      topic_sub: t.sub,
      topic_pic: t.pic,
      topic_pic_thumb: t.pic_thumb,
    }));
  }

  async topicExists(id: number): Promise<boolean> {
    return (await this.store.get(Q.topic, { id })) !== undefined;
  }

  async topicVods(id: number): Promise<VodCard[]> {
    return (await this.store.all(Q.topicVods, { id })).map(toCard);
  }

  /** One page of the tab's videos carrying every chosen option (the empty text chooses none), most watched first. */
  async library(tab: { id: number; type_id: number | null }, filter: LibraryFilter, limit: number, offset: number): Promise<VodCard[]> {
    const chosen = (Object.keys(FACET_OF) as (keyof LibraryFilter)[]).filter((field) => filter[field] !== '').map((field) => ({ facet: FACET_OF[field], value: filter[field] }));
    const stamp = this.stamp();
    const params: Record<string, unknown> = { ...filter, tab: tab.id, type: tab.type_id };
    let kind: PageKind;
    if (chosen.length === 0) kind = tab.type_id === null ? 'all' : 'type';
    else {
      // The rarest option leads: its entries are the most that are read.
      const sizes = new Map<(typeof chosen)[number], number>();
      for (const o of chosen) {
        sizes.set(o, await this.facetSizes.get(stamp, `${tab.id}\u0000${o.facet}\u0000${o.value}`, async () => (await this.store.get(Q.facetCount, { tab: tab.id, ...o }))?.n ?? 0));
      }
      chosen.sort((a, b) => sizes.get(a)! - sizes.get(b)!);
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
    const rows = start ? await this.store.all(libraryPage(kind, true), { ...values, hits: start.hits, id: start.id }) : await this.store.all(libraryPage(kind, false), values);
    const remember = async (at: number, row: VodRow & { page_hits: number }): Promise<void> => {
      await this.pageStarts.get(stamp, `${choice}@${at}`, async () => ({ hits: row.page_hits, id: row.id }));
    };
    if (before > 0) {
      const previous = rows.shift();
      if (previous) await remember(offset, previous);
    }
    const last = rows.at(-1);
    if (last && rows.length === limit) await remember(offset + limit, last);
    return rows.map(toCard);
  }

  /**
   * Videos whose name, else an actor or the director, holds the word (letters
   * A–Z in any case), name matches first, each part most watched first.
   */
  async search(keyword: string, limit: number): Promise<VodCard[]> {
    const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = await this.searchGroup('name', keyword, pattern, limit);
    if (rows.length < limit) rows.push(...(await this.searchGroup('people', keyword, pattern, limit - rows.length)));
    return rows.map(toCard);
  }

  private async searchGroup(group: SearchGroup, keyword: string, pattern: string, limit: number): Promise<VodRow[]> {
    const [walk, among] = group === 'name' ? [Q.searchName, Q.searchNameAmong] : [Q.searchPeople, Q.searchPeopleAmong];
    // PostgreSQL: one read, the planner choosing between the trigram indexes and walking the popularity order.
    if (this.store.engine === 'postgres') return this.store.all(walk, { pattern, limit });
    const ids = await this.textCandidates(group, foldAscii(keyword));
    if (ids === 'many') return this.store.all(walk, { pattern, limit });
    if (ids.length === 0) return [];
    // The candidates are checked again with the word itself, so they may hold more than the matches.
    return this.store.all(among, { ids: JSON.stringify(ids), pattern, limit });
  }

  /**
   * The videos whose fields of the group may hold the word, from the text
   * index; 'many' when there are more than TEXT_CANDIDATES of them.
   */
  private async textCandidates(group: SearchGroup, word: string): Promise<number[] | 'many'> {
    const columns = GROUP_COLUMNS[group];
    const length = [...word].length;
    let query: string;
    if (length >= 3) query = phrase(word);
    else {
      // Every piece that starts with the word: the word is in the field exactly where one of them is.
      const terms = (await this.store.all(Q.textTerms, { from: word, to: `${word}\u{10FFFF}` })).filter((t) => columns.includes(t.col) && t.term.startsWith(word));
      if (terms.length === 0) return [];
      if (terms.length > MAX_SHORT_TERMS || Math.max(...terms.map((t) => t.doc)) > TEXT_CANDIDATES) return 'many';
      query = `(${[...new Set(terms.map((t) => t.term))].map(phrase).join(' OR ')})`;
    }
    const ids = (await this.store.all(Q.textMatches, { match: `{${columns.join(' ')}} : ${query}`, limit: TEXT_CANDIDATES + 1 })).map((r) => r.id);
    return ids.length > TEXT_CANDIDATES ? 'many' : ids;
  }

  /** The rows of `first`, then those of `second`, `limit` in all (the two never share a row). */
  private async twoReads(first: Query<Row, VodRow>, second: Query<Row, VodRow>, params: Row, limit: number): Promise<VodCard[]> {
    const rows = await this.store.all(first, { ...params, limit });
    if (rows.length < limit) rows.push(...(await this.store.all(second, { ...params, limit: limit - rows.length })));
    return rows.map(toCard);
  }

  async hot(limit: number): Promise<VodCard[]> {
    return (await this.store.all(Q.hot, { limit })).map(toCard);
  }

  guess(typeId: number, cls: string, vodId: number, limit: number): Promise<VodCard[]> {
    return this.twoReads(Q.guessClass, Q.guessOther, { type: typeId, cls, vod: vodId }, limit);
  }

  related(vod: VodRow, limit: number): Promise<VodCard[]> {
    const actor = vod.actor.split(',')[0] ?? '';
    return this.twoReads(Q.relatedDirector, Q.relatedOther, { vod: vod.id, director: vod.director, actor, type: vod.type_id, year: vod.year }, limit);
  }

  /**
   * Adds a 1–5 star rating (worth 2–10 on the ten-point score) and returns the
   * new score. A rater counts once per video: a later rating replaces the earlier one.
   */
  async rate(vodId: number, rater: string, userId: number | null, stars: number, now: number): Promise<string> {
    this.generation++;
    try {
      return await this.store.transaction(async (tx) => {
        await tx.get(Q.lockVod, { vod: vodId });
        const earlier = await tx.get(Q.earlier, { vod: vodId, rater });
        if (earlier) {
          await tx.run(Q.rate, { by: (stars - earlier.score) * 2, count: 0, vod: vodId });
          await tx.run(Q.rerate, { score: stars, now, user: userId, id: earlier.id });
        } else {
          await tx.run(Q.rate, { by: stars * 2, count: 1, vod: vodId });
          await tx.run(Q.rating, { vod: vodId, user: userId, score: stars, now, rater });
        }
        return scoreText((await tx.get(Q.score, { vod: vodId }))!);
      });
    } finally {
      // Readers that read while the rating was written keep nothing of the old score.
      this.generation++;
    }
  }

  /** Whether the rater has rated the video before. */
  async rated(vodId: number, rater: string): Promise<boolean> {
    return (await this.store.get(Q.earlier, { vod: vodId, rater })) !== undefined;
  }

  ads(place: 'splash' | 'popup' | 'mine'): Promise<AdRow[]> {
    return this.store.all(Q.ads, { place });
  }

  /** The configuration record (a fresh copy: callers may add to it). */
  async appConfig(): Promise<Record<string, unknown>> {
    return {
      ...(await this.config.get(this.stamp(), 0, async () => {
        const out: Record<string, unknown> = {};
        for (const row of await this.store.all(Q.config, {})) out[row.key] = JSON.parse(row.value);
        return out;
      })),
    };
  }

  art(key: string): Promise<ArtRow | undefined> {
    return this.store.get(Q.art, { key });
  }

  vodArt(id: number): Promise<{ name: string; colour: string; type_id: number } | undefined> {
    return this.store.get(Q.vodArt, { id });
  }
}
