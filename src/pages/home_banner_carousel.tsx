// The home screen's banner carousel, a chunk of its own: the screen loads it (and the carousel
// library with it) once its first program cards are on screen.
import { useEffect, useRef, useState } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import Autoplay from 'embla-carousel-autoplay';
import type { BannerRecord } from '../network/api/api_types';
import { usePrefersReducedMotion } from '../hooks/use_prefers_reduced_motion';
import {
  BANNER_AUTOPLAY_DELAY_MS,
  BANNER_EMBLA_DURATION,
  BannerAutoplay,
  bannerSlideName,
} from './home_page_carousel';

const BANNER_OPTIONS = { loop: true, align: 'center', duration: BANNER_EMBLA_DURATION } as const;

export function BannerCarousel({
  banners,
  onTap,
}: {
  banners: readonly BannerRecord[];
  onTap: (banner: BannerRecord) => void;
}) {
  // The plugin only stops by itself (on a drag); when it moves is BannerAutoplay's decision.
  const [plugins] = useState(() => [
    Autoplay({
      delay: BANNER_AUTOPLAY_DELAY_MS,
      playOnInit: false,
      stopOnInteraction: true,
      stopOnMouseEnter: false,
      stopOnFocusIn: false,
    }),
  ]);
  const [viewportRef, api] = useEmblaCarousel(BANNER_OPTIONS, plugins);
  const reducedMotion = usePrefersReducedMotion();
  const reducedAtStart = useRef(reducedMotion);
  const [autoplay, setAutoplay] = useState<BannerAutoplay | undefined>(undefined);

  useEffect(() => {
    if (api === undefined) return;
    const plugin = plugins[0];
    const moves = () => api.scrollSnapList().length > 1;
    const machine = new BannerAutoplay(
      { play: () => moves() && plugin.play(), stop: () => plugin.stop() },
      reducedAtStart.current,
    );
    const startIfFree = () => {
      if (machine.runs && moves()) plugin.play();
    };
    startIfFree();
    api.on('reInit', startIfFree);
    setAutoplay(machine);

    // Forwarded to the machine: a resting mouse or pen (a finger's "hover" is its press), each
    // press as Embla's drag sees it (the touch and the mouse events a browser adds after a tap
    // are two presses, each of which would stop the plugin), the focus on any slide, and keys.
    const root = api.rootNode();
    const isHover = (e: PointerEvent) => e.pointerType !== 'touch';
    const onEnter = (e: PointerEvent) => isHover(e) && machine.handle('pointer enter');
    const onLeave = (e: PointerEvent) => isHover(e) && machine.handle('pointer leave');
    const onDown = () => machine.handle('press start');
    const onUp = () => machine.handle('press end');
    api.on('pointerDown', onDown);
    api.on('pointerUp', onUp);
    const onFocusIn = () => machine.handle('focus in');
    const onFocusOut = (e: FocusEvent) => {
      if (!(e.relatedTarget instanceof Node && root.contains(e.relatedTarget))) {
        machine.handle('focus out');
      }
    };
    const onKey = () => machine.handle('key down');
    root.addEventListener('pointerenter', onEnter);
    root.addEventListener('pointerleave', onLeave);
    root.addEventListener('focusin', onFocusIn);
    root.addEventListener('focusout', onFocusOut);
    window.addEventListener('keydown', onKey, true);
    return () => {
      api.off('reInit', startIfFree);
      root.removeEventListener('pointerenter', onEnter);
      root.removeEventListener('pointerleave', onLeave);
      api.off('pointerDown', onDown);
      api.off('pointerUp', onUp);
      root.removeEventListener('focusin', onFocusIn);
      root.removeEventListener('focusout', onFocusOut);
      window.removeEventListener('keydown', onKey, true);
      plugin.stop();
    };
  }, [api, plugins]);

  useEffect(() => autoplay?.setReducedMotion(reducedMotion), [autoplay, reducedMotion]);

  return (
    <div
      className="banner-carousel"
      ref={viewportRef}
      role="region"
      aria-roledescription="carousel"
      aria-label="推广"
    >
      <div className="banner-track">
        {banners.map((banner, index) => {
          const name = bannerSlideName(banner, index, banners.length);
          const image = (
            <img
              src={banner.bannerImageUrl}
              alt={name}
              width={330}
              height={180}
              loading="lazy"
              decoding="async"
              draggable={false}
            />
          );
          return (
            <div
              className="banner-slide"
              key={index}
              role="group"
              aria-roledescription="slide"
              aria-label={name}
            >
              {banner.bannerImageCanLink ? (
                <button type="button" className="banner-link" onClick={() => onTap(banner)}>
                  {image}
                </button>
              ) : (
                image
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
