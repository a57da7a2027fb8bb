/*
 * Draws the import and export sheet from the transfer model's snapshot and keeps no state of its
 * own. FavoritesTransfer subscribes to the model and lets the snapshot's face choose between the
 * menu, the preview and a closed dialog. Presses go back to the model as calls, and the next
 * snapshot brings their result. A picked file goes to importFile, which turns the face to the
 * preview once it has rows to show; confirmImport then either closes the sheet or leaves it open
 * with each row's outcome.
 */
import { useRef, useSyncExternalStore } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { ChevronLeft, CircleX, FileUp } from 'lucide-react';
import type { ExportFormat } from '../favorites_file/export_favorites';
import type {
  FavoritesTransferModel,
  FavoritesTransferSnapshot,
  TransferRow,
} from './favorites_transfer_model';
import './local_station_editor.css';
import './favorites_transfer.css';

/**
 * The order here is the order of the buttons. Each format serves as the React key as well as the
 * argument of exportAs, so it may appear only once.
 */
const EXPORTS: readonly { format: ExportFormat; label: string }[] = [
  { format: 'json', label: 'JSON 备份' },
  { format: 'm3u', label: 'M3U' },
  { format: 'pls', label: 'PLS' },
  { format: 'xspf', label: 'XSPF' },
];

/**
 * Only a filter for the file picker, which a listener can get round. readFavoritesFile decides
 * what is readable, and its refusal reaches the listener as a toast.
 */
const ACCEPT = '.json,.m3u,.m3u8,.pls,.xspf,.opml,.xml';

/**
 * The outcome is tested before the status because an imported or failed row keeps the status
 * 'new'. A row that confirmImport finds already saved gets no outcome but the status 'duplicate',
 * so it falls through to the third test. A new row before the import has no badge.
 */
function badgeOf(row: TransferRow): { text: string; tone: 'ok' | 'dim' | 'bad' } | undefined {
  if (row.outcome === 'added') return { text: '已导入', tone: 'ok' };
  if (row.outcome === 'failed') return { text: '导入失败', tone: 'bad' };
  if (row.status === 'duplicate') return { text: `重复：${row.reason ?? ''}`, tone: 'dim' };
  if (row.status === 'broken') return { text: `无法导入：${row.reason ?? ''}`, tone: 'bad' };
  return undefined;
}

/**
 * The tick needs both the status and the choice: confirmImport leaves the chosen set alone when it
 * turns a row into a duplicate, so the choice by itself would keep that row ticked.
 */
function PreviewRow({
  row,
  chosen,
  locked,
  onToggle,
}: {
  row: TransferRow;
  chosen: boolean;
  locked: boolean;
  onToggle: () => void;
}) {
  const badge = badgeOf(row);
  // Positions count from 0, so an unnamed entry at position 2 reads 第3项.
  const label = row.label === '' ? `第${row.position + 1}项` : row.label;
  return (
    <li className={`transfer-row transfer-row-${row.status}`} data-testid="import-row">
      <label className="transfer-row-label">
        <input
          type="checkbox"
          checked={row.status === 'new' && chosen}
          disabled={row.status !== 'new' || locked}
          onChange={onToggle}
        />
        <span className="transfer-row-text">
          <span className="transfer-row-title">{label}</span>
          {row.detail !== '' && (
            <span className="transfer-row-detail">
              {row.kind === 'server' ? `编号 ${row.detail}` : row.detail}
            </span>
          )}
          {row.note !== undefined && row.outcome === undefined && (
            <span className="transfer-row-note">{row.note}</span>
          )}
        </span>
      </label>
      {badge !== undefined && (
        <span className={`transfer-badge transfer-badge-${badge.tone}`}>{badge.text}</span>
      )}
    </li>
  );
}

function Menu({ transfer, s }: { transfer: FavoritesTransferModel; s: FavoritesTransferSnapshot }) {
  // The visible button opens the file picker by clicking the input through this ref; the input
  // itself is out of the tab order.
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="sheet-form">
      <div className="sheet-header">
        <Dialog.Title className="sheet-title">导入与导出</Dialog.Title>
        <Dialog.Close className="round-button sheet-close" aria-label="关闭">
          <CircleX size={26} aria-hidden="true" />
        </Dialog.Close>
      </div>
      <section className="transfer-section" aria-labelledby="transfer-export">
        <h3 className="sheet-label" id="transfer-export">
          导出收藏
        </h3>
        <div className="transfer-exports">
          {EXPORTS.map(({ format, label }) => (
            <button
              key={format}
              type="button"
              className="transfer-export"
              disabled={s.busy}
              onClick={() => void transfer.exportAs(format)}
            >
              {label}
            </button>
          ))}
        </div>
        <p className="transfer-hint">JSON 备份含全部收藏，可导回本应用。</p>
        <p className="transfer-hint">M3U、PLS、XSPF 供其他播放器使用，只含本地电台。</p>
      </section>
      <section className="transfer-section" aria-labelledby="transfer-import">
        <h3 className="sheet-label" id="transfer-import">
          导入电台
        </h3>
        <button
          type="button"
          className="sheet-confirm transfer-pick"
          disabled={s.busy}
          onClick={() => input.current?.click()}
        >
          <FileUp size={20} aria-hidden="true" />
          选择文件
        </button>
        <input
          ref={input}
          type="file"
          accept={ACCEPT}
          className="transfer-file"
          aria-label="导入文件"
          tabIndex={-1}
          onChange={(event) => {
            // Taken before the value is cleared, since clearing also empties the input's file
            // list. The File object stays readable afterwards.
            const file = event.target.files?.[0];
            // Cleared so that picking the same file again is a change too.
            event.target.value = '';
            if (file === undefined) return;
            void transfer.importFile({
              name: file.name,
              size: file.size,
              // Deferred so that importFile can refuse by size before anything is loaded into
              // memory. A failed read rejects inside importFile, which shows a toast and leaves
              // the menu open.
              bytes: async () => new Uint8Array(await file.arrayBuffer()),
            });
          }}
        />
        <p className="transfer-hint">支持 JSON、M3U、PLS、XSPF、OPML 文件，不超过1MB。</p>
      </section>
    </div>
  );
}

