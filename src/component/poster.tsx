import { useState } from 'react';
import logoImage from '../../assets/images/logo.png';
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

function PosterImage({ src, size, fallback, radius = 8 }: PosterProps) {
  const [phase, setPhase] = useState<Phase>(src === '' ? 'failed' : 'loading');
  const placeholder = fallback === 'placeholder';
  return (
    <span
      className={placeholder && phase !== 'loaded' ? 'poster poster-grey' : 'poster'}
      style={{ width: size, height: size, borderRadius: radius }}
      data-poster={phase}
    >
      {src !== '' && phase !== 'failed' && (
        <img
          src={src}
          alt=""
          width={size}
          height={size}
          loading="lazy"
          decoding="async"
          className={phase === 'loaded' ? 'poster-img poster-img-in' : 'poster-img'}
          onLoad={() => setPhase('loaded')}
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
export function Poster(props: PosterProps) {
  // A new address starts over from loading.
  return <PosterImage key={props.src} {...props} />;
}
