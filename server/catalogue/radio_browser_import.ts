/*
 * Writes a station dump into the catalogue database within a single immediate transaction. Each
 * dump entry is first checked and turned into a plain record, or into a reason text that only
 * lands in the summary while the remaining entries go on. CategoryTree then finds or creates the
 * category rows; its counters and its `added` list last for one run. The program row is inserted
 * or updated by external id before its category links and source are written, because both need
 * the program id.
 */
import type { CatalogueDatabase } from './catalogue_database';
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

/**
 * Anything but a string becomes '', so callers have one empty value to test. Trimming comes before
 * the cut, so leading blanks do not use up the 200 UTF-16 units.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_TEXT) : '';
}

/** One dump entry in the fields we use; a text naming the fault when it cannot be imported. */
function readStation(value: unknown): DumpStation | string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'not an object';
  const entry = value as Record<string, unknown>;
  const uuid = text(entry.stationuuid);
  // The uuid becomes part of the external id that a later import looks up. A missing or non-string
  // field arrives here as '' and fails the same test.
  if (!/^[0-9A-Za-z-]{1,64}$/.test(uuid)) return 'no stationuuid';
  const name = text(entry.name);
  if (name === '') return 'no name';
  const url = [entry.url_resolved, entry.url]
    .map(text)
    .find((candidate) => HTTP_URL.test(candidate));
  if (url === undefined) return 'no http(s) stream url';
  const favicon = text(entry.favicon);
  // A bad favicon does not reject the station, it only becomes null. Country codes are upper-cased
  // and tags lower-cased because they serve as exact lookup keys: "Pop,,NEWS" gives ['pop',
  // 'news'].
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

function introduceOf(station: DumpStation, place: string): string {
  // An empty place, tag list or language drops its whole phrase. Only six tags are named here,
  // while `classes` looks at the full list.
  const parts = [`${station.name}${place === '' ? '' : `，来自${place}`}。`];
  if (station.tags.length > 0) parts.push(`标签：${station.tags.slice(0, 6).join('、')}。`);
  if (station.language !== '') parts.push(`语言：${station.language}。`);
  return parts.join('');
}

/** Finds or creates the category nodes and ids the dump needs, in one catalogue. */
class CategoryTree {
  private _next: number;
  private _position: number;
  readonly added: string[] = [];
  private readonly _countryRootId: string;
  private readonly _classRootId: string;

  constructor(private readonly _db: CatalogueDatabase) {
    // The pattern also matches ids such as 'c12x', whose number is NaN and is filtered out: c1, c7
    // and c12x make the next id c8. The leading 0 keeps Math.max from returning -Infinity when no
    // id matches.
    const ids = this._db
      .prepare("SELECT id FROM category WHERE id GLOB 'c[0-9]*'")
      .pluck()
      .all() as string[];
    this._next = Math.max(0, ...ids.map((id) => Number(id.slice(1))).filter(Number.isFinite)) + 1;
    this._position =
      (this._db
        .prepare('SELECT COALESCE(MAX(position), 0) FROM category')
        .pluck()
        .get() as number) + 1;
    // A root is a row whose parent id names no category. The country root is recognised by its
    // name, and the class root is the first other root by position.
    const roots = this._db
      .prepare(
        'SELECT id, name FROM category WHERE parent_id NOT IN (SELECT id FROM category) ORDER BY position',
      )
      .all() as { id: string; name: string }[];
    const countryRoot = roots.find((root) => root.name === '国家');
    const classRoot = roots.find((root) => root.name !== '国家');
    if (countryRoot === undefined || classRoot === undefined)
      throw new Error('the catalogue has no category roots');
    this._countryRootId = countryRoot.id;
    this._classRootId = classRoot.id;
  }

  /**
   * A new row is inserted at once, so the next station with the same parent and name finds it
   * through the query. With `create` true the result is an id, which the casts in `region` rely
   * on.
   */
  private _child(parentId: string, name: string, create: boolean): string | undefined {
    const found = this._db
      .prepare('SELECT id FROM category WHERE parent_id = ? AND name = ?')
      .pluck()
      .get(parentId, name) as string | undefined;
    if (found !== undefined || !create) return found;
    const id = `c${this._next}`;
    this._next += 1;
    this._db
      .prepare('INSERT INTO category (id, name, parent_id, position) VALUES (?, ?, ?, ?)')
      .run(id, name, parentId, this._position);
    this._position += 1;
    this.added.push(name);
    return id;
  }

