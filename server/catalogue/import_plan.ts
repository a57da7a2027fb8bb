import {
  CLASS_BY_TAG,
  COUNTRY_BY_CODE,
  FALLBACK_CLASS,
  REGION_ALIASES,
  regionKey,
} from './radio_browser_mapping';

export interface ImportSummary {
  added: number;
  updated: number;
  skipped: { index: number; reason: string }[];
  categoriesAdded: string[];
}

interface DumpStation {
  uuid: string;
  name: string;
  url: string;
  favicon: string | null;
  countryCode: string;
  country: string;
  state: string;
  tags: string[];
  language: string;
}

const HTTP_URL = /^https?:\/\/[^\s]{1,2040}$/;
const MAX_TEXT = 200;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_TEXT) : '';
}

/** One dump entry in the fields we use; a text naming the fault when it cannot be imported. */
function readStation(value: unknown): DumpStation | string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'not an object';
  const entry = value as Record<string, unknown>;
  const uuid = text(entry.stationuuid);
  if (!/^[0-9A-Za-z-]{1,64}$/.test(uuid)) return 'no stationuuid';
  const name = text(entry.name);
  if (name === '') return 'no name';
  const url = [entry.url_resolved, entry.url]
    .map(text)
    .find((candidate) => HTTP_URL.test(candidate));
  if (url === undefined) return 'no http(s) stream url';
  const favicon = text(entry.favicon);
  return {
    uuid,
    name,
    url,
    favicon: /^https?:\/\/\S+$/.test(favicon) ? favicon : null,
    countryCode: text(entry.countrycode).toUpperCase(),
    country: text(entry.country),
    state: text(entry.state),
    tags: text(typeof entry.tags === 'string' ? entry.tags : '')
      .split(',')
      .map((tag) => tag.trim().toLowerCase())
      .filter((tag) => tag !== ''),
    language: text(entry.language),
  };
}

/**
 * A table's own entry for a text of the dump: "constructor" or "__proto__" as a tag or a
 * country would otherwise read the object's prototype.
 */
function entryOf<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The first `count` characters of `value`, a character outside the BMP counting as one. */
function firstCharacters(value: string, count: number): string {
  let end = 0;
  for (let i = 0; i < count && end < value.length; i += 1) {
    end += (value.codePointAt(end) ?? 0) > 0xffff ? 2 : 1;
  }
  return value.slice(0, end);
}

function introduceOf(station: DumpStation, place: string): string {
  const parts = [`${station.name}${place === '' ? '' : `，来自${place}`}。`];
  if (station.tags.length > 0) parts.push(`标签：${station.tags.slice(0, 6).join('、')}。`);
  if (station.language !== '') parts.push(`语言：${station.language}。`);
  return parts.join('');
}

/** A category as the import reads it: with the position that orders the list. */
export interface StoredCategory {
  id: string;
  name: string;
  parentId: string;
  position: number;
}

/** Finds or creates the category nodes the dump needs, over the categories the store has. */
class CategoryTree {
  private _next: number;
  private _position: number;
  readonly added: StoredCategory[] = [];
  private readonly _byParentAndName = new Map<string, string>();
  private readonly _countryRootId: string;
  private readonly _classRootId: string;

  constructor(categories: readonly StoredCategory[]) {
    const numbers = categories
      .filter((c) => /^c[0-9]/.test(c.id))
      .map((c) => Number(c.id.slice(1)))
      .filter(Number.isFinite);
    this._next = Math.max(0, ...numbers) + 1;
    this._position = Math.max(0, ...categories.map((c) => c.position)) + 1;
    const sorted = [...categories].sort((a, b) => a.position - b.position);
    for (const category of sorted) {
      const key = `${category.parentId}\n${category.name}`;
      if (!this._byParentAndName.has(key)) this._byParentAndName.set(key, category.id);
    }
    const ids = new Set(categories.map((c) => c.id));
    const roots = sorted.filter((c) => !ids.has(c.parentId));
    const countryRoot = roots.find((root) => root.name === '国家');
    const classRoot = roots.find((root) => root.name !== '国家');
    if (countryRoot === undefined || classRoot === undefined)
      throw new Error('the catalogue has no category roots');
    this._countryRootId = countryRoot.id;
    this._classRootId = classRoot.id;
  }

