import {
  AudioProgramFavorites,
  AudioProgramFavoritesState,
} from '../event_bus/event_bus_message_type';
import type { FrameScheduler } from '../platform/frame/frame';
import {
  localFavoriteRow,
  readStreamUrl,
  toStoredSourceList,
  type FavoritesRow,
} from '../sqlite/favorites_row';
import type { BusPort } from '../event_bus/bus_port';
import { insertSucceeded } from '../view_model/favorite_toggle';
import { textOf } from '../view_model/record_text';
import { SnapshotStore } from '../view_model/snapshot_store';
import { LOCAL_STATION_LIMITS } from '../sqlite/local_station_limits';

export const ADD_LOCAL_STATION_FAILED_TEXT = '添加本地电台失败';
export const EDIT_LOCAL_STATION_FAILED_TEXT = '本地电台修改失败！';
/** After a creation, the new card goes in once the next frame is drawn and this much later. */
export const CREATE_SETTLE_MS = 200;
/** The local list's scroll back to the top after a creation. */
export const SCROLL_TO_TOP_MS = 1000;

export type EditField = 'title' | 'introduce' | 'poster' | 'url';

export interface EditFieldSpec {
  readonly field: EditField;
  readonly label: string;
  /** Shown while the field is empty, and the check's toast when it is left empty. */
  readonly hint: string;
  readonly maxLength: number;
  readonly lines: 1 | 2;
  readonly isLink: boolean;
}

/** The four fields in the order they are shown and checked. */
export const EDIT_FIELDS: readonly EditFieldSpec[] = [
  {
    field: 'title',
    label: '电台名称',
    hint: '请输入电台名称',
    maxLength: LOCAL_STATION_LIMITS.programTitle,
    lines: 1,
    isLink: false,
  },
  {
    field: 'introduce',
    label: '电台简介',
    hint: '请输入电台简介',
    maxLength: LOCAL_STATION_LIMITS.programIntroduce,
    lines: 2,
    isLink: false,
  },
  {
    field: 'poster',
    label: '电台封面链接',
    hint: '请输入电台封面链接',
    maxLength: LOCAL_STATION_LIMITS.programPoster,
    lines: 1,
    isLink: true,
  },
  {
    field: 'url',
    label: '电台播放链接',
    hint: '请输入电台播放链接',
    maxLength: LOCAL_STATION_LIMITS.streamUrl,
    lines: 1,
    isLink: true,
  },
];

const LIMIT: Record<EditField, number> = Object.fromEntries(
  EDIT_FIELDS.map((fieldDef) => [fieldDef.field, fieldDef.maxLength]),
) as Record<EditField, number>;

export type EditorFace = 'closed' | 'create' | 'edit';

export interface LocalStationEditorSnapshot {
  readonly face: EditorFace;
  /** The position in the local list that the edit sheet edits (-1 for none). */
  readonly editIndex: number;
  readonly editTitle: string;
  readonly editIntroduce: string;
  readonly editPoster: string;
  readonly editUrl: string;
  /** A confirm is waiting for the database; further taps are ignored meanwhile. */
  readonly busy: boolean;
}

/** The editor's repository calls; undefined = the database never opened. */
export interface EditorRepositoryPort {
  addFavorites(row: FavoritesRow): Promise<number | undefined>;
  queryFavoritesByProgramId(programId: string): Promise<FavoritesRow[] | undefined>;
  updateFavoritesByProgramId(row: FavoritesRow): Promise<number | undefined>;
}

/** What the favorites page lends its editor. */
export interface EditorHost {
  isShown(): boolean;
  localStationList(): readonly FavoritesRow[];
  /** Puts a new station at the top of the local list. */
  insertLocalStation(row: FavoritesRow): void;
  /** Replaces the entry at `index` with its edited copy. */
  replaceLocalStation(index: number, row: FavoritesRow): void;
  loadFavoritesCount(): void;
  scrollLocalListToTop(durationMs: number): void;
}

export interface EditorCollaborators {
  readonly bus: BusPort;
  readonly favorites: EditorRepositoryPort;
  readonly frames: FrameScheduler;
  uuid(): string;
  toast(text: string): void;
}

const EMPTY: LocalStationEditorSnapshot = {
  face: 'closed',
  editIndex: -1,
  editTitle: '',
  editIntroduce: '',
  editPoster: '',
  editUrl: '',
  busy: false,
};

const KEY: Record<EditField, 'editTitle' | 'editIntroduce' | 'editPoster' | 'editUrl'> = {
  title: 'editTitle',
  introduce: 'editIntroduce',
  poster: 'editPoster',
  url: 'editUrl',
};

/**
 * The local station editor of the favorites page: the create dialog and the edit sheet share
 * four edit strings, the check and the limits; the create dialog adds a row, the edit sheet
 * changes one.
 */
export class LocalStationEditorModel {
  private readonly _store = new SnapshotStore<LocalStationEditorSnapshot>(EMPTY);

  constructor(
    private readonly host: EditorHost,
    private readonly deps: EditorCollaborators,
  ) {}

  get snapshot(): LocalStationEditorSnapshot {
    return this._store.snapshot;
  }

