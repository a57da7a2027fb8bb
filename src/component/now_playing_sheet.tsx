/*
 * Draws the now-playing sheet as a dialog over the current screen and turns pointer events on it
 * into a swipe that closes it. A shared open flag decides whether the content is mounted, so its
 * local state, the swipe included, begins afresh at each opening. The content reads three external
 * stores: the bar's state for the program, song and play state, the sheet model's snapshot for
 * recent songs and the notice, and the sleep timer. Taps go to the model or the timer, and the
 * view changes when those stores report it. The cross, Escape and a swipe end in the same close
 * call.
 */
import { useState, useSyncExternalStore, type PointerEvent } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { CircleX, ListMusic, Moon, Share2 } from 'lucide-react';
import { AudioServiceState } from '../event_bus/event_bus_message_type';
import { useShownModel } from '../hooks/use_shown_model';
import { SLEEP_CHOICES_MINUTES } from '../media_player/sleep_timer';
import { useHistoryOverlay } from '../platform/navigator/history_overlay';
import { useNavigator } from '../platform/navigator/stack_navigator';
import { sleepTimerLine } from '../view_model/sleep_timer_text';
import { barDisplay } from './audio_play_status_bar_model';
import { nowPlayingSheet } from '../state/now_playing_sheet_open';
import { NowPlayingSheetModel } from './now_playing_sheet_model';
import { Poster } from './poster';
import { SheetDrag, type SheetDragEffect } from './sheet_drag_gesture';
import { SongHistoryDialog, SongRow } from './song_history_dialog';
import { FavoriteHeartButton, PlayControlButton } from './player_controls';
import './now_playing_sheet.css';

/** Swipes down on the sheet, recognised by `SheetDrag`; the view only follows its offset. */
function useSheetDrag(onDismiss: () => void) {
  // One recogniser is kept for as long as the content is mounted. A swipe spans many events and
  // renders, so making a new one during a render would lose the swipe halfway.
  const [drag] = useState(() => new SheetDrag());
  // A copy of the recogniser's offset: React does not notice a change inside that object, so the
  // copy is what causes the redraw.
  const [offset, setOffset] = useState(0);
  // Carries out what the recogniser asks for, in order, then takes over its offset. Only the move
  // handler passes a target and pointer id, so a capture asked for by any other event is skipped.
  const apply = (effects: SheetDragEffect[], target?: HTMLElement, pointerId?: number): void => {
    for (const effect of effects) {
      if (effect === 'capturePointer') {
        // With the pointer captured, later moves and the release still reach the sheet when the
        // finger or mouse has left it.
        if (target !== undefined && pointerId !== undefined) target.setPointerCapture(pointerId);
      } else {
        // Every effect other than a capture lands here, so a new kind of effect needs a branch of
        // its own or it would close the sheet.
        onDismiss();
      }
    }
    // Runs even when there were no effects, since the offset can change without one.
    setOffset(drag.offset);
  };
  const handlers = {
    onPointerDown(event: PointerEvent<HTMLDivElement>) {
      // The sheet itself, not the button or text that was pressed, because its scroll position and
      // height are what count. A scrollTop below 0, as in elastic overscroll, still counts as the
      // top. Touch and pen pass as the main button; a mouse does so only with button 0, so a right
      // click (button 2) gives false.
      const sheet = event.currentTarget;
      apply(
        drag.handle({
          type: 'down',
          x: event.clientX,
          y: event.clientY,
          time: event.timeStamp,
          pointerId: event.pointerId,
          atTop: sheet.scrollTop <= 0,
          mainButton: event.pointerType !== 'mouse' || event.button === 0,
          height: sheet.clientHeight,
        }),
      );
    },
    onPointerMove(event: PointerEvent<HTMLDivElement>) {
      const { clientX: x, clientY: y, pointerId, timeStamp: time } = event;
      apply(drag.handle({ type: 'move', x, y, time, pointerId }), event.currentTarget, pointerId);
    },
    onPointerUp(event: PointerEvent<HTMLDivElement>) {
      const { clientY: y, pointerId, timeStamp: time } = event;
      apply(drag.handle({ type: 'up', y, time, pointerId }));
    },
    // The browser sends this instead of a release when it takes the pointer over, for instance to
    // scroll. Without it the recogniser would never hear that the swipe had ended.
    onPointerCancel() {
      apply(drag.handle({ type: 'cancel' }));
    },
  };
  return { offset, handlers };
}

