import Database from 'better-sqlite3';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_SCHEMA, SEEDED_VERSION } from './schema';
import { seedCatalogue } from './seed_catalogue';
import type { SeedBanner, SeedCategories, SeedStation } from './seed_types';

export type CatalogueDatabase = Database.Database;

const SEED_DIR = fileURLToPath(new URL('../seed/', import.meta.url));

function readSeedFile<T>(name: string): T {
  return JSON.parse(readFileSync(SEED_DIR + name, 'utf8')) as T;
}

/**
 * Opens the catalogue at `path` (":memory:" for a throw-away one). A new file is created and
 * filled from the seed in the repo; a file that was seeded before is reused as it stands.
 */
export function openCatalogue(path: string): CatalogueDatabase {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // WAL lets the command-line tools change the catalogue while the server reads it.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(CATALOGUE_SCHEMA);
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version < SEEDED_VERSION) {
    const seed = db.transaction(() => {
      seedCatalogue(db, {
        categories: readSeedFile<SeedCategories>('categories.json'),
        stations: readSeedFile<SeedStation[]>('stations.json'),
        banners: readSeedFile<SeedBanner[]>('banners.json'),
      });
      db.pragma(`user_version = ${SEEDED_VERSION}`);
    });
    seed.immediate();
  }
  return db;
}
