// Numbered schema migrations. The database's user_version is the number of the
// last migration applied; a migration, once released, is never edited.

import { COMMUNITY_SQL, SCHEDULE_SQL } from './community-schema.js';
import { MEDIA_LAYOUT_SQL } from './media-layout.js';

/**
 * The rows of vod_facets for the videos `v` in the library tabs `lt`: one per
 * tab holding the video (a tab without a type holds every video), offered
 * option of the tab's facets and video carrying it. Options are the tab's
 * comma-separated texts (written as a JSON list to walk them); class and
 * star (actors) are comma-separated lists in the video, the others one text.
 */
const facetRows = (v: string, where: string): string => `
  SELECT lt.id, json_extract(item.value, '$.name'), opt.value, ${v}.hits, ${v}.id
  FROM library_tabs lt${v === 'new' || v === 'old' ? '' : `, vods ${v}`}, json_each(lt.filter_items) item,
    json_each('["' || replace(replace(replace(json_extract(item.value, '$.value'), '\\', '\\\\'), '"', '\\"'), ',', '","') || '"]') opt
  WHERE (lt.type_id IS NULL OR lt.type_id = ${v}.type_id) AND opt.value <> '' AND ${where} AND CASE json_extract(item.value, '$.name')
    WHEN 'class' THEN instr(',' || ${v}.class || ',', ',' || opt.value || ',') > 0
    WHEN 'star' THEN instr(',' || ${v}.actor || ',', ',' || opt.value || ',') > 0
    WHEN 'area' THEN ${v}.area = opt.value
    WHEN 'lang' THEN ${v}.lang = opt.value
    WHEN 'year' THEN ${v}.year = opt.value
    WHEN 'director' THEN ${v}.director = opt.value
    WHEN 'state' THEN ${v}.state = opt.value
    WHEN 'version' THEN ${v}.version = opt.value
    ELSE 0 END`;

const FACET_COLUMNS = 'INSERT OR IGNORE INTO vod_facets (tab_id, facet, value, hits, vod_id)';

// A library filter reads the videos of its rarest chosen option in this table's
// order (most watched first), and checks the other options on those videos
// only. Triggers keep it in the same transaction as the writes to vods and
// library_tabs; a video's old rows are found again from its old values.
const FACET_POSTINGS_SQL = `
CREATE TABLE vod_facets (
  tab_id INTEGER NOT NULL,
  facet TEXT NOT NULL,
  value TEXT NOT NULL,
  hits INTEGER NOT NULL,
  vod_id INTEGER NOT NULL,
  PRIMARY KEY (tab_id, facet, value, hits DESC, vod_id)
) WITHOUT ROWID;
${FACET_COLUMNS} ${facetRows('v', '1')};
-- The facet texts of each video by id, packed close: checking a video for the
-- other chosen options reads this small index, not the video's whole row.
CREATE INDEX vods_facet_texts ON vods(id, class, area, lang, year, actor, director, state, version);
CREATE TRIGGER vods_facets_insert AFTER INSERT ON vods BEGIN
  ${FACET_COLUMNS} ${facetRows('new', '1')};
END;
CREATE TRIGGER vods_facets_update AFTER UPDATE OF id, type_id, class, area, lang, year, actor, director, state, version, hits ON vods BEGIN
  DELETE FROM vod_facets WHERE (tab_id, facet, value, hits, vod_id) IN (${facetRows('old', '1')});
  ${FACET_COLUMNS} ${facetRows('new', '1')};
END;
CREATE TRIGGER vods_facets_delete AFTER DELETE ON vods BEGIN
  DELETE FROM vod_facets WHERE (tab_id, facet, value, hits, vod_id) IN (${facetRows('old', '1')});
END;
CREATE TRIGGER library_tabs_facets_insert AFTER INSERT ON library_tabs BEGIN
  ${FACET_COLUMNS} ${facetRows('v', 'lt.id = new.id')};
END;
CREATE TRIGGER library_tabs_facets_update AFTER UPDATE ON library_tabs BEGIN
  DELETE FROM vod_facets WHERE tab_id = old.id;
  ${FACET_COLUMNS} ${facetRows('v', 'lt.id = new.id')};
END;
CREATE TRIGGER library_tabs_facets_delete AFTER DELETE ON library_tabs BEGIN
  DELETE FROM vod_facets WHERE tab_id = old.id;
END;
`;

