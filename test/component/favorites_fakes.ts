import { vi } from 'vitest';
import { EventBus } from '../../src/event_bus/event_bus_manager';
import type { EventMessage } from '../../src/event_bus/event_bus_message_type';
import type { BusPort } from '../../src/event_bus/bus_port';
import type { FrameScheduler } from '../../src/platform/frame/frame';
import type { FavoritesRow } from '../../src/sqlite/favorites_row';

/** The real bus (deferred, in order), with a record of what was fired and who listens. */
export function testBus() {
  const bus = new EventBus();
  const fired: EventMessage[] = [];
  let listening = 0;
  const port: BusPort = {
    // Counts up here and down in removeListen, so the number is the subscriptions still open.
    listen: (type, handler) => {
      listening += 1;
      return bus.listen(type, handler);
    },
    removeListen: (subscription) => {
      if (subscription === undefined) return;
      // Looked at before the cancel, and only an active subscription lowers the count, so removing
      // an inactive one does not count twice.
      if (subscription.active) listening -= 1;
      bus.cancel(subscription);
    },
    fire: (message) => {
      // Recorded at the time of firing, before any handler has run.
      fired.push(message);
      bus.fire(message);
    },
  };
  return {
    port,
    fired,
    // A getter, because a plain property would keep the number from when testBus returned.
    get listening() {
      return listening;
    },
  };
}

/** Frames and delays on Vitest's fake timers: a frame is 16 ms. */
export const timerFrames: FrameScheduler = {
  nextFrame: () => new Promise((resolve) => setTimeout(resolve, 16)),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  afterFirstFrame: (ms) => new Promise((resolve) => setTimeout(resolve, 16 + ms)),
};

/** Lets every pending promise and bus delivery run. */
export async function settle(): Promise<void> {
  // Each round lets microtasks that are already queued run before the next round begins, five
  // rounds in all. Timers are not moved, so work behind a setTimeout is still waiting afterwards.
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => queueMicrotask(resolve));
}

/** A programmed answer of the repository; a function gets the call's argument. */
type Answer<T> = T | undefined | Error;

/**
 * An Error becomes a rejected promise; everything else, undefined included, is a normal answer.
 */
function answer<T>(value: Answer<T>): Promise<T | undefined> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/**
 * The favorites table in memory, paged and counted like the repository, with ids that only grow.
 * Set `next*` to make one call answer -1, 0, no value (undefined) or fail (an Error).
 */
export class FakeFavorites {
  rows: FavoritesRow[] = [];
  /**
   * Deleting never lowers it, so an id is not handed out twice and a higher id means a later
   * insert.
   */
  private lastId = 0;
  /**
   * The value sits in an object so that a programmed answer of undefined differs from no
   * programmed answer at all.
   */
  nextAdd: { value: Answer<number> } | undefined;
  nextAddAll: { value: Answer<number> } | undefined;
  nextDelete: { value: Answer<number> } | undefined;
  nextQuery: { value: Answer<FavoritesRow[]> } | undefined;
  nextPage: { value: Answer<FavoritesRow[]> } | undefined;
  /** Every page read, as [kind, lastId]. */
  readonly pageReads: ['server' | 'local', number][] = [];
  /**
   * Spies that only record arguments. Each is called first, so a call with a programmed failure is
   * recorded too.
   */
  readonly calls = {
    add: vi.fn<(row: FavoritesRow) => void>(),
    addAll: vi.fn<(rows: readonly FavoritesRow[]) => void>(),
    delete: vi.fn<(programId: string) => void>(),
    update: vi.fn<(row: FavoritesRow) => void>(),
    query: vi.fn<(programId: string) => void>(),
    count: vi.fn<(kind: 'server' | 'local') => void>(),
  };

  addServer(...programIds: string[]): void {
    for (const programId of programIds) this.insert({ programId, programSourceType: 'server' });
  }

  /**
   * The row is spread last, so its own fields win over the nulls, which fill the columns it leaves
   * out.
   */
  insert(row: FavoritesRow): number {
    this.lastId += 1;
    this.rows.push({
      id: this.lastId,
      programTitle: null,
      programIntroduce: null,
      programPoster: null,
      sourceList: null,
      ...row,
    });
    return this.lastId;
  }

  /**
   * Gives NaN when the program is not in the table.
   */
  idOf(programId: string): number {
    return Number(this.rows.find((row) => row.programId === programId)?.id);
  }

  /**
   * An arrow property, like the other repository calls, so it keeps its this when passed on alone
   * and a test can replace it on one instance.
   */
  addFavorites = (row: FavoritesRow): Promise<number | undefined> => {
    this.calls.add(row);
    const programmed = this.take('nextAdd');
    if (programmed !== undefined) return answer(programmed.value);
    return Promise.resolve(this.insert(row));
  };

  /** All the rows or, with `nextAddAll` set, none of them. */
  addAllFavorites = (rows: readonly FavoritesRow[]): Promise<number | undefined> => {
    this.calls.addAll(rows);
    const programmed = this.take('nextAddAll');
    if (programmed !== undefined) return answer(programmed.value);
    for (const row of rows) this.insert(row);
    return Promise.resolve(rows.length);
  };

