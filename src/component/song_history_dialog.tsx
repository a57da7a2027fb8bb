/*
 * Draws the history of heard songs as a dialog whose rows each offer copy and search. The content
 * is mounted only while the dialog is open; it gets its model from a hook and renders that model's
 * snapshots. Copy goes back to the model, whose notice then appears above the list, while search
 * goes up through the props to the owner. Paging runs between the list component and the model's
 * controller, so nothing here asks for rows.
 */
import { useSyncExternalStore } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { CircleX, Copy, Search } from 'lucide-react';
import { useShownModel } from '../hooks/use_shown_model';
import { PagedList } from '../platform/paged_list/paged_list';
import type { SongHistoryRow } from '../sqlite/repository/fm_song_history';
import { heardAtText } from '../view_model/heard_at_text';
import { textOf } from '../view_model/record_text';
import { songLine } from './now_playing_sheet_model';
import { SongHistoryModel } from './song_history_model';
import './now_playing_sheet.css';
import './song_history_dialog.css';

const SONG_ROW_HEIGHT = 64;
/**
 * The model filters overlapping pages by this same id, and a row keeps its key when newer songs
 * are put above it.
 */
const songKey = (row: SongHistoryRow) => String(row.id);

/** One song of the history: its line, the station and when, and the two things to do with it. */
export function SongRow({
  row,
  now,
  onCopy,
  onSearch,
}: {
  row: SongHistoryRow;
  /**
   * The sheet passes the time of the last read, not a running clock, so the heard-at texts are
   * measured from that moment.
   */
  now: number;
  onCopy: (row: SongHistoryRow) => void;
  /**
   * Gets the song title alone, while copying gets the whole row and both button labels use the
   * full line.
   */
  onSearch: (keyword: string) => void;
}) {
  const line = songLine(row);
  return (
    <div className="song-row" data-testid="song-row">
      <div className="song-row-text">
        <span className="song-row-title">{line}</span>
        <span className="song-row-meta">
          {textOf(row, 'programTitle')} · {heardAtText(Number(row.heardAt), now)}
        </span>
      </div>
      <button
        type="button"
        className="round-button song-row-button"
        aria-label={`复制 ${line}`}
        onClick={() => onCopy(row)}
      >
        <Copy size={18} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="round-button song-row-button"
        aria-label={`搜索 ${line}`}
        onClick={() => onSearch(textOf(row, 'songTitle'))}
      >
        <Search size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

function SongHistoryContent({ onSearch }: { onSearch: (keyword: string) => void }) {
  const model = useShownModel(() => new SongHistoryModel());
  // No songs counts as an empty history only once noMoreData is set; until then the paged list is
  // rendered without rows, so the empty text does not show before the first page.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return (
    <Dialog.Content
      className="song-history"
      aria-describedby={undefined}
      data-testid="song-history"
    >
      <div className="song-history-header">
        <Dialog.Title className="song-history-title">听过的歌</Dialog.Title>
        <Dialog.Close className="round-button" aria-label="关闭">
          <CircleX size={26} aria-hidden="true" />
        </Dialog.Close>
      </div>
      <p className="song-history-hint">保留最近听到的500首歌曲</p>
      {s.notice !== '' && (
        <p className="sheet-notice" role="status">
          {s.notice}
        </p>
      )}
      <div className="song-history-list">
        {s.songs.length === 0 && s.noMoreData ? (
          <p className="song-history-empty">还没有听到歌曲</p>
        ) : (
          <PagedList
            controller={model.list}
            items={s.songs}
            itemKey={songKey}
            rowHeight={SONG_ROW_HEIGHT}
            rowGap={4}
            lastRowMargin={12}
            renderItem={(row) => (
              <SongRow
                row={row}
                now={s.readAt}
                onCopy={(song) => void model.copy(song)}
                onSearch={onSearch}
              />
            )}
            ariaLabel="听过的歌"
          />
        )}
      </div>
    </Dialog.Content>
  );
}

/** Every song the app saw, as a sheet; a search for one closes the sheet first. */
export function SongHistoryDialog({
  open,
  onOpenChange,
  onSearch,
  container,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Handed down to the rows unchanged. Nothing here calls onOpenChange for a search, so closing
   * the sheet is up to the owner's handler.
   */
  onSearch: (keyword: string) => void;
  container?: HTMLElement | null;
}) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal container={container}>
        <Dialog.Overlay className="song-history-overlay" />
        {open && <SongHistoryContent onSearch={onSearch} />}
      </Dialog.Portal>
    </Dialog.Root>
  );
}