  readonly getSnapshot = this._store.getSnapshot;

  readonly subscribe = this._store.subscribe;

  /** Every change of a field writes its whole new text, cut to the field's limit. */
  setField(field: EditField, text: string): void {
    this._set({ [KEY[field]]: text.slice(0, LIMIT[field]) });
  }

  openCreate(): void {
    this._set({ ...EMPTY, face: 'create' });
  }

  /** Opens the edit sheet on the entry at `index`, its stream URL read out of its sources. */
  openEdit(index: number): void {
    const entry = this.host.localStationList()[index];
    if (entry === undefined) return;
    this._set({
      face: 'edit',
      editIndex: index,
      editTitle: textOf(entry, 'programTitle'),
      editIntroduce: textOf(entry, 'programIntroduce'),
      editPoster: textOf(entry, 'programPoster'),
      editUrl: readStreamUrl(entry.sourceList) ?? '',
      busy: false,
    });
  }

  /** The close icon and the sheet's own dismissal: nothing else changes. */
  close(): void {
    if (this.snapshot.face !== 'closed') this._set({ face: 'closed', busy: false });
  }

  /** The first empty edit string (blanks count as content) stops with its hint as the toast. */
  check(): boolean {
    const s = this.snapshot;
    const values = [s.editTitle, s.editIntroduce, s.editPoster, s.editUrl];
    const empty = values.findIndex((value) => value.length === 0);
    if (empty < 0) return true;
    this.deps.toast(EDIT_FIELDS[empty].hint);
    return false;
  }

  /** "确认创建". Resolves when the dialog's work is done (tests wait for it). */
  async confirmCreate(): Promise<void> {
    if (this.snapshot.face !== 'create' || this.snapshot.busy || !this.check()) return;
    const s = this.snapshot;
    const row = localFavoriteRow({
      programId: this.deps.uuid(),
      programTitle: s.editTitle,
      programIntroduce: s.editIntroduce,
      programPoster: s.editPoster,
      url: s.editUrl,
    });
    this._set({ busy: true });
    let id: number | undefined;
    try {
      id = await this.deps.favorites.addFavorites(row);
    } catch {
      // Nothing was stored: say so, rather than leave the listener wondering why the dialog stays.
      this._set({ busy: false });
      this.deps.toast(ADD_LOCAL_STATION_FAILED_TEXT);
      return;
    }
    // No value (database never opened) is as much a failure as -1: nothing was stored.
    if (!insertSucceeded(id)) {
      this._set({ busy: false });
      this.deps.toast(ADD_LOCAL_STATION_FAILED_TEXT);
      return;
    }
    if (!this.host.isShown()) return;
    // Still busy until the dialog closes, so a second tap cannot store the station twice.
    this.deps.bus.fire(
      new AudioProgramFavorites(AudioProgramFavoritesState.addFavorites, String(row.programId)),
    );
    await this.deps.frames.nextFrame();
    await this.deps.frames.delay(CREATE_SETTLE_MS);
    if (!this.host.isShown()) return;
    this.host.loadFavoritesCount();
    this.host.insertLocalStation({ ...row });
    this.host.scrollLocalListToTop(SCROLL_TO_TOP_MS);
    this._set({ ...EMPTY });
  }

  /** "确认修改". Resolves when the sheet's work is done. */
  async confirmEdit(): Promise<void> {
    if (this.snapshot.face !== 'edit' || this.snapshot.busy || !this.check()) return;
    const index = this.snapshot.editIndex;
    const entry = this.host.localStationList()[index];
    if (entry === undefined) {
      this.deps.toast(EDIT_LOCAL_STATION_FAILED_TEXT);
      return;
    }
    const s = this.snapshot;
    this._set({ busy: true });
    const rows = await this.deps.favorites
      .queryFavoritesByProgramId(textOf(entry, 'programId'))
      .catch(() => undefined);
    this._set({ busy: false });
    // A lookup that yields nothing (failed, or a database that never opened) saves nothing, and
    // the card keeps its values, so the screen never shows a change that was not stored.
    if (rows === undefined) {
      this.deps.toast(EDIT_LOCAL_STATION_FAILED_TEXT);
      return;
    }
    if (!this.host.isShown()) return;
    const edited: FavoritesRow = {
      ...entry,
      programTitle: s.editTitle,
      programIntroduce: s.editIntroduce,
      programPoster: s.editPoster,
      sourceList: toStoredSourceList(s.editUrl),
    };
    this.host.replaceLocalStation(index, edited);
    if (rows.length > 0) {
      // Not awaited: the sheet closes at once, and a failed write shows up at the next refresh.
      // Once written, other tabs hear of it and read the station again.
      const programId = textOf(edited, 'programId');
      this.deps.favorites.updateFavoritesByProgramId(edited).then(
        (changed) => {
          if (typeof changed === 'number' && changed > 0) {
            this.deps.bus.fire(
              new AudioProgramFavorites(AudioProgramFavoritesState.editedFavorites, programId),
            );
          }
        },
        () => undefined,
      );
    }
    this.close();
  }

  private _set(change: Partial<LocalStationEditorSnapshot>): void {
    this._store.set(change);
  }
}
