import {
  AudioProgramFavorites,
  AudioProgramFavoritesState,
} from '../event_bus/event_bus_message_type';
import type { BusPort } from '../event_bus/bus_port';
import { exportFavorites, type ExportFormat } from '../favorites_file/export_favorites';
import {
  ALREADY_SAVED_REASON,
  existingFavorites,
  planImport,
  streamKeyOf,
  type ImportPreviewRow,
} from '../favorites_file/plan_import';
import { readAllFavorites, type FavoritesPagesPort } from '../favorites_file/read_all_favorites';
import {
  FILE_SIZE_LIMIT,
  readFavoritesFile,
  type FileFormat,
  type FileProblem,
} from '../favorites_file/read_favorites_file';
import type { FileSaver } from '../platform/file_saver/file_saver';
import { isSuccessEnvelope, readProgramList } from '../network/api/api_types';
import { readStreamUrl, type FavoritesRow } from '../sqlite/favorites_row';
import { textOf } from '../view_model/record_text';
import { SnapshotStore } from '../view_model/snapshot_store';

export const FAVORITES_READ_FAILED_TEXT = '读取收藏失败';
export const EXPORT_NOTHING_TEXT = '还没有收藏可以导出';
export const EXPORT_NO_STATIONS_TEXT = '没有本地电台可以导出';
export const EXPORT_FAILED_TEXT = '导出失败';
export const FILE_READ_FAILED_TEXT = '文件读取失败';
export const IMPORT_EMPTY_TEXT = '文件中没有可导入的电台';
export const IMPORT_PROBLEM_TEXT: Record<FileProblem, string> = {
  tooLarge: '文件超过1MB，无法导入',
  unsupported: '不支持的文件格式',
  newerVersion: '文件版本过新，请先更新应用',
};
export const importFailedText = (failed: number): string => `有${failed}个电台导入失败`;
export const PROGRAM_GONE_REASON = '云端已没有这个电台';

/** What an import added, by kind, in the words of the favorites screen's two tabs; '' for nothing. */
export function importedText(server: number, local: number): string {
  const parts = [
    ...(server > 0 ? [`${server}个云端电台`] : []),
    ...(local > 0 ? [`${local}个本地电台`] : []),
  ];
  return parts.length === 0 ? '' : `已导入${parts.join('、')}`;
}

/** How long the line that tells what an import added stays over the favorites screen. */
export const IMPORT_NOTICE_MS = 4000;
/** Server programs named per request, as the favorites screen asks for them. */
const NAMES_PER_REQUEST = 10;

export type TransferFace = 'closed' | 'menu' | 'preview';

/** A preview row, and once the import has run, what became of it. */
export interface TransferRow extends ImportPreviewRow {
  readonly outcome?: 'added' | 'failed';
}

export interface FavoritesTransferSnapshot {
  readonly face: TransferFace;
  /** Reading, exporting or importing: the controls wait. */
  readonly busy: boolean;
  readonly fileName: string;
  readonly format: FileFormat | undefined;
  readonly rows: readonly TransferRow[];
  /** Positions of the new entries the listener keeps ticked. */
  readonly chosen: ReadonlySet<number>;
  /** Local paths and relative references passed over. */
  readonly skipped: number;
  /** The import has run; the rows show their outcome. */
  readonly done: boolean;
  /** What the last import added, shown for a while once the sheet has closed; '' when none. */
  readonly notice: string;
}

/** The file the listener picked: its size is known before its bytes are read. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

/** The repository calls of export and import; undefined = the database never opened. */
export interface TransferRepositoryPort extends FavoritesPagesPort {
  /** All the rows in one transaction; the number added. */
  addAllFavorites(rows: readonly FavoritesRow[]): Promise<number | undefined>;
}

