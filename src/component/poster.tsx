import { memo, useEffect, useState } from 'react';
import logoImage from '../../assets/images/logo.png';
import { posterLoaded, posterLoadedBefore, queuePosterLoad } from './poster_load_queue';
import './poster.css';

export interface PosterProps {
  src: string;
  /** Width and height in CSS pixels. */
  size: number;
  /**
   * "bare" shows nothing while the image loads or when it fails; "placeholder" shows a light
   * grey square with a spinner while loading and the app logo when the image cannot be loaded.
   */
  fallback: 'bare' | 'placeholder';
  radius?: number;
}

type Phase = 'loading' | 'loaded' | 'failed';

/** An image that arrives sooner than this after the poster is shown came from the cache. */
const CACHED_MS = 100;

const now = (): number => performance.now();

function PosterImage({ src, size, fallback, radius = 8 }: PosterProps) {
  // A poster loaded before is shown at once: waiting for its load event would put the grey
  // placeholder and its spinner on screen for a frame or two first, at every tap in the bar.
  const [phase, setPhase] = useState<Phase>(() =>
    src === '' ? 'failed' : posterLoadedBefore(src) ? 'loaded' : 'loading',
  );
  // When the download started; undefined while it waits for its turn (a poster loaded before
  // starts at once).
  const [startedAt, setStartedAt] = useState(() =>
    src !== '' && posterLoadedBefore(src) ? now() : undefined,
  );
  // Only an image that kept the listener waiting fades in: a fade on every poster a fast scroll
  // brings in would animate (and give a layer to) dozens of them at once.
  const [fade, setFade] = useState(false);
  const waiting = src !== '' && startedAt === undefined;
  useEffect(() => {
    if (waiting) return queuePosterLoad(() => setStartedAt(now()));
  }, [waiting]);
  const placeholder = fallback === 'placeholder';
  return (
    <span
      className={placeholder && phase !== 'loaded' ? 'poster poster-grey' : 'poster'}
      style={{ width: size, height: size, borderRadius: radius }}
      data-poster={phase}
    >
      {startedAt !== undefined && phase !== 'failed' && (
        <img
          src={src}
          alt=""
          width={size}
          height={size}
          loading="lazy"
          decoding="async"
          className={
            phase !== 'loaded'
              ? 'poster-img'
              : fade
                ? 'poster-img poster-img-in poster-img-fade'
                : 'poster-img poster-img-in'
          }
          onLoad={() => {
            posterLoaded(src);
            setFade(now() - startedAt >= CACHED_MS);
            setPhase('loaded');
          }}
          onError={() => setPhase('failed')}
        />
      )}
      {placeholder && phase === 'loading' && <span className="poster-spinner" aria-hidden="true" />}
      {placeholder && phase === 'failed' && (
        <img
          src={logoImage}
          alt=""
          width={size}
          height={size}
          className="poster-img poster-img-in"
        />
      )}
    </span>
  );
}

/** A program poster of fixed size, scaled to fill and cropped, so nothing jumps while it loads. */
export const Poster = memo(function Poster(props: PosterProps) {
  // A new address starts over from loading.
  return <PosterImage key={props.src} {...props} />;
});
