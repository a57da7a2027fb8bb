/*
 * Draws the heart and the play control purely from their props, keeping no state. A tap only calls
 * back; icon and spoken label change once the caller passes new values.
 */
import { Heart, LoaderCircle, Pause, Play } from 'lucide-react';
import { heartLabel } from '../view_model/favorite_toggle';

/** The heart of the program on display, named by its title. */
export function FavoriteHeartButton(props: {
  className: string;
  size: number;
  isFavorite: boolean;
  programTitle: string;
  onToggle: () => void;
}) {
  const { className, size, isFavorite, programTitle, onToggle } = props;
  return (
    <button
      type="button"
      className={className}
      aria-label={heartLabel(isFavorite, programTitle)}
      aria-pressed={isFavorite}
      onClick={onToggle}
    >
      <Heart
        size={size}
        color={isFavorite ? 'var(--favorite)' : 'var(--text-dim)'}
        fill={isFavorite ? 'var(--favorite)' : 'none'}
        aria-hidden="true"
      />
    </button>
  );
}

/** Pause while playing, cancel while loading, else play; its icon and name say which. */
export function PlayControlButton(props: {
  className: string;
  iconSize: number;
  spinnerSize: number;
  playing: boolean;
  loading: boolean;
  /**
   * Only announces the shortcut to assistive technology; the key itself must be handled elsewhere.
   * When undefined, the attribute is left out.
   */
  keyShortcuts?: string;
  onTap: () => void;
}) {
  const { className, iconSize, spinnerSize, playing, loading, keyShortcuts, onTap } = props;
  // The label and the icon test `playing` before `loading`, so with both true each says pause.
  // Keep the two chains in the same order, or the spoken name and the picture would disagree.
  return (
    <button
      type="button"
      className={className}
      aria-keyshortcuts={keyShortcuts}
      aria-label={playing ? '暂停' : loading ? '取消加载' : '播放'}
      onClick={onTap}
    >
      {playing ? (
        <Pause size={iconSize} fill="currentColor" aria-hidden="true" />
      ) : loading ? (
        <LoaderCircle size={spinnerSize} className="status-bar-spinner" aria-hidden="true" />
      ) : (
        <Play size={iconSize} fill="currentColor" aria-hidden="true" className="status-bar-play" />
      )}
    </button>
  );
}
