/** Catalogue tables. Region rows of program_category hold the province and its country alike. */
export const CATALOGUE_SCHEMA = `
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
`;

/** user_version once the seed is in; a database at this version is reused as it is. */
export const SEEDED_VERSION = 1;