/**
 * The finished state, with 完成 in place of the import button, appears when the write failed or the
 * favorites page was not shown; otherwise confirmImport closes the sheet itself. Going back is
 * disabled here once done, as backToMenu checks only the face and busy.
 */
function Preview({
  transfer,
  s,
}: {
  transfer: FavoritesTransferModel;
  s: FavoritesTransferSnapshot;
}) {
  // Counted anew on each render, because rows change status while the preview is open. With 3 new,
  // 1 duplicate and 1 broken, a server program found to be gone makes it 2, 1 and 2.
  const count = (status: TransferRow['status']) => s.rows.filter((r) => r.status === status).length;
  const news = count('new');
  // Comparing sizes is enough while choosing, since the model keeps only positions of new rows in
  // the set. With 2 of 3 ticked the button ticks all; with 3 of 3 it clears them. The test for
  // zero keeps 0 === 0 from counting as all chosen.
  const allChosen = news > 0 && s.chosen.size === news;
  return (
    <div className="sheet-form transfer-preview">
      <div className="sheet-header">
        <button
          type="button"
          className="round-button sheet-close transfer-back"
          aria-label="返回"
          disabled={s.busy || s.done}
          onClick={() => transfer.backToMenu()}
        >
          <ChevronLeft size={26} aria-hidden="true" />
        </button>
        <Dialog.Title className="sheet-title transfer-preview-title">导入预览</Dialog.Title>
        <Dialog.Close className="round-button sheet-close" aria-label="关闭">
          <CircleX size={26} aria-hidden="true" />
        </Dialog.Close>
      </div>
      <p className="transfer-summary" data-testid="import-summary">
        {`${s.fileName}：可添加${news}个，重复${count('duplicate')}个，无法导入${count('broken')}个`}
      </p>
      {s.skipped > 0 && (
        <p className="transfer-hint">{`已跳过${s.skipped}个本地文件路径，它们无法在其他设备上播放。`}</p>
      )}
      {news > 0 && !s.done && (
        <button
          type="button"
          className="transfer-choose-all"
          onClick={() => transfer.chooseAll(!allChosen)}
        >
          {allChosen ? '全不选' : '全选'}
        </button>
      )}
      <ul className="transfer-rows" aria-label="导入的电台">
        {s.rows.map((row) => (
          <PreviewRow
            key={row.position}
            row={row}
            chosen={s.chosen.has(row.position)}
            locked={s.busy || s.done}
            onToggle={() => transfer.toggle(row.position)}
          />
        ))}
      </ul>
      {s.done ? (
        <button type="button" className="sheet-confirm" onClick={() => transfer.close()}>
          完成
        </button>
      ) : (
        <button
          type="button"
          className="sheet-confirm"
          disabled={s.busy || s.chosen.size === 0}
          onClick={() => void transfer.confirmImport()}
        >
          {`导入所选（${s.chosen.size}）`}
        </button>
      )}
    </div>
  );
}

/** The import and export sheet of the favorites screen, over the page like the station editor. */
export function FavoritesTransfer({
  transfer,
  container,
}: {
  transfer: FavoritesTransferModel;
  container: HTMLElement | null;
}) {
  // Both functions are passed bare, so they must work without the model as their receiver. They
  // are fields set once per model, which spares a new subscription on every render.
  const s = useSyncExternalStore(transfer.subscribe, transfer.getSnapshot);
  // confirmImport closes the sheet before it sets the notice, so the line is filled only over the
  // page, and opening the sheet again resets it.
  const notice = s.face === 'closed' ? s.notice : '';
  // The dialog is fully controlled: a request to close only calls the model, and the sheet goes
  // when the face becomes 'closed'. The explicit undefined for aria-describedby tells Radix that
  // the sheet has no description on purpose.
  return (
    <>
      {/* Always there, so that screen readers hear the line when it is filled in. */}
      <p
        className="transfer-notice"
        role="status"
        data-testid="import-notice"
        hidden={notice === ''}
      >
        {notice}
      </p>
      <Dialog.Root open={s.face !== 'closed'} onOpenChange={(next) => !next && transfer.close()}>
        <Dialog.Portal container={container}>
          <Dialog.Overlay className="sheet-overlay" />
          <Dialog.Content
            className="sheet"
            aria-describedby={undefined}
            data-testid="favorites-transfer"
            aria-busy={s.busy}
          >
            {s.face === 'preview' ? (
              <Preview transfer={transfer} s={s} />
            ) : (
              <Menu transfer={transfer} s={s} />
            )}
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </>
  );
}