  /** Category ids of the station's country and region, and the place named in its introduction. */
  region(station: DumpStation): { ids: string[]; place: string } {
    const known = COUNTRY_BY_CODE[station.countryCode];
    const countryName = known?.country ?? station.country;
    // Without a country there is no node to hold a region, so the state is ignored and the station
    // gets class links alone.
    if (countryName === '') return { ids: [], place: '' };
    const countryId = this._child(this._countryRootId, countryName, true) as string;
    // A region given by the country code wins over the dump's state. Otherwise the state goes
    // through the country's aliases, and an unlisted state is used as it stands.
    let regionName = known?.region;
    if (regionName === undefined && station.state !== '') {
      regionName = REGION_ALIASES[countryName]?.[regionKey(station.state)] ?? station.state;
    }
    if (regionName === undefined) return { ids: [countryId], place: countryName };
    // The shortened name is used for both lookup and insert, so the same long state finds its node
    // again. The place text keeps the full name.
    const regionId = this._child(countryId, regionName.slice(0, 40), true) as string;
    return { ids: [countryId, regionId], place: `${countryName}${regionName}` };
  }

  classes(station: DumpStation): string[] {
    // Several tags may map to one class; the set keeps it once. The fallback applies only when no
    // tag is mapped, so a station ends up with at least one class.
    const names = new Set(
      station.tags.map((tag) => CLASS_BY_TAG[tag]).filter((name) => name !== undefined),
    );
    if (names.size === 0) names.add(FALLBACK_CLASS);
    return [...names].flatMap((name) => this._child(this._classRootId, name, true) ?? []);
  }
}

/**
 * Loads a radio-browser station dump (a JSON list) into the catalogue as `open` sources.
 * Stations already imported (same stationuuid) are updated in place, keeping their program id.
 */
export function importRadioBrowser(db: CatalogueDatabase, dump: unknown): ImportSummary {
  if (!Array.isArray(dump)) throw new Error('the dump is not a JSON list of stations');
  const summary: ImportSummary = { added: 0, updated: 0, skipped: [], categoriesAdded: [] };
  const run = db.transaction(() => {
    const tree = new CategoryTree(db);
    const findProgram = db.prepare('SELECT id FROM program WHERE external_id = ?').pluck();
    const insertProgram = db.prepare(
      'INSERT INTO program (title, short_name, frequency, introduce, poster_url, external_id) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const updateProgram = db.prepare(
      'UPDATE program SET title = ?, short_name = ?, introduce = ?, poster_url = ? WHERE id = ?',
    );
    const clearLinks = db.prepare('DELETE FROM program_category WHERE program_id = ?');
    const clearSources = db.prepare('DELETE FROM program_source WHERE program_id = ?');
    const link = db.prepare(
      'INSERT OR IGNORE INTO program_category (program_id, category_id) VALUES (?, ?)',
    );
    const addSource = db.prepare(
      'INSERT INTO program_source (program_id, position, entry) VALUES (?, 0, ?)',
    );
    dump.forEach((value, index) => {
      const station = readStation(value);
      if (typeof station === 'string') {
        summary.skipped.push({ index, reason: station });
        return;
      }
      const externalId = `radio-browser:${station.uuid}`;
      const region = tree.region(station);
      const introduce = introduceOf(station, region.place);
      // Spreading splits by code point, so a surrogate pair such as an emoji counts as one
      // character and is not cut in half.
      const shortName = [...station.name].slice(0, 10).join('');
      // The lookup runs for each entry, so a uuid repeated in one dump finds the row inserted
      // earlier in this run: it counts as updated and the later entry wins.
      let id = findProgram.get(externalId) as number | undefined;
      if (id === undefined) {
        id = Number(
          insertProgram.run(station.name, shortName, '', introduce, station.favicon, externalId)
            .lastInsertRowid,
        );
        summary.added += 1;
      } else {
        updateProgram.run(station.name, shortName, introduce, station.favicon, id);
        // Old links go so that dropped tags or regions do not linger. The old sources must go too,
        // because `addSource` writes position 0 again and (program_id, position) is the primary
        // key.
        clearLinks.run(id);
        clearSources.run(id);
        summary.updated += 1;
      }
      for (const categoryId of [...region.ids, ...tree.classes(station)]) link.run(id, categoryId);
      addSource.run(id, JSON.stringify({ source: 'open', url: station.url }));
    });
    summary.categoriesAdded = tree.added;
  });
  // Immediate mode takes the write lock at the start, so no other writer can change the highest
  // ids or the external ids between reading and inserting. An exception rolls back the whole
  // import.
  run.immediate();
  return summary;
}