  private _child(parentId: string, name: string): string {
    const key = `${parentId}\n${name}`;
    const found = this._byParentAndName.get(key);
    if (found !== undefined) return found;
    const id = `c${this._next}`;
    this._next += 1;
    this.added.push({ id, name, parentId, position: this._position });
    this._position += 1;
    this._byParentAndName.set(key, id);
    return id;
  }

  /** Category ids of the station's country and region, and the place named in its introduction. */
  region(station: DumpStation): { ids: string[]; place: string } {
    const known = entryOf(COUNTRY_BY_CODE, station.countryCode);
    const countryName = known?.country ?? station.country;
    if (countryName === '') return { ids: [], place: '' };
    const countryId = this._child(this._countryRootId, countryName);
    let regionName = known?.region;
    if (regionName === undefined && station.state !== '') {
      const aliases = entryOf(REGION_ALIASES, countryName);
      regionName =
        (aliases === undefined ? undefined : entryOf(aliases, regionKey(station.state))) ??
        station.state;
    }
    if (regionName === undefined) return { ids: [countryId], place: countryName };
    const regionId = this._child(countryId, regionName.slice(0, 40));
    return { ids: [countryId, regionId], place: `${countryName}${regionName}` };
  }

  classes(station: DumpStation): string[] {
    const ids: string[] = [];
    for (const tag of station.tags) {
      const name = entryOf(CLASS_BY_TAG, tag);
      if (name === undefined) continue;
      const id = this._child(this._classRootId, name);
      if (!ids.includes(id)) ids.push(id);
    }
    if (ids.length === 0) ids.push(this._child(this._classRootId, FALLBACK_CLASS));
    return ids;
  }
}

/** One station of the dump as it is to be written; `id` is set for a station imported before. */
export interface PlannedStation {
  externalId: string;
  id: number | undefined;
  title: string;
  shortName: string;
  introduce: string;
  posterUrl: string | null;
  categoryIds: string[];
  /** The single `open` source entry, as a JSON text. */
  entry: string;
}

export interface ImportPlan {
  newCategories: StoredCategory[];
  stations: PlannedStation[];
  summary: ImportSummary;
}

/**
 * Lays out what loading a radio-browser station dump (a JSON list) changes: stations become
 * `open` sources; a station already imported (same stationuuid) is updated in place and keeps
 * its program id; countries, regions and classes the tree lacks are added. Each store writes
 * the plan in one transaction, after reading `categories` and `existingIds` inside it.
 */
export function planImport(
  dump: unknown,
  categories: readonly StoredCategory[],
  existingIds: ReadonlyMap<string, number>,
): ImportPlan {
  if (!Array.isArray(dump)) throw new Error('the dump is not a JSON list of stations');
  const summary: ImportSummary = { added: 0, updated: 0, skipped: [], categoriesAdded: [] };
  const tree = new CategoryTree(categories);
  const planned = new Map<string, PlannedStation>();
  dump.forEach((value: unknown, index) => {
    const station = readStation(value);
    if (typeof station === 'string') {
      summary.skipped.push({ index, reason: station });
      return;
    }
    const externalId = `radio-browser:${station.uuid}`;
    const region = tree.region(station);
    const fields = {
      title: station.name,
      shortName: firstCharacters(station.name, 10),
      introduce: introduceOf(station, region.place),
      posterUrl: station.favicon,
      // Country and region sit under one root, classes under the other: no id is in both.
      categoryIds: region.ids.concat(tree.classes(station)),
      entry: JSON.stringify({ source: 'open', url: station.url }),
    };
    const earlier = planned.get(externalId);
    if (earlier !== undefined) {
      // The same station twice in one dump: the later entry wins, as a second import would.
      Object.assign(earlier, fields);
      summary.updated += 1;
      return;
    }
    const id = existingIds.get(externalId);
    planned.set(externalId, { externalId, id, ...fields });
    if (id === undefined) summary.added += 1;
    else summary.updated += 1;
  });
  summary.categoriesAdded = tree.added.map((c) => c.name);
  return { newCategories: tree.added, stations: [...planned.values()], summary };
}