export interface Migration {
  /**
   * Compared with the database's user_version: `migrate` skips a step whose number is not above
   * it. A new SQLite file starts at 0, so numbering begins at 1 and a fresh database runs every
   * step, while one that stands at 1 runs only version 2. A number at or below one already applied
   * would be passed over silently on existing databases, so a new step needs a number higher than
   * all before it.
   */
  version: number;
  /**
   * Describes the step for people. `migrate` selects and records steps by `version` alone, so
   * changing this text has no effect on which steps run.
   */
  name: string;
  sql: string;
}

/**
 * Keep the array in ascending order of `version`. `migrate` reads user_version once before its
 * loop and then walks the array as it stands, so the last step run sets the final number. With
 * version 2 placed before 1, a new database would end at 1, and the next start would run step 2
 * again and fail on a column that already exists. The list names allowed in the CHECK on
 * collections must match `ListName`. Columns added later by ALTER TABLE are NULL in older rows
 * unless they have a default, as event_time is.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'catalogue, users, collections, logs',
    sql: `
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- The client's configuration record; values are JSON so numbers stay numbers.
CREATE TABLE app_config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE user_groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  nick_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  group_id INTEGER NOT NULL REFERENCES user_groups(id),
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  vip_end_at INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id, created_at);

CREATE TABLE vod_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE vods (
  id INTEGER PRIMARY KEY,
  type_id INTEGER NOT NULL REFERENCES vod_types(id),
  name TEXT NOT NULL,
  sub TEXT NOT NULL,
  class TEXT NOT NULL,
  area TEXT NOT NULL,
  lang TEXT NOT NULL,
  year TEXT NOT NULL,
  actor TEXT NOT NULL,
  director TEXT NOT NULL,
  state TEXT NOT NULL,
  version TEXT NOT NULL,
  remarks TEXT NOT NULL,
  tag TEXT NOT NULL,
  blurb TEXT NOT NULL,
  content TEXT NOT NULL,
  score_total REAL NOT NULL,
  score_count INTEGER NOT NULL,
  douban_score TEXT NOT NULL,
  hits INTEGER NOT NULL,
  hits_day INTEGER NOT NULL,
  hits_week INTEGER NOT NULL,
  hits_month INTEGER NOT NULL,
  member_only INTEGER NOT NULL,
  colour TEXT NOT NULL,
  has_thumb INTEGER NOT NULL
);
CREATE INDEX vods_type ON vods(type_id);

CREATE TABLE play_sources (
  id INTEGER PRIMARY KEY,
  vod_id INTEGER NOT NULL REFERENCES vods(id),
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  analysis TEXT NOT NULL
);
CREATE INDEX play_sources_vod ON play_sources(vod_id, position);

CREATE TABLE episodes (
  id INTEGER PRIMARY KEY,
  source_id INTEGER NOT NULL REFERENCES play_sources(id),
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  title TEXT NOT NULL,
  source_url TEXT NOT NULL,
  media_url TEXT NOT NULL
);
CREATE INDEX episodes_source ON episodes(source_id, position);

CREATE TABLE pages (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  page_type INTEGER NOT NULL,
  style TEXT NOT NULL
);

CREATE TABLE modules (
  id INTEGER PRIMARY KEY,
  page_id INTEGER NOT NULL REFERENCES pages(id),
  position INTEGER NOT NULL,
  template TEXT NOT NULL,
  titlebar TEXT NOT NULL,
  styles TEXT NOT NULL,
  vodbox TEXT NOT NULL,
  batch_size INTEGER NOT NULL
);
CREATE INDEX modules_page ON modules(page_id, position);

CREATE TABLE module_vods (
  module_id INTEGER NOT NULL REFERENCES modules(id),
  position INTEGER NOT NULL,
  vod_id INTEGER NOT NULL REFERENCES vods(id),
  PRIMARY KEY (module_id, position)
) WITHOUT ROWID;

CREATE TABLE home_tabs (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  page_id INTEGER NOT NULL REFERENCES pages(id),
  nav_style TEXT NOT NULL
);

CREATE TABLE library_tabs (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  type_id INTEGER REFERENCES vod_types(id),
  filter_items TEXT NOT NULL
);

CREATE TABLE rank_tabs (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  type_id INTEGER REFERENCES vod_types(id)
);

CREATE TABLE topics (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  sub TEXT NOT NULL,
  pic TEXT NOT NULL,
  pic_thumb TEXT NOT NULL
);

CREATE TABLE topic_vods (
  topic_id INTEGER NOT NULL REFERENCES topics(id),
  position INTEGER NOT NULL,
  vod_id INTEGER NOT NULL REFERENCES vods(id),
  PRIMARY KEY (topic_id, position)
) WITHOUT ROWID;

CREATE TABLE ads (
  id INTEGER PRIMARY KEY,
  place TEXT NOT NULL CHECK (place IN ('splash', 'popup', 'mine')),
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  img_url TEXT NOT NULL,
  ad_type INTEGER NOT NULL,
  skip_type INTEGER NOT NULL,
  content TEXT NOT NULL,
  icon TEXT NOT NULL,
  icon_color TEXT NOT NULL
);

CREATE TABLE vip_tiers (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES user_groups(id),
  position INTEGER NOT NULL,
  text TEXT NOT NULL,
  jifen INTEGER NOT NULL,
  code TEXT NOT NULL UNIQUE,
  days INTEGER NOT NULL
);

CREATE TABLE exchange_cards (
  card_no TEXT PRIMARY KEY,
  pwd_hash TEXT NOT NULL,
  tier_id INTEGER NOT NULL REFERENCES vip_tiers(id),
  used_by INTEGER REFERENCES users(id),
  used_at INTEGER
);

-- One row per video in one of a user's three lists; entry holds the fields the client sent.
CREATE TABLE collections (
  user_id INTEGER NOT NULL REFERENCES users(id),
  list TEXT NOT NULL CHECK (list IN ('love', 'up', 'history')),
  vod_id INTEGER NOT NULL,
  entry TEXT NOT NULL,
  updatetime INTEGER NOT NULL,
  PRIMARY KEY (user_id, list, vod_id)
) WITHOUT ROWID;

CREATE TABLE ratings (
  id INTEGER PRIMARY KEY,
  vod_id INTEGER NOT NULL REFERENCES vods(id),
  user_id INTEGER,
  score INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE user_actions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER,
  ut_code TEXT NOT NULL,
  event TEXT NOT NULL,
  usage TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE usage_events (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  params TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Generated pictures: key -> title and colours of the SVG.
CREATE TABLE art (
  key TEXT PRIMARY KEY,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  title TEXT NOT NULL,
  colour TEXT NOT NULL,
  colour2 TEXT NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'time of each usage event as the client took it',
    sql: 'ALTER TABLE usage_events ADD COLUMN event_time INTEGER;',
  },
  {
    version: 3,
    name: 'indexes for the lists ordered by popularity',
    // Every list of videos is ordered by one of the hit counters, newest id
    // last; with these the lists are read in order and stop at their limit
    // instead of sorting the whole catalogue.
    sql: `
CREATE INDEX vods_hits ON vods(hits DESC, id);
CREATE INDEX vods_type_hits ON vods(type_id, hits DESC, id);
CREATE INDEX vods_hits_day ON vods(hits_day DESC, id);
CREATE INDEX vods_type_hits_day ON vods(type_id, hits_day DESC, id);
CREATE INDEX vods_hits_week ON vods(hits_week DESC, id);
CREATE INDEX vods_type_hits_week ON vods(type_id, hits_week DESC, id);
CREATE INDEX vods_hits_month ON vods(hits_month DESC, id);
CREATE INDEX vods_type_hits_month ON vods(type_id, hits_month DESC, id);
CREATE INDEX vods_director_hits ON vods(director, hits DESC, id);
DROP INDEX vods_type;
`,
  },
  {
    version: 4,
    name: 'episodes on the generated playlists, member-only media on its signed set',
    sql: MEDIA_LAYOUT_SQL,
  },
  {
    version: 5,
    name: 'name keys for uniqueness, session use, one rating per rater',
    sql: `
-- Filled by the service from the name (normalised and case-folded; the look maps
-- letters of other scripts that read as Latin ones).
ALTER TABLE users ADD COLUMN name_key TEXT;
ALTER TABLE users ADD COLUMN name_look TEXT;
CREATE INDEX users_name_key ON users(name_key);
CREATE INDEX users_name_look ON users(name_look);
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
-- "user:<id>" signed in, "device:<device id>@<address>" signed out; a new rating replaces the rater's earlier one.
ALTER TABLE ratings ADD COLUMN rater TEXT;
CREATE UNIQUE INDEX ratings_rater ON ratings(vod_id, rater) WHERE rater IS NOT NULL;
`,
  },
  {
    version: 6,
    name: 'text index of names and people, lists in their order',
    // Search finds a word anywhere in a name, an actor or a director. The text
    // index holds every three-character piece of those fields (ASCII letters
    // folded to lower case, as LIKE folds them), so a word of three or more
    // characters is found by its pieces. Each field ends in two unit
    // separators (never in a catalogue text or a search word): every one- or
    // two-character word then starts at least one piece, and the index's term
    // list answers those words too. Triggers keep the index in the same
    // transaction as the write to vods.
    sql: `
CREATE VIRTUAL TABLE vod_text USING fts5(name, actor, director, tokenize = 'trigram case_sensitive 1');
CREATE VIRTUAL TABLE vod_text_terms USING fts5vocab(vod_text, 'col');
INSERT INTO vod_text (rowid, name, actor, director)
  SELECT id, lower(name) || char(31, 31), lower(actor) || char(31, 31), lower(director) || char(31, 31) FROM vods;
CREATE TRIGGER vods_text_insert AFTER INSERT ON vods BEGIN
  INSERT INTO vod_text (rowid, name, actor, director)
    VALUES (new.id, lower(new.name) || char(31, 31), lower(new.actor) || char(31, 31), lower(new.director) || char(31, 31));
END;
CREATE TRIGGER vods_text_update AFTER UPDATE OF id, name, actor, director ON vods BEGIN
  DELETE FROM vod_text WHERE rowid = old.id;
  INSERT INTO vod_text (rowid, name, actor, director)
    VALUES (new.id, lower(new.name) || char(31, 31), lower(new.actor) || char(31, 31), lower(new.director) || char(31, 31));
END;
CREATE TRIGGER vods_text_delete AFTER DELETE ON vods BEGIN
  DELETE FROM vod_text WHERE rowid = old.id;
END;
-- A word found in many videos is looked for walking this index: it holds the
-- searched fields, so rows that do not match cost no read of the video.
CREATE INDEX vods_hits_text ON vods(hits DESC, id, name, actor, director);
-- A list is read newest first in one pass of this index, no sort.
CREATE INDEX collections_order ON collections(user_id, list, updatetime DESC, vod_id);
`,
  },
  {
    version: 7,
    name: 'the videos of each library facet option, most watched first',
    sql: FACET_POSTINGS_SQL,
  },
  {
    version: 8,
    name: 'name looks from the confusable skeleton',
    // The service fills both again at start, from the names, by the current rules.
    sql: 'UPDATE users SET name_key = NULL, name_look = NULL;',
  },
  {
    version: 9,
    name: 'devices that signed in to a name',
    // The SHA-256 of the device id a client sends; the owner's own devices skip the waits others' failures cause.
    sql: `
CREATE TABLE known_devices (
  name_key TEXT NOT NULL,
  device TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (name_key, device)
) WITHOUT ROWID;
`,
  },
  {
    version: 10,
    name: 'comments, bullet comments and feedback',
    sql: COMMUNITY_SQL,
  },
  {
    version: 11,
    name: 'update schedule, announcements and notice read marks',
    sql: SCHEDULE_SQL,
  },
];
