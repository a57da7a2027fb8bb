/*
 * Reads the seed's JSON files and lays them out as categories, programs and banners, without
 * touching a database. Ids come from list positions, so the same seed in the same order gives the
 * same ids, and reordering it changes them. Categories are planned first, because stations name
 * their country, region and classes and need the resulting index to turn those names into ids. Any
 * failed check throws before a plan is returned.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { SeedBanner, SeedCategories, SeedSourceKind, SeedStation } from './seed_types';

export interface CatalogueSeed {
  categories: SeedCategories;
  stations: SeedStation[];
  banners: SeedBanner[];
}

/** Roots carry this parent id, which names no node. */
export const ROOT_PARENT_ID = '0';

export interface PlannedCategory {
  id: string;
  name: string;
  parentId: string;
  position: number;
}

/**
 * The id is already final here: `entries` and stream paths contain it, so a store has to write
 * this very id and not let the database pick another.
 */
export interface SeededProgram {
  id: number;
  title: string;
  shortName: string;
  frequency: string;
  introduce: string;
  categoryIds: string[];
  /** Source entries as JSON texts, in trial order. */
  entries: string[];
}

export interface SeededBanner {
  id: number;
  title: string;
  subtitle: string;
  linkUrl: string | null;
}

/** What an empty catalogue is filled with; program ids are fixed so stream paths can name them. */
export interface SeedPlan {
  categories: PlannedCategory[];
  programs: SeededProgram[];
  banners: SeededBanner[];
}

/**
 * Resolved from this module's own location, not the working directory. The trailing slash matters,
 * because `readSeedFile` simply appends the file name.
 */
const SEED_DIR = fileURLToPath(new URL('../seed/', import.meta.url));

/**
 * The type parameter only labels the parsed value and does not check its shape. A missing file or
 * malformed JSON throws.
 */
function readSeedFile<T>(name: string): T {
  return JSON.parse(readFileSync(SEED_DIR + name, 'utf8')) as T;
}

export function readRepoSeed(): CatalogueSeed {
  return {
    categories: readSeedFile<SeedCategories>('categories.json'),
    stations: readSeedFile<SeedStation[]>('stations.json'),
    banners: readSeedFile<SeedBanner[]>('banners.json'),
  };
}

/** The stored source entry of a seeded kind; URLs starting with "/" get the request's origin. */
export function seedSourceEntry(kind: SeedSourceKind, programId: number): Record<string, string> {
  // The kind is a seed notion and is not stored as such: 'hls' becomes source 'open' with a
  // playlist path, for example /streams/7/live.m3u8 for program 7.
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

/**
 * The seed refers to categories by name while programs need ids; these maps translate and also
 * reveal names the seed does not define.
 */
interface CategoryIndex {
  countries: Map<string, string>;
  /** "country/region" to id. */
  regions: Map<string, string>;
  classes: Map<string, string>;
}

function planCategories(seed: SeedCategories): {
  categories: PlannedCategory[];
  index: CategoryIndex;
} {
  const categories: PlannedCategory[] = [];
  const add = (name: string, parentId: string): string => {
    // Taken before the push, so the first category is c1 at position 1. Id number and position
    // stay equal throughout the plan.
    const position = categories.length + 1;
    const id = `c${position}`;
    categories.push({ id, name, parentId, position });
    return id;
  };
  const countryRootId = add(seed.countryRootName, ROOT_PARENT_ID);
  const countries = new Map<string, string>();
  const regions = new Map<string, string>();
  for (const country of seed.countries)
    countries.set(country.name, add(country.name, countryRootId));
  // A second pass places all regions after all countries. With two countries the root is c1, the
  // countries c2 and c3, and regions start at c4.
  for (const country of seed.countries) {
    // The cast holds because the loop above has stored an id for each of these country names.
    const countryId = countries.get(country.name) as string;
    for (const region of country.regions)
      regions.set(`${country.name}/${region}`, add(region, countryId));
  }
  const classRootId = add(seed.classRootName, ROOT_PARENT_ID);
  const classes = new Map<string, string>();
  for (const name of seed.classes) classes.set(name, add(name, classRootId));
  return { categories, index: { countries, regions, classes } };
}

function stationCategoryIds(index: CategoryIndex, station: SeedStation): string[] {
  const countryId = index.countries.get(station.country);
  if (countryId === undefined)
    throw new Error(`seed station "${station.title}": unknown country ${station.country}`);
  const ids = [countryId];
  // The region is optional, but one that is given must exist under this very country; the same
  // name under another country does not match.
  if (station.region !== undefined) {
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
  // Repeated classes collapse to one id and the order of first appearance is kept: country, then
  // region, then classes.
  return [...new Set(ids)];
}

/** Checks the seed and lays it out with every id assigned, for either store to write. */
export function planSeed(seed: CatalogueSeed): SeedPlan {
  const { categories, index } = planCategories(seed.categories);
  const programs = seed.stations.map((station, i): SeededProgram => {
    // Rejecting an empty list here guarantees that each planned program has at least one entry to
    // try.
    if (station.sources.length === 0)
      throw new Error(`seed station "${station.title}" lists no source`);
    // Program ids count from 1 in seed order. The third station gets id 3, and an 'open' source of
    // it becomes /streams/3.mp3.
    const id = i + 1;
    return {
      id,
      title: station.title,
      shortName: station.shortName,
      frequency: station.frequency,
      introduce: station.introduce,
      categoryIds: stationCategoryIds(index, station),
      entries: station.sources.map((kind) => JSON.stringify(seedSourceEntry(kind, id))),
    };
  });
  const banners = seed.banners.map((banner, i): SeededBanner => {
    // Null passes as "no link" and is kept as null. Any other value must start with the lower-case
    // https scheme, so an empty string throws.
    if (banner.link !== null && !banner.link.startsWith('https://')) {
      throw new Error(`seed banner "${banner.title}": links must be https`);
    }
    return { id: i + 1, title: banner.title, subtitle: banner.subtitle, linkUrl: banner.link };
  });
  return { categories, programs, banners };
}

/** Sources that play from this server's own generated streams (tokens open secure.mp3 here). */
export const GENERATED_STREAM_ENTRY_SQL =
  '(entry LIKE \'{"source":"open","url":"/streams/%\' OR entry LIKE \'{"source":"token",%\')';
