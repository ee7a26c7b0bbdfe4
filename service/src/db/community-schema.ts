// The tables of the service's own endpoints beyond the documented protocol:
// comments, bullet comments, feedback, the update schedule, announcements and
// notice read marks. Kept here so the migration list stays a short table.

// Written to run again harmlessly over its own tables (a database whose
// version was set back, as an upgrade test does, meets them again).
export const COMMUNITY_SQL = `
-- A comment or a reply (parent_id set; replies go one level deep). The author's
-- nick is kept as written, so a later rename does not rewrite old comments and
-- the seeded ones need no account. Text is stored exactly as sent.
CREATE TABLE IF NOT EXISTS comments (
  id INTEGER PRIMARY KEY,
  vod_id INTEGER NOT NULL REFERENCES vods(id),
  parent_id INTEGER REFERENCES comments(id),
  user_id INTEGER REFERENCES users(id),
  nick TEXT NOT NULL,
  content TEXT NOT NULL,
  likes INTEGER NOT NULL DEFAULT 0 CHECK (likes >= 0),
  reports INTEGER NOT NULL DEFAULT 0 CHECK (reports >= 0),
  -- 0 shown, 1 taken away by its author, 2 hidden after enough reports
  state INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
-- The two orders of a video's top-level comments, read a page at a time.
CREATE INDEX IF NOT EXISTS comments_vod_new ON comments(vod_id, id DESC) WHERE parent_id IS NULL AND state = 0;
CREATE INDEX IF NOT EXISTS comments_vod_hot ON comments(vod_id, likes DESC, id DESC) WHERE parent_id IS NULL AND state = 0;
CREATE INDEX IF NOT EXISTS comments_parent ON comments(parent_id, id) WHERE parent_id IS NOT NULL;
-- The counts of a video's shown comments, kept by the triggers below, so a
-- page of a video with many comments costs what a page of one with few does.
CREATE TABLE IF NOT EXISTS comment_counts (
  vod_id INTEGER PRIMARY KEY,
  top INTEGER NOT NULL DEFAULT 0,
  shown INTEGER NOT NULL DEFAULT 0
);
CREATE TRIGGER IF NOT EXISTS comments_counted AFTER INSERT ON comments WHEN NEW.state = 0 BEGIN
  INSERT OR IGNORE INTO comment_counts (vod_id) VALUES (NEW.vod_id);
  UPDATE comment_counts SET top = top + (NEW.parent_id IS NULL), shown = shown + 1 WHERE vod_id = NEW.vod_id;
END;
CREATE TRIGGER IF NOT EXISTS comments_uncounted AFTER UPDATE OF state ON comments WHEN OLD.state = 0 AND NEW.state <> 0 BEGIN
  UPDATE comment_counts SET top = top - (OLD.parent_id IS NULL), shown = shown - 1 WHERE vod_id = OLD.vod_id;
END;

CREATE TABLE IF NOT EXISTS comment_likes (
  comment_id INTEGER NOT NULL REFERENCES comments(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (comment_id, user_id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS comment_reports (
  comment_id INTEGER NOT NULL REFERENCES comments(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (comment_id, user_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS comment_reports_user ON comment_reports(user_id, comment_id);

-- Bullet comments of one episode (the episode's index, whatever the play source), at a
-- position in milliseconds; for a live stream the position is the wall clock.
CREATE TABLE IF NOT EXISTS danmaku (
  id INTEGER PRIMARY KEY,
  vod_id INTEGER NOT NULL REFERENCES vods(id),
  episode INTEGER NOT NULL,
  at_ms INTEGER NOT NULL,
  user_id INTEGER REFERENCES users(id),
  content TEXT NOT NULL,
  colour TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS danmaku_window ON danmaku(vod_id, episode, at_ms);

CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  content TEXT NOT NULL,
  context TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS feedback_time ON feedback(created_at);
`;

export const SCHEDULE_SQL = `
-- The weekdays (0 Sunday .. 6 Saturday) on which a running series gains an episode.
CREATE TABLE IF NOT EXISTS vod_schedule (
  vod_id INTEGER NOT NULL REFERENCES vods(id),
  weekday INTEGER NOT NULL CHECK (weekday BETWEEN 0 AND 6),
  PRIMARY KEY (weekday, vod_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS vod_schedule_vod ON vod_schedule(vod_id);

CREATE TABLE IF NOT EXISTS announcements (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS announcements_time ON announcements(created_at DESC);

-- One row per notice a user has read; the key names the notice ("a:<id>", "e:<vod>:<day>").
CREATE TABLE IF NOT EXISTS notice_reads (
  user_id INTEGER NOT NULL REFERENCES users(id),
  notice_key TEXT NOT NULL,
  read_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, notice_key)
) WITHOUT ROWID;
`;
