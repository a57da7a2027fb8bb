/*
 * Fills the catalogue tables from seed data through better-sqlite3. Categories go in first and
 * yield an index from names to generated ids; each program row follows, and then its links and
 * sources, which need the program id. An unknown category name, a station without sources or a
 * banner link that is not https throws midway, so undoing the rows already written depends on the
 * caller's transaction.
 */
import type Database from 'better-sqlite3';
import type { SeedBanner, SeedCategories, SeedSourceKind, SeedStation } from './seed_types';

export interface CatalogueSeed {
  categories: SeedCategories;
  stations: SeedStation[];
  banners: SeedBanner[];
}

/** Roots carry this parent id, which names no node. */
export const ROOT_PARENT_ID = '0';

/** The stored source entry of a seeded kind; URLs starting with "/" get the request's origin. */
export function seedSourceEntry(kind: SeedSourceKind, programId: number): Record<string, string> {
  // Both 'open' and 'hls' are stored as source 'open' and differ only in the path: program 7 gives
  // /streams/7.mp3 or /streams/7/live.m3u8. A token entry holds no URL, just the program id as
  // text.
  switch (kind) {
    case 'open':
      return { source: 'open', url: `/streams/${programId}.mp3` };
    case 'hls':
      return { source: 'open', url: `/streams/${programId}/live.m3u8` };
    case 'token':
      return { source: 'token', station: String(programId) };
    case 'broken':
      return { source: 'broken', relay: 'retired' };
  }
}

interface CategoryIndex {
  countryRootId: string;
  classRootId: string;
  countries: Map<string, string>;
  /** "country/region" to id. */
  regions: Map<string, string>;
  classes: Map<string, string>;
}

function insertCategories(db: Database.Database, seed: SeedCategories): CategoryIndex {
  const insert = db.prepare(
    'INSERT INTO category (id, name, parent_id, position) VALUES (?, ?, ?, ?)',
  );
  // One counter supplies both id and position, starting at c1 and 1. A category already stored as
  // c1 would therefore break the primary key.
  let next = 1;
  const add = (name: string, parentId: string): string => {
    const id = `c${next}`;
    insert.run(id, name, parentId, next);
    next += 1;
    return id;
  };
  const countryRootId = add(seed.countryRootName, ROOT_PARENT_ID);
  const countries = new Map<string, string>();
  const regions = new Map<string, string>();
  for (const country of seed.countries) {
    countries.set(country.name, add(country.name, countryRootId));
  }
  // Regions wait for a second pass, so all countries come before them by position. With two
  // countries of one region each, the countries are c2 and c3, the regions c4 and c5, and the
  // class root c6.
  for (const country of seed.countries) {
    const countryId = countries.get(country.name) as string;
    for (const region of country.regions)
      regions.set(`${country.name}/${region}`, add(region, countryId));
  }
  const classRootId = add(seed.classRootName, ROOT_PARENT_ID);
  const classes = new Map<string, string>();
  for (const name of seed.classes) classes.set(name, add(name, classRootId));
  return { countryRootId, classRootId, countries, regions, classes };
}

function stationCategoryIds(index: CategoryIndex, station: SeedStation): string[] {
  const countryId = index.countries.get(station.country);
  if (countryId === undefined)
    throw new Error(`seed station "${station.title}": unknown country ${station.country}`);
  const ids = [countryId];
  if (station.region !== undefined) {
    // The key includes the country, so equal region names in two countries stay apart. It must be
    // built exactly as in `insertCategories`.
    const regionId = index.regions.get(`${station.country}/${station.region}`);
    if (regionId === undefined) {
      throw new Error(
        `seed station "${station.title}": unknown region ${station.country}/${station.region}`,
      );
    }
    ids.push(regionId);
  }
  for (const name of station.classes) {
    const classId = index.classes.get(name);
    if (classId === undefined)
      throw new Error(`seed station "${station.title}": unknown class ${name}`);
    ids.push(classId);
  }
  // A class listed twice would violate the (program_id, category_id) primary key, since the link
  // insert here is a plain INSERT.
  return [...new Set(ids)];
}

/** Fills an empty catalogue. Runs inside the caller's transaction. */
export function seedCatalogue(db: Database.Database, seed: CatalogueSeed): void {
  const index = insertCategories(db, seed.categories);
  const insertProgram = db.prepare(
    'INSERT INTO program (title, short_name, frequency, introduce, poster_url) VALUES (?, ?, ?, ?, NULL)',
  );
  const insertCategory = db.prepare(
    'INSERT INTO program_category (program_id, category_id) VALUES (?, ?)',
  );
  const insertSource = db.prepare(
    'INSERT INTO program_source (program_id, position, entry) VALUES (?, ?, ?)',
  );
  for (const station of seed.stations) {
    if (station.sources.length === 0)
      throw new Error(`seed station "${station.title}" lists no source`);
    // The id has to be known before the sources are built, because their entries embed it.
    const id = Number(
      insertProgram.run(station.title, station.shortName, station.frequency, station.introduce)
        .lastInsertRowid,
    );
    for (const categoryId of stationCategoryIds(index, station)) insertCategory.run(id, categoryId);
    // The order of the seed's list becomes the stored position, counted from 0.
    station.sources.forEach((kind, position) => {
      insertSource.run(id, position, JSON.stringify(seedSourceEntry(kind, id)));
    });
  }
  const insertBanner = db.prepare(
    'INSERT INTO banner (id, title, subtitle, link_url) VALUES (?, ?, ?, ?)',
  );
  seed.banners.forEach((banner, i) => {
    // Null means a banner without a link and is allowed; an empty string fails the prefix test and
    // throws.
    if (banner.link !== null && !banner.link.startsWith('https://')) {
      throw new Error(`seed banner "${banner.title}": links must be https`);
    }
    insertBanner.run(i + 1, banner.title, banner.subtitle, banner.link);
  });
}