  /**
   * Answers how many rows went: 0 for an unknown program, the same number the repository's callers
   * read as a failed removal.
   */
  deleteFavoritesByProgramId = (programId: string): Promise<number | undefined> => {
    this.calls.delete(programId);
    const programmed = this.take('nextDelete');
    if (programmed !== undefined) return answer(programmed.value);
    const before = this.rows.length;
    this.rows = this.rows.filter((row) => row.programId !== programId);
    return Promise.resolve(before - this.rows.length);
  };

  /**
   * Overwrites only the fields the given row carries and answers the number of rows changed, 0
   * when the program is not stored.
   */
  updateFavoritesByProgramId = (row: FavoritesRow): Promise<number | undefined> => {
    this.calls.update(row);
    let changed = 0;
    this.rows = this.rows.map((stored) => {
      if (stored.programId !== row.programId) return stored;
      changed += 1;
      return { ...stored, ...row };
    });
    return Promise.resolve(changed);
  };

  queryFavoritesByProgramId = (programId: string): Promise<FavoritesRow[] | undefined> => {
    this.calls.query(programId);
    const programmed = this.take('nextQuery');
    if (programmed !== undefined) return answer(programmed.value);
    const found = this.rows.find((row) => row.programId === programId);
    // Hands out a copy, so a caller that changes the row does not change the table.
    return Promise.resolve(found === undefined ? [] : [{ ...found }]);
  };

  loadServerFavoritesByLastId = (lastId: number) => this.page('server', lastId);
  loadLocalFavoritesByLastId = (lastId: number) => this.page('local', lastId);
  loadServerFavoritesCount = () => this.count('server');
  loadLocalFavoritesCount = () => this.count('local');

  /**
   * Newest first, at most 10 rows, with lastId 0 meaning the first page. With ids 1 to 12 of one
   * kind, page 0 gives 12 down to 3, and asking again with 3 gives 2 and 1.
   */
  private page(kind: 'server' | 'local', lastId: number): Promise<FavoritesRow[] | undefined> {
    this.pageReads.push([kind, lastId]);
    const programmed = this.take('nextPage');
    if (programmed !== undefined) return answer(programmed.value);
    const rows = this.rows
      .filter((row) => row.programSourceType === kind && (lastId === 0 || Number(row.id) < lastId))
      .sort((a, b) => Number(b.id) - Number(a.id))
      .slice(0, 10)
      .map((row) => ({ ...row }));
    return Promise.resolve(rows);
  }

  /**
   * Shaped like a query result: a list with one row whose count field holds the number.
   */
  private count(kind: 'server' | 'local'): Promise<FavoritesRow[] | undefined> {
    this.calls.count(kind);
    const count = this.rows.filter((row) => row.programSourceType === kind).length;
    return Promise.resolve([{ count }]);
  }

  /**
   * Reads a programmed answer and clears it in the same step, so the call after it works on the
   * rows again.
   */
  private take<K extends 'nextAdd' | 'nextAddAll' | 'nextDelete' | 'nextQuery' | 'nextPage'>(
    key: K,
  ): this[K] {
    const value = this[key];
    this[key] = undefined as this[K];
    return value;
  }
}

/** The recently played list in memory: one row per program, newest first, paged by 10. */
export class FakeRecentlyPlayed {
  rows: FavoritesRow[] = [];
  private lastId = 0;
  /** Makes the next clear answer no value (undefined) or fail (an Error). */
  nextClear: { value: Answer<number> } | undefined;
  readonly pageReads: number[] = [];

  /**
   * Playing a program again removes its old row and inserts one with a higher id, which moves it
   * to the top: after 5, 6, 5 the rows are 6 with id 2 and 5 with id 3.
   */
  play(programId: string, kind: 'server' | 'local' = 'server'): void {
    this.rows = this.rows.filter((row) => row.programId !== programId);
    this.lastId += 1;
    this.rows.push({
      id: this.lastId,
      programId,
      programTitle: `节目${programId}`,
      programIntroduce: '',
      programPoster: '',
      programSourceType: kind,
      sourceList: null,
      playedAt: this.lastId,
    });
  }

  /**
   * Pages by the same rule as the favorites, but over both kinds in one list.
   */
  loadRecentlyPlayedByLastId = (lastId: number): Promise<FavoritesRow[] | undefined> => {
    this.pageReads.push(lastId);
    return Promise.resolve(
      [...this.rows]
        .filter((row) => lastId === 0 || Number(row.id) < lastId)
        .sort((a, b) => Number(b.id) - Number(a.id))
        .slice(0, 10)
        .map((row) => ({ ...row })),
    );
  };

  loadRecentlyPlayedCount = (): Promise<FavoritesRow[] | undefined> =>
    Promise.resolve([{ count: this.rows.length }]);

  /**
   * A programmed answer leaves the rows in place. Otherwise it answers how many were removed, and
   * the id counter runs on, so later rows still get higher ids.
   */
  clearRecentlyPlayed = (): Promise<number | undefined> => {
    const programmed = this.nextClear;
    this.nextClear = undefined;
    if (programmed !== undefined) return answer(programmed.value);
    const removed = this.rows.length;
    this.rows = [];
    return Promise.resolve(removed);
  };
}