/**
 * The buttons follow the timer's mode. With 'off' there are just the choices, 'deadline' adds both
 * extend and cancel, and 'songEnd' adds cancel alone.
 */
function SleepTimerSection({ model }: { model: NowPlayingSheetModel }) {
  const timer = model.sleepTimer;
  // Both functions are passed without their object, so they must work without `this`. The snapshot
  // must also stay the same object until something changes, or React would keep rendering.
  const t = useSyncExternalStore(timer.subscribe, timer.getSnapshot);
  const bar = useSyncExternalStore(model.barState.subscribe, model.barState.getSnapshot);
  // An empty name means no song is known, and the song-end choice is then disabled. Following the
  // bar's state here enables it as soon as a name arrives.
  const songKnown = barDisplay(bar).song !== '';
  return (
    <section className="now-playing-section" aria-labelledby="now-playing-sleep">
      <h3 className="now-playing-section-title" id="now-playing-sleep">
        <Moon size={16} aria-hidden="true" /> 定时关闭
      </h3>
      <p className="now-playing-sleep-line" data-testid="sleep-timer-line">
        {sleepTimerLine(t)}
      </p>
      <div className="now-playing-chips">
        {SLEEP_CHOICES_MINUTES.map((minutes) => (
          <button
            type="button"
            key={minutes}
            className="now-playing-chip"
            onClick={() => model.setSleepMinutes(minutes)}
          >
            {minutes}分钟
          </button>
        ))}
        <button
          type="button"
          className="now-playing-chip"
          disabled={!songKnown}
          aria-pressed={t.mode === 'songEnd'}
          onClick={() => model.sleepUntilSongEnds()}
        >
          本首结束
        </button>
      </div>
      {t.mode !== 'off' && (
        <div className="now-playing-chips">
          {t.mode === 'deadline' && (
            <button type="button" className="now-playing-chip" onClick={() => timer.extend()}>
              延长15分钟
            </button>
          )}
          <button
            type="button"
            className="now-playing-chip now-playing-chip-quiet"
            onClick={() => timer.cancel()}
          >
            取消定时
          </button>
        </div>
      )}
    </section>
  );
}

