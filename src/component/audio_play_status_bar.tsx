import { useSyncExternalStore } from 'react';
import { Moon } from 'lucide-react';
import { AudioServiceState } from '../event_bus/event_bus_message_type';
import { useShownModel } from '../hooks/use_shown_model';
import { SleepTimer } from '../media_player/sleep_timer';
import { sleepTimerShortText } from '../view_model/sleep_timer_text';
import { usePlayPauseKey } from '../hooks/use_play_pause_key';
import { useIsTopRoute } from '../platform/navigator/stack_navigator';
import { AudioPlayStatusBarModel, barDisplay } from './audio_play_status_bar_model';
import { nowPlayingSheet } from '../state/now_playing_sheet_open';
import { Poster } from './poster';
import { FavoriteHeartButton, PlayControlButton } from './player_controls';
import './audio_play_status_bar.css';

/**
 * The now-playing bar over the bottom edge of a screen. Every bar shows the same shared state;
 * until a program first loads or plays it takes no room and cannot be touched.
 */
export function AudioPlayStatusBar() {
  const model = useShownModel(() => new AudioPlayStatusBarModel());
  const s = useSyncExternalStore(model.state.subscribe, model.state.getSnapshot);
  const timer = SleepTimer.instance;
  const sleep = sleepTimerShortText(useSyncExternalStore(timer.subscribe, timer.getSnapshot));
  const shown = barDisplay(s);
  // Each screen has a bar; only the one on top answers the keys.
  usePlayPauseKey(useIsTopRoute() && shown.shown, () => model.tapPlayControl());
  if (!shown.shown) return null;
  const source = shown.source;
  const playing = shown.playerState === AudioServiceState.playing;
  const loading = shown.playerState === AudioServiceState.loading;
  return (
    <div className="status-bar-dock">
      <section className="status-bar" aria-label="正在播放的节目" data-testid="status-bar">
        {/* The title area opens the now-playing sheet; the heart and the control lie above it. Its
            name leaves out "播放", which names the play control. */}
        <button
          type="button"
          className="status-bar-open"
          aria-label={`打开详情：${source.programTitle}`}
          onClick={() => nowPlayingSheet.open()}
        />
        <Poster src={source.programPoster} size={60} fallback="placeholder" radius={12} />
        <div className="status-bar-text">
          <p className="status-bar-title">{source.programTitle}</p>
          {shown.song !== '' && (
            <p className="status-bar-song" title={shown.song}>
              {shown.song}
            </p>
          )}
          <div className="status-bar-state-row">
            <p className="status-bar-state" aria-live="polite">
              {shown.status}
            </p>
            {sleep !== undefined && (
              <span className="status-bar-sleep" data-testid="status-bar-sleep">
                <Moon size={11} aria-hidden="true" />
                {sleep}
              </span>
            )}
          </div>
        </div>
        <FavoriteHeartButton
          className="status-bar-heart"
          size={30}
          isFavorite={s.isFavorite}
          programTitle={source.programTitle}
          onToggle={() => void model.toggleFavorite()}
        />
        <PlayControlButton
          className="status-bar-control"
          iconSize={24}
          spinnerSize={22}
          playing={playing}
          loading={loading}
          keyShortcuts="K Space"
          onTap={() => model.tapPlayControl()}
        />
      </section>
    </div>
  );
}