/** What the favorites page lends the import. */
export interface TransferHost {
  isShown(): boolean;
  /**
   * These programs are about to be announced as added by an import; the page takes them in by
   * refreshing its lists (`importFinished`) rather than fetching each one.
   */
  willAnnounceImported(programIds: readonly string[]): void;
  importFinished(): void;
}

export interface TransferCollaborators {
  readonly bus: BusPort;
  readonly favorites: TransferRepositoryPort;
  readonly fileSaver: FileSaver;
  uuid(): string;
  toast(text: string): void;
  now(): Date;
  /** The favorites endpoint: the program records of these ids, in one request. */
  getFavoritesAudioProgram(appProgramIdList: readonly string[]): Promise<unknown>;
}

const CLOSED: FavoritesTransferSnapshot = {
  face: 'closed',
  busy: false,
  fileName: '',
  format: undefined,
  rows: [],
  chosen: new Set(),
  skipped: 0,
  done: false,
  notice: '',
};

/**
 * Import and export of the favorites screen. Export writes every favorite as the app's own
 * JSON file or as a playlist for other players. Import reads a file, shows what it would add
 * (duplicates and broken entries marked) and adds only the entries the listener keeps ticked,
 * all in one go in file order, announcing each on the bus as the station editor does.
 */
export class FavoritesTransferModel {
  private readonly _store = new SnapshotStore<FavoritesTransferSnapshot>(CLOSED);
  /** Grows with every preview, so names that arrive for an earlier one are dropped. */
  private _preview = 0;
  private _noticeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: TransferHost,
    private readonly deps: TransferCollaborators,
  ) {}

  get snapshot(): FavoritesTransferSnapshot {
    return this._store.snapshot;
  }

  readonly getSnapshot = this._store.getSnapshot;

  readonly subscribe = this._store.subscribe;

  open(): void {
    this._clearNoticeTimer();
    this._store.set({ ...CLOSED, face: 'menu' });
  }

  /** Inserts already issued go on; their outcome is still reported. */
  close(): void {
    this._preview += 1;
    if (this.snapshot.face !== 'closed') this._store.set({ ...CLOSED });
  }

  /** The favorites page goes: the sheet closes and no notice outlives it. */
  dispose(): void {
    this.close();
    this._clearNoticeTimer();
  }

  dismissNotice(): void {
    this._clearNoticeTimer();
    if (this.snapshot.notice !== '') this._store.set({ notice: '' });
  }

  /** From the preview back to the choice of export and import. */
  backToMenu(): void {
    if (this.snapshot.face === 'preview' && !this.snapshot.busy) {
      this._store.set({ ...CLOSED, face: 'menu' });
    }
  }

  // ---- export ---------------------------------------------------------------------------------

  /** Resolves once the file was handed over or the failure shown. */
  async exportAs(format: ExportFormat): Promise<void> {
    if (this.snapshot.face !== 'menu' || this.snapshot.busy) return;
    this._store.set({ busy: true });
    try {
      const rows = await readAllFavorites(this.deps.favorites);
      if (rows === undefined) {
        this.deps.toast(FAVORITES_READ_FAILED_TEXT);
        return;
      }
      const file = exportFavorites(format, rows, this.deps.now());
      if (file === 'noFavorites') this.deps.toast(EXPORT_NOTHING_TEXT);
      else if (file === 'noStations') this.deps.toast(EXPORT_NO_STATIONS_TEXT);
      else await this.deps.fileSaver.save(file).catch(() => this.deps.toast(EXPORT_FAILED_TEXT));
    } finally {
      this._store.set({ busy: false });
    }
  }

  // ---- import ---------------------------------------------------------------------------------

  /**
   * Reads the picked file and shows its preview. A file too large, of another format or without
   * a usable entry is refused with a message, and nothing changes.
   */
  async importFile(file: PickedFile): Promise<void> {
    if (this.snapshot.face !== 'menu' || this.snapshot.busy) return;
    if (file.size > FILE_SIZE_LIMIT) {
      this.deps.toast(IMPORT_PROBLEM_TEXT.tooLarge);
      return;
    }
    this._store.set({ busy: true });
    try {
      let bytes: Uint8Array;
      try {
        bytes = await file.bytes();
      } catch {
        this.deps.toast(FILE_READ_FAILED_TEXT);
        return;
      }
      const read = readFavoritesFile(file.name, bytes);
      if (!read.ok) {
        this.deps.toast(IMPORT_PROBLEM_TEXT[read.problem]);
        return;
      }
      const stored = await readAllFavorites(this.deps.favorites);
      if (stored === undefined) {
        this.deps.toast(FAVORITES_READ_FAILED_TEXT);
        return;
      }
      const rows = planImport(read.parsed, existingFavorites(stored), file.name, () =>
        this.deps.uuid(),
      );
      if (!rows.some((row) => row.status !== 'broken')) {
        this.deps.toast(IMPORT_EMPTY_TEXT);
        return;
      }
      if (this.snapshot.face !== 'menu') return;
      this._store.set({
        face: 'preview',
        fileName: file.name,
        format: read.format,
        rows,
        chosen: new Set(rows.filter((row) => row.status === 'new').map((row) => row.position)),
        skipped: read.parsed.skipped,
        done: false,
      });
      void this._nameServerPrograms();
    } finally {
      this._store.set({ busy: false });
    }
  }

  /** Ticks or unticks a new entry; duplicates and broken entries cannot be ticked. */
  toggle(position: number): void {
    const s = this.snapshot;
    if (s.face !== 'preview' || s.busy || s.done) return;
    if (s.rows[position]?.status !== 'new') return;
    const chosen = new Set(s.chosen);
    if (chosen.has(position)) chosen.delete(position);
    else chosen.add(position);
    this._store.set({ chosen });
  }

  chooseAll(all: boolean): void {
    const s = this.snapshot;
    if (s.face !== 'preview' || s.busy || s.done) return;
    const news = s.rows.filter((row) => row.status === 'new').map((row) => row.position);
    this._store.set({ chosen: new Set(all ? news : []) });
  }

  /**
   * Adds the ticked entries in file order in one write: all of them or, when it fails, none.
   * Favorites that appeared since the preview are not added twice. Every added program is
   * announced on the bus; a failed write is reported and its entries marked.
   */
  async confirmImport(): Promise<void> {
    const s = this.snapshot;
    if (s.face !== 'preview' || s.busy || s.done || s.chosen.size === 0) return;
    this._store.set({ busy: true });
    const stored = await readAllFavorites(this.deps.favorites);
    if (stored === undefined) {
      this._store.set({ busy: false });
      this.deps.toast(FAVORITES_READ_FAILED_TEXT);
      return;
    }
    const now = existingFavorites(stored);
    const outcome = new Map<number, 'added' | 'failed' | 'duplicate'>();
    const inserts: { position: number; record: FavoritesRow }[] = [];
    for (const row of s.rows) {
      if (!s.chosen.has(row.position) || row.record === undefined) continue;
      let record = row.record;
      const programId = textOf(record, 'programId');
      const url = readStreamUrl(record.sourceList);
      const taken =
        record.programSourceType === 'server'
          ? now.serverIds.has(programId)
          : url !== undefined && now.streamKeys.has(streamKeyOf(url));
      if (taken) {
        outcome.set(row.position, 'duplicate');
        continue;
      }
      // A station's kept id may have been given to another station meanwhile.
      if (record.programSourceType === 'local' && now.programIds.has(programId)) {
        record = { ...record, programId: this.deps.uuid() };
      }
      inserts.push({ position: row.position, record });
    }
    const records = inserts.map((insert) => insert.record);
    const written =
      records.length === 0
        ? true
        : await this.deps.favorites.addAllFavorites(records).then(
            (count) => count === records.length,
            () => false,
          );
    const added: string[] = [];
    let addedServers = 0;
    for (const insert of inserts) {
      outcome.set(insert.position, written ? 'added' : 'failed');
      if (!written) continue;
      added.push(textOf(insert.record, 'programId'));
      if (insert.record.programSourceType === 'server') addedServers += 1;
    }
    this._announce(added);
    const notice = importedText(addedServers, added.length - addedServers);
    const failed = written ? 0 : inserts.length;
    if (failed > 0) this.deps.toast(importFailedText(failed));
    if (failed === 0 && this.host.isShown()) {
      this.close();
      if (notice !== '') this._showNotice(notice);
      return;
    }
    if (this.snapshot.face !== 'preview') return;
    this._store.set({
      busy: false,
      done: true,
      rows: this.snapshot.rows.map((row): TransferRow => {
        const result = outcome.get(row.position);
        if (result === undefined) return row;
        if (result === 'duplicate') {
          return { ...row, status: 'duplicate', reason: ALREADY_SAVED_REASON };
        }
        return { ...row, outcome: result };
      }),
    });
  }

  /**
   * The file knows a server program by its id only: the preview asks the server for the names,
   * ten ids a request. A program the server no longer has would be dropped by the favorites
   * screen at once, so it is marked instead of added. Without an answer the ids stay as they are.
   */
  private async _nameServerPrograms(): Promise<void> {
    const preview = ++this._preview;
    const ids = [
      ...new Set(
        this.snapshot.rows
          .filter((row) => row.kind === 'server' && row.status !== 'broken')
          .map((row) => row.detail),
      ),
    ];
    const asks: Promise<void>[] = [];
    for (let start = 0; start < ids.length; start += NAMES_PER_REQUEST) {
      const batch = ids.slice(start, start + NAMES_PER_REQUEST);
      asks.push(this._nameBatch(preview, batch));
    }
    await Promise.all(asks);
  }

  private async _nameBatch(preview: number, ids: readonly string[]): Promise<void> {
    const reply = await this.deps.getFavoritesAudioProgram(ids).catch(() => undefined);
    const records = isSuccessEnvelope(reply) ? readProgramList(reply.data) : undefined;
    const s = this.snapshot;
    if (records === undefined || preview !== this._preview || s.face !== 'preview') return;
    const titles = new Map(
      records.map((record) => [String(record.programId), record.programTitle]),
    );
    const asked = new Set(ids);
    // Rows being added, or added, keep their place; only their names change.
    const settled = s.busy || s.done;
    const chosen = new Set(s.chosen);
    const rows = s.rows.map((row): TransferRow => {
      if (row.kind !== 'server' || !asked.has(row.detail) || row.status === 'broken') return row;
      const title = titles.get(row.detail);
      if (title !== undefined) return { ...row, label: title };
      if (settled || row.status !== 'new') return row;
      chosen.delete(row.position);
      const { record: _dropped, ...rest } = row;
      return { ...rest, status: 'broken', reason: PROGRAM_GONE_REASON };
    });
    this._store.set({ rows, chosen });
  }

  /** The sheet has closed: the line over the screen tells what came in, then goes by itself. */
  private _showNotice(notice: string): void {
    this._clearNoticeTimer();
    this._store.set({ notice });
    this._noticeTimer = setTimeout(() => this.dismissNotice(), IMPORT_NOTICE_MS);
  }

  private _clearNoticeTimer(): void {
    if (this._noticeTimer !== undefined) clearTimeout(this._noticeTimer);
    this._noticeTimer = undefined;
  }

  private _announce(programIds: readonly string[]): void {
    if (programIds.length > 0) this.host.willAnnounceImported(programIds);
    for (const programId of programIds) {
      this.deps.bus.fire(
        new AudioProgramFavorites(AudioProgramFavoritesState.addFavorites, programId),
      );
    }
    if (programIds.length > 0) this.host.importFinished();
  }
}