function SheetContent({
  onSearch,
  onDismiss,
  container,
}: {
  onSearch: (keyword: string) => void;
  onDismiss: () => void;
  container: HTMLElement | null;
}) {
  // A factory is passed because a disposed model refuses to start again, so each showing needs a
  // new one.
  const model = useShownModel(() => new NowPlayingSheetModel());
  const bar = useSyncExternalStore(model.barState.subscribe, model.barState.getSnapshot);
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const [allSongs, setAllSongs] = useState(false);
  // At offset 0 the sheet has the settle class and no inline transform; at 40 it loses the class
  // and gets translateY(40px).
  const drag = useSheetDrag(onDismiss);
  const shown = barDisplay(bar);
  const source = shown.source;
  // Both flags compare the same state, so they are never true together; when neither is, the
  // control offers play.
  const playing = shown.playerState === AudioServiceState.playing;
  const loading = shown.playerState === AudioServiceState.loading;
  return (
    <>
      <Dialog.Content
        className={drag.offset === 0 ? 'now-playing now-playing-settle' : 'now-playing'}
        aria-describedby={undefined}
        data-testid="now-playing-sheet"
        style={drag.offset === 0 ? undefined : { transform: `translateY(${drag.offset}px)` }}
        {...drag.handlers}
      >
        <div className="now-playing-handle" aria-hidden="true" />
        <Dialog.Close className="round-button now-playing-close" aria-label="关闭">
          <CircleX size={26} aria-hidden="true" />
        </Dialog.Close>
        <div className="now-playing-poster">
          <Poster src={source.programPoster} size={200} fallback="placeholder" radius={20} />
        </div>
        <Dialog.Title className="now-playing-title">{source.programTitle}</Dialog.Title>
        <p className="now-playing-intro">{source.programIntroduce}</p>
        <p className="now-playing-song" aria-live="polite" data-testid="now-playing-song">
          {shown.song === '' ? shown.status : `正在播放：${shown.song}`}
        </p>
        <div className="now-playing-controls">
          <FavoriteHeartButton
            className="now-playing-round"
            size={28}
            isFavorite={bar.isFavorite}
            programTitle={source.programTitle}
            onToggle={() => void model.toggleFavorite()}
          />
          <PlayControlButton
            className="now-playing-play"
            iconSize={32}
            spinnerSize={30}
            playing={playing}
            loading={loading}
            onTap={() => model.tapPlayControl()}
          />
          <button
            type="button"
            className="now-playing-round"
            aria-label="分享"
            onClick={() => void model.share()}
          >
            <Share2 size={26} aria-hidden="true" />
          </button>
        </div>
        {s.notice !== '' && (
          <p className="now-playing-notice" role="status">
            {s.notice}
          </p>
        )}
        <SleepTimerSection model={model} />
        <section className="now-playing-section" aria-labelledby="now-playing-songs">
          <div className="now-playing-section-row">
            <h3 className="now-playing-section-title" id="now-playing-songs">
              <ListMusic size={16} aria-hidden="true" /> 本台最近的歌
            </h3>
            <button type="button" className="now-playing-link" onClick={() => setAllSongs(true)}>
              全部歌曲
            </button>
          </div>
          {s.stationSongs.length === 0 ? (
            <p className="now-playing-empty">还没有听到歌曲</p>
          ) : (
            <div className="now-playing-songs" aria-label="本台最近的歌">
              {s.stationSongs.map((row) => (
                <SongRow
                  key={String(row.id)}
                  row={row}
                  now={s.readAt}
                  onCopy={(song) => void model.copySong(song)}
                  onSearch={onSearch}
                />
              ))}
            </div>
          )}
        </section>
      </Dialog.Content>
      {/* Beside the sheet, not in it, so its drags and scrolls are not the sheet's. */}
      <SongHistoryDialog
        open={allSongs}
        onOpenChange={setAllSongs}
        onSearch={onSearch}
        container={container}
      />
    </>
  );
}

/**
 * The now-playing sheet over whatever screen is shown: opened from a bar's title area, closed by
 * its cross, Escape, Back or a swipe down. One for the whole app.
 */
export function NowPlayingSheet({ container }: { container: HTMLElement | null }) {
  const { open } = useSyncExternalStore(nowPlayingSheet.subscribe, nowPlayingSheet.getSnapshot);
  const navigator = useNavigator();
  const closeThen = useHistoryOverlay('now-playing', open, nowPlayingSheet.close);
  // The push is handed to `closeThen` and not run here, so leaving for the search is tied to
  // closing the sheet.
  const search = (keyword: string): void => closeThen(() => navigator.push('/search', { keyword }));
  // Only a change to closed is acted on, since opening happens through the shared store.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && nowPlayingSheet.close()}>
      <Dialog.Portal container={container}>
        <Dialog.Overlay className="now-playing-overlay" />
        {open && (
          <SheetContent onSearch={search} onDismiss={nowPlayingSheet.close} container={container} />
        )}
      </Dialog.Portal>
    </Dialog.Root>
  );
}
