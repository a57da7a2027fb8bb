/*
 * Draws the favorites screen as three tab panels side by side on one track, with the station
 * editor, transfer and song history components mounted beside them. What the lists and counts show
 * comes from a snapshot of `FavoritesPageModel`: a tap or swipe calls a model method, the model
 * stores a new snapshot, and the subscription re-renders the view. Tab triggers and swipes both
 * end in `selectTab`, so the model's `tabIndex` alone decides the selected trigger, the panel that
 * accepts input and the resting place of the track. The view itself keeps only the drag offset,
 * the frame element and whether the song dialog is open.
 */
import { type PointerEvent, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import * as Tabs from '@radix-ui/react-tabs';
import { ArrowDownUp, ArrowLeft, ListMusic, Plus, Trash2 } from 'lucide-react';
import emptyImage from '../../assets/images/empty.png';
import type { ProgramRecord } from '../network/api/api_types';
import type { FavoritesRow } from '../sqlite/favorites_row';
import { useShownModel } from '../hooks/use_shown_model';
import { AudioProgramCard } from '../component/audio_program_card';
import { LocalAudioProgramCard } from '../component/local_audio_program_card';
import { AudioPlayStatusBar } from '../component/audio_play_status_bar';
import { PagedList } from '../platform/paged_list/paged_list';
import { useNavigator } from '../platform/navigator/stack_navigator';
import { registerDebugHook } from '../debug/debug_hooks';
import { FavoritesPageModel, LOCAL_TAB, RECENT_TAB, SERVER_TAB } from './favorites_page_model';
import { SongHistoryDialog } from '../component/song_history_dialog';
import type { RecentlyPlayedRow } from '../sqlite/repository/fm_recently_played';
import type { ProgramRecord as RecentProgram } from '../network/api/api_types';
import { LocalStationEditor } from './local_station_editor';
import { FavoritesTransfer } from './favorites_transfer';
import { TabSwipe, type SwipeEvent } from './favorites_tab_swipe';
import './favorites_page.css';

const PRIVACY_LINE = '为了保护用户隐私，所有收藏数据都保存在本地，删除APP后不可找回！';
/**
 * The order matters: a value's position must equal its tab constant (`SERVER_TAB` is 0,
 * `LOCAL_TAB` is 1) and the position of its panel in the track. The length also sets the number of
 * tabs the swipe works with and how far the track moves per tab.
 */
const TAB_VALUES = ['server', 'local', 'recent'] as const;
/**
 * The way back from a tab value to its index. It is keyed by plain string because the tabs report
 * their value as one, and the caller falls back to `SERVER_TAB` for a value not found here.
 */
const TAB_BY_VALUE: Record<string, number> = {
  server: SERVER_TAB,
  local: LOCAL_TAB,
  recent: RECENT_TAB,
};

/**
 * List keys must be unique within a list. For the server and local lists the model ensures this by
 * dropping programs already shown before it appends a page.
 */
const serverKey = (program: ProgramRecord) => program.programId;
const localKey = (row: FavoritesRow) => String(row.programId);
const recentKey = (row: RecentlyPlayedRow) => String(row.programId);

/** A recently played program as its card: a server program's record, or the local station. */
function RecentCard({ row }: { row: RecentlyPlayedRow }) {
  // Only the exact value 'local' takes this branch; a row with any other source type is drawn as a
  // server program.
  if (row.programSourceType === 'local') {
    return <LocalAudioProgramCard program={row} editable={false} />;
  }
  // The server card takes a program record, so one is built from the row. The `?? ''` comes before
  // `String` because `String(null)` would put the word "null" on the card.
  const program: RecentProgram = {
    programId: String(row.programId),
    programTitle: String(row.programTitle ?? ''),
    programIntroduce: String(row.programIntroduce ?? ''),
    programPoster: String(row.programPoster ?? ''),
  };
  return <AudioProgramCard program={program} />;
}

/**
 * Each line serves as its own React key, so the lines of one box must differ. A line holding a
 * count gets a new key when the count changes, which replaces that paragraph and leaves the
 * others.
 */
function InfoBox({ lines }: { lines: readonly string[] }) {
  return (
    <div className="favorites-info">
      {lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
    </div>
  );
}

function EmptyState() {
  return (
    <div className="favorites-empty">
      <img src={emptyImage} alt="" width={160} height={160} />
      <p>空空如也</p>
    </div>
  );
}

/** Horizontal swipes over the tab views, recognised by `TabSwipe`; vertical drags stay with the lists. */
function useTabSwipe(tabIndex: number, onSwipe: (index: number) => void) {
  // The recogniser carries a gesture from one event to the next, so one instance has to outlive
  // the renders. The initialiser function keeps further renders from building more of them.
  const [swipe] = useState(() => new TabSwipe(TAB_VALUES.length));
  // A copy of the recogniser's offset in React state, as a change inside the recogniser would not
  // re-render the track by itself.
  const [offset, setOffset] = useState(0);
  // Passes one pointer event to the recogniser, carries out the effects it returns in order, then
  // publishes the new offset. Only the move handler supplies a target and pointer id, so a capture
  // effect answering another event does nothing.
  const forward = (event: SwipeEvent, target?: HTMLDivElement, pointerId?: number) => {
    for (const effect of swipe.handle(event)) {
      if (effect === 'capturePointer') {
        // With capture, the later events of this pointer reach the views element even after the
        // finger leaves it, so the closing up event is not lost.
        if (target !== undefined && pointerId !== undefined) target.setPointerCapture(pointerId);
      } else {
        onSwipe(effect.select);
      }
    }
    setOffset(swipe.offset);
  };
  const handlers = {
    onPointerDown(event: PointerEvent<HTMLDivElement>) {
      // Touch and pen presses always count as the main button; a mouse press does so only for
      // button 0. The width is measured at each press, so a layout change is picked up by the next
      // gesture.
      forward({
        type: 'down',
        x: event.clientX,
        y: event.clientY,
        pointerId: event.pointerId,
        mainButton: event.pointerType !== 'mouse' || event.button === 0,
        width: event.currentTarget.clientWidth,
      });
    },
    onPointerMove(event: PointerEvent<HTMLDivElement>) {
      const { clientX: x, clientY: y, pointerId } = event;
      // `currentTarget` is the element holding these handlers, not the card under the finger, so
      // that element is the one to capture the pointer.
      forward({ type: 'move', x, y, pointerId, tab: tabIndex }, event.currentTarget, pointerId);
    },
    onPointerUp(event: PointerEvent<HTMLDivElement>) {
      forward({ type: 'up', x: event.clientX, tab: tabIndex });
    },
    onPointerCancel() {
      // The browser cancels a pointer when it takes the touch over, for instance to scroll a list.
      // No up event follows, so the gesture has to be ended here.
      forward({ type: 'cancel' });
    },
  };
  return { offset, handlers };
}

function FavoritesView({ model }: { model: FavoritesPageModel }) {
  const navigator = useNavigator();
  // Both functions are fields created once per model, so their identity is stable; a new
  // `subscribe` on each render would make React subscribe again each time.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // One function per list for its cards, so a growing list re-renders none of them.
  const serverPlaylist = useCallback(() => model.getSnapshot().serverProgramList, [model]);
  // The list is read when the function is called, so a card rendered early still hands over pages
  // that were loaded later.
  const localPlaylist = useCallback(() => model.getSnapshot().localStationList, [model]);
  // State rather than a ref: storing the element triggers a second render, in which the dialogs
  // receive the real container instead of null.
  const [frame, setFrame] = useState<HTMLElement | null>(null);
  const swipe = useTabSwipe(s.tabIndex, (index) => model.selectTab(index));
  // An empty list alone is not enough, since it is also empty before the first page arrives. A
  // favorite put on top later makes the length 1, and the list returns although `serverNoMoreData`
  // is still true.
  const serverEmpty = s.serverProgramList.length === 0 && s.serverNoMoreData;
  const localEmpty = s.localStationList.length === 0 && s.localNoMoreData;
  const recentEmpty = s.recentList.length === 0 && s.recentNoMoreData;
  const [songsOpen, setSongsOpen] = useState(false);

  // The track's shift is a share of its own width plus the drag: on tab 1 of 3 with a 40px drag it
  // is about -33.33% + 40px, which fits a panel only while the track is as wide as all three. The
  // settle class is present only at offset 0. `forceMount` keeps every panel in the DOM so
  // neighbours can slide into view, and `inert` keeps the unselected ones from taking focus or
  // clicks. With manual activation, arrow keys move focus between triggers without selecting a
  // tab.
  return (
    <main className="favorites-page" ref={setFrame}>
      <div className="status-bar-spacer" />
      <header className="favorites-header">
        <button
          type="button"
          className="round-button favorites-header-button"
          aria-label="返回"
          onClick={() => navigator.pop()}
        >
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <h1 className="favorites-title">我的收藏</h1>
        <button
          type="button"
          className="round-button favorites-header-button"
          aria-label="导入导出"
          onClick={() => model.transfer.open()}
        >
          <ArrowDownUp size={22} aria-hidden="true" />
        </button>
        <span className="favorites-header-slot">
          {s.tabIndex === LOCAL_TAB && (
            <button
              type="button"
              className="favorites-add"
              aria-label="添加本地电台"
              onClick={() => model.editor.openCreate()}
            >
              <Plus size={22} strokeWidth={2.6} aria-hidden="true" />
            </button>
          )}
        </span>
      </header>
      <Tabs.Root
        className="favorites-tabs"
        value={TAB_VALUES[s.tabIndex]}
        onValueChange={(value) => model.selectTab(TAB_BY_VALUE[value] ?? SERVER_TAB)}
        activationMode="manual"
      >
        <Tabs.List className="favorites-tab-list" aria-label="收藏分类">
          <Tabs.Trigger className="favorites-tab" value="server">
            云端电台
          </Tabs.Trigger>
          <Tabs.Trigger className="favorites-tab" value="local">
            本地电台
          </Tabs.Trigger>
          <Tabs.Trigger className="favorites-tab" value="recent">
            最近播放
          </Tabs.Trigger>
        </Tabs.List>
        <div className="favorites-views" {...swipe.handlers}>
          <div
            className={
              swipe.offset === 0 ? 'favorites-track favorites-track-settle' : 'favorites-track'
            }
            style={{
              transform: `translateX(calc(${(-100 / TAB_VALUES.length) * s.tabIndex}% + ${swipe.offset}px))`,
            }}
          >
            <Tabs.Content
              value="server"
              forceMount
              className="favorites-panel"
              inert={s.tabIndex !== SERVER_TAB}
            >
              <InfoBox
                lines={[
                  `共收藏了${s.serverCount}个云端电台`,
                  '点击下列电台中的收藏按钮，可取消收藏哦！',
                  PRIVACY_LINE,
                ]}
              />
              {serverEmpty ? (
                <EmptyState />
              ) : (
                <PagedList
                  controller={model.serverList}
                  items={s.serverProgramList}
                  itemKey={serverKey}
                  renderItem={(program) => (
                    <AudioProgramCard program={program} playlist={serverPlaylist} />
                  )}
                  ariaLabel="云端电台"
                  className="favorites-list-server"
                />
              )}
            </Tabs.Content>
            <Tabs.Content
              value="local"
              forceMount
              className="favorites-panel"
              inert={s.tabIndex !== LOCAL_TAB}
            >
              <InfoBox
                lines={[
                  `共收藏了${s.localCount}个本地电台`,
                  '点击电台卡片编辑图标，可修改收藏的本地电台！',
                  '点击右上角的添加按钮，可以添加你喜欢的本地电台资源！',
                  PRIVACY_LINE,
                ]}
              />
              {localEmpty ? (
                <EmptyState />
              ) : (
                <PagedList
                  controller={model.localList}
                  items={s.localStationList}
                  itemKey={localKey}
                  renderItem={(row) => (
                    <LocalAudioProgramCard program={row} playlist={localPlaylist} />
                  )}
                  ariaLabel="本地电台"
                  className="favorites-list-local"
                />
              )}
            </Tabs.Content>
            <Tabs.Content
              value="recent"
              forceMount
              className="favorites-panel"
              inert={s.tabIndex !== RECENT_TAB}
            >
              <div className="favorites-info">
                <p>{`最近播放了${s.recentCount}个电台`}</p>
                <p>只保留最近播放的25个电台，点击卡片可再次播放。</p>
                <div className="favorites-info-actions">
                  <button
                    type="button"
                    className="favorites-info-button"
                    onClick={() => setSongsOpen(true)}
                  >
                    <ListMusic size={16} aria-hidden="true" />
                    听过的歌
                  </button>
                  <button
                    type="button"
                    className="favorites-info-button"
                    disabled={s.recentList.length === 0}
                    onClick={() => void model.clearRecentlyPlayed()}
                  >
                    <Trash2 size={16} aria-hidden="true" />
                    清空最近播放
                  </button>
                </div>
              </div>
              {recentEmpty ? (
                <EmptyState />
              ) : (
                <PagedList
                  controller={model.recentList}
                  items={s.recentList}
                  itemKey={recentKey}
                  renderItem={(row) => <RecentCard row={row} />}
                  ariaLabel="最近播放"
                  className="favorites-list-recent"
                />
              )}
            </Tabs.Content>
          </div>
        </div>
      </Tabs.Root>
      <AudioPlayStatusBar />
      <LocalStationEditor editor={model.editor} container={frame} />
      <FavoritesTransfer transfer={model.transfer} container={frame} />
      <SongHistoryDialog
        open={songsOpen}
        onOpenChange={setSongsOpen}
        container={frame}
        onSearch={(keyword) => {
          // `songsOpen` is state of this page and navigation does not reset it, so it is cleared
          // before the push; otherwise the dialog could still be open on return if the page stays
          // mounted.
          setSongsOpen(false);
          navigator.push('/search', { keyword });
        }}
      />
    </main>
  );
}

/** `FavoritesPage`: the screen of route "/favorites". */
export function FavoritesPage() {
  // Constructing the model loads nothing. Until its `start()` has run, `selectTab` returns without
  // effect, and after `dispose()` it does so again.
  const model = useShownModel(() => new FavoritesPageModel());
  useEffect(() => {
    // The hook gets a function, so the cursors are read at the moment of asking. They are not part
    // of the snapshot, and a cursor change alone does not re-render the page.
    registerDebugHook('favoritesPage', () => ({
      serverLastId: model.serverLastId,
      localLastId: model.localLastId,
      recentLastId: model.recentLastId,
    }));
  }, [model]);
  return <FavoritesView model={model} />;
}
