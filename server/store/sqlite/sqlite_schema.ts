/**
 * Catalogue tables. Region rows of program_category hold the province and its country alike.
 * program_search holds the title and introduction lower-cased in A-Z only (what LIKE folds),
 * each followed by two \x01, so that every character of the text starts a trigram and
 * keywords of one or two characters can be found among the trigrams too.
 */
export const SQLITE_SCHEMA = `
CREATE TABLE IF NOT EXISTS category (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  parent_id TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS program (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  short_name TEXT NOT NULL,
  frequency TEXT NOT NULL DEFAULT '',
  introduce TEXT NOT NULL,
  poster_url TEXT,
  external_id TEXT UNIQUE
);
CREATE TABLE IF NOT EXISTS program_category (
  program_id INTEGER NOT NULL REFERENCES program(id) ON DELETE CASCADE,
  category_id TEXT NOT NULL REFERENCES category(id) ON DELETE CASCADE,
  PRIMARY KEY (program_id, category_id)
);
CREATE INDEX IF NOT EXISTS program_category_by_category ON program_category(category_id, program_id);
CREATE TABLE IF NOT EXISTS program_source (
  program_id INTEGER NOT NULL REFERENCES program(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  entry TEXT NOT NULL,
  PRIMARY KEY (program_id, position)
);
CREATE TABLE IF NOT EXISTS banner (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL,
  link_url TEXT
);
CREATE TABLE IF NOT EXISTS error_report (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  program_id TEXT NOT NULL,
  source_index INTEGER NOT NULL,
  reported_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS stream_grant (
  kind TEXT NOT NULL,
  digest TEXT NOT NULL,
  station TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (kind, digest)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS stream_grant_by_expiry ON stream_grant(expires_at);
CREATE TABLE IF NOT EXISTS station_audio (
  station_id TEXT NOT NULL,
  sound_version INTEGER NOT NULL,
  frames BLOB NOT NULL,
  PRIMARY KEY (station_id, sound_version)
);
CREATE TABLE IF NOT EXISTS catalogue_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL,
  deferred_index INTEGER NOT NULL DEFAULT 0
);
INSERT OR IGNORE INTO catalogue_state (id, version) VALUES (1, 0);
CREATE VIRTUAL TABLE IF NOT EXISTS program_search USING fts5(
  title, introduce, tokenize = 'trigram case_sensitive 1'
);
CREATE VIRTUAL TABLE IF NOT EXISTS program_search_terms USING fts5vocab(program_search, 'instance');
CREATE TRIGGER IF NOT EXISTS program_counted AFTER INSERT ON program BEGIN
  UPDATE catalogue_state SET version = version + 1 WHERE id = 1;
END;
CREATE TRIGGER IF NOT EXISTS program_added AFTER INSERT ON program
  WHEN (SELECT deferred_index FROM catalogue_state WHERE id = 1) = 0 BEGIN
  INSERT INTO program_search (rowid, title, introduce)
    VALUES (new.id, lower(new.title) || char(1, 1), lower(new.introduce) || char(1, 1));
END;
CREATE TRIGGER IF NOT EXISTS program_changed AFTER UPDATE OF title, introduce ON program
  WHEN (SELECT deferred_index FROM catalogue_state WHERE id = 1) = 0 BEGIN
  DELETE FROM program_search WHERE rowid = old.id;
  INSERT INTO program_search (rowid, title, introduce)
    VALUES (new.id, lower(new.title) || char(1, 1), lower(new.introduce) || char(1, 1));
END;
CREATE TRIGGER IF NOT EXISTS program_removed AFTER DELETE ON program BEGIN
  DELETE FROM program_search WHERE rowid = old.id;
  UPDATE catalogue_state SET version = version + 1 WHERE id = 1;
END;
`;

/**
 * FTS5 writes a segment for every row inserted from a trigger, which makes a bulk import four
 * times slower: an import sets deferred_index inside its own transaction (no other connection
 * ever sees it set), writes its rows, then indexes them with one statement each.
 */
export const SQLITE_INDEX_PROGRAMS = `
INSERT INTO program_search (rowid, title, introduce)
  SELECT id, lower(title) || char(1, 1), lower(introduce) || char(1, 1) FROM program
  WHERE id IN (SELECT value FROM json_each(?))
`;

/** Refills the search index from the programs, for a catalogue seeded before it existed. */
export const SQLITE_REBUILD_SEARCH = `
DELETE FROM program_search;
INSERT INTO program_search (rowid, title, introduce)
  SELECT id, lower(title) || char(1, 1), lower(introduce) || char(1, 1) FROM program;
UPDATE catalogue_state SET version = version + 1 WHERE id = 1;
`;

/** user_version 1: seeded without the search index; 2: seeded with it. */
export const SQLITE_SEEDED_VERSION = 2;
