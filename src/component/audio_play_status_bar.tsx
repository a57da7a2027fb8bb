import { useSyncExternalStore } from 'react';
import { Heart, LoaderCircle, Pause, Play } from 'lucide-react';
import { AudioServiceState } from '../event_bus/event_bus_message_type';
import { useShownModel } from '../hooks/use_shown_model';
import { usePlayPauseKey } from '../hooks/use_play_pause_key';
import { useIsTopRoute } from '../platform/navigator/stack_navigator';
import { AudioPlayStatusBarModel, barDisplay } from './audio_play_status_bar_model';
import { Poster } from './poster';
import { heartLabel } from '../view_model/favorite_toggle';
import './audio_play_status_bar.css';

/**
 * The now-playing bar over the bottom edge of a screen. Every bar shows the same shared state;
 * until a program first loads or plays it takes no room and cannot be touched.
 */
export function AudioPlayStatusBar() {
  const model = useShownModel(() => new AudioPlayStatusBarModel());
  const s = useSyncExternalStore(model.state.subscribe, model.state.getSnapshot);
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
        <Poster src={source.programPoster} size={60} fallback="placeholder" radius={12} />
        <div className="status-bar-text">
          <p className="status-bar-title">{source.programTitle}</p>
          {shown.song !== '' && (
            <p className="status-bar-song" title={shown.song}>
              {shown.song}
            </p>
          )}
          <p className="status-bar-state" aria-live="polite">
            {shown.status}
          </p>
        </div>
        <button
          type="button"
          className="status-bar-heart"
          aria-label={heartLabel(s.isFavorite, source.programTitle)}
          aria-pressed={s.isFavorite}
          onClick={() => void model.toggleFavorite()}
        >
          <Heart
            size={30}
            color={s.isFavorite ? 'var(--favorite)' : 'var(--text-dim)'}
            fill={s.isFavorite ? 'var(--favorite)' : 'none'}
            aria-hidden="true"
          />
        </button>
        <button
          type="button"
          className="status-bar-control"
          aria-keyshortcuts="K Space"
          aria-label={playing ? '暂停' : loading ? '取消加载' : '播放'}
          onClick={() => model.tapPlayControl()}
        >
          {playing ? (
            <Pause size={24} fill="currentColor" aria-hidden="true" />
          ) : loading ? (
            <LoaderCircle size={22} className="status-bar-spinner" aria-hidden="true" />
          ) : (
            <Play size={24} fill="currentColor" aria-hidden="true" className="status-bar-play" />
          )}
        </button>
      </section>
    </div>
  );
}
