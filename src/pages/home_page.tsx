import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type Ref,
} from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import Autoplay from 'embla-carousel-autoplay';
import { ChevronRight, Search, SlidersHorizontal } from 'lucide-react';
import type { BannerRecord, ProgramRecord } from '../network/api/api_types';
import { useNavigator } from '../platform/navigator/stack_navigator';
import { PagedList } from '../platform/paged_list/paged_list';
import { BackToTop } from '../component/back_to_top';
import { registerDebugHook } from '../debug/debug_hooks';
import { useShownModel } from '../hooks/use_shown_model';
import { HomePageModel } from './home_page_model';
import {
  BANNER_AUTOPLAY_DELAY_MS,
  BANNER_EMBLA_DURATION,
  BannerAutoplay,
  bannerSlideName,
} from './home_page_carousel';
import { usePrefersReducedMotion } from '../hooks/use_prefers_reduced_motion';
import { AudioProgramCard } from '../component/audio_program_card';
import { AudioPlayStatusBar } from '../component/audio_play_status_bar';
import './home_page.css';

const programKey = (program: ProgramRecord) => program.programId;

// The drawer and the update dialog bring the dialog library with them; neither is needed for the
// first screen, so each loads the first time it is shown.
const AudioProgramFilterDrawer = lazy(() =>
  import('../component/audio_program_filter_drawer').then((m) => ({
    default: m.AudioProgramFilterDrawer,
  })),
);
const UpdateDialog = lazy(() =>
  import('./home_update_dialog').then((m) => ({ default: m.UpdateDialog })),
);

export function FilterButton({
  active,
  onTap,
  ref,
}: {
  active: boolean;
  onTap: () => void;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={ref}
      type="button"
      className={active ? 'filter-button filter-button-active' : 'filter-button'}
      aria-label="筛选"
      aria-pressed={active}
      onClick={onTap}
    >
      <SlidersHorizontal size={20} aria-hidden="true" />
    </button>
  );
}

const BANNER_OPTIONS = { loop: true, align: 'center', duration: BANNER_EMBLA_DURATION } as const;

function BannerCarousel({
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
        {banners.map((banner, index) => (
          <div
            className="banner-slide"
            key={index}
            role="group"
            aria-roledescription="slide"
            aria-label={bannerSlideName(banner, index, banners.length)}
          >
            {banner.bannerImageCanLink ? (
              <button type="button" className="banner-link" onClick={() => onTap(banner)}>
                <img
                  src={banner.bannerImageUrl}
                  alt={bannerSlideName(banner, index, banners.length)}
                  width={330}
                  height={180}
                  loading="lazy"
                  decoding="async"
                  draggable={false}
                />
              </button>
            ) : (
              <img
                src={banner.bannerImageUrl}
                alt={bannerSlideName(banner, index, banners.length)}
                width={330}
                height={180}
                loading="lazy"
                decoding="async"
                draggable={false}
              />
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

function HomeView({ model }: { model: HomePageModel }) {
  const navigator = useNavigator();
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // One function for every card, so a growing list re-renders none of them.
  const playlist = useCallback(() => model.getSnapshot().programList, [model]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [drawerUsed, setDrawerUsed] = useState(false);
  const [frame, setFrame] = useState<HTMLElement | null>(null);
  const filterButton = useRef<HTMLButtonElement>(null);

  return (
    <main className="page home-page" ref={setFrame}>
      <div className="status-bar-spacer" />
      <div className="search-row">
        <button
          type="button"
          className="search-box search-box-button"
          onClick={() => navigator.push('/search')}
        >
          <Search size={18} aria-hidden="true" />
          <span className="search-hint">请输入关键词</span>
        </button>
        <FilterButton
          ref={filterButton}
          active={s.filterActive}
          onTap={() => {
            setDrawerUsed(true);
            setDrawerOpen(true);
          }}
        />
      </div>
      <div className="banner-area">
        {s.bannerList.length > 0 && (
          <BannerCarousel banners={s.bannerList} onTap={(b) => void model.tapBanner(b)} />
        )}
      </div>
      <div className="home-header-row">
        <h2 className="home-title">推荐频道</h2>
        <button
          type="button"
          className="favorites-link"
          onClick={() => navigator.push('/favorites')}
        >
          我的收藏
          <ChevronRight size={16} aria-hidden="true" />
        </button>
      </div>
      <div className="page-list-area">
        <PagedList
          controller={model.listController}
          items={s.programList}
          itemKey={programKey}
          renderItem={(program) => <AudioProgramCard program={program} playlist={playlist} />}
          ariaLabel="推荐频道"
        />
        {s.showBackToTop && <BackToTop onTap={() => model.backToTop()} />}
      </div>
      <AudioPlayStatusBar />
      {drawerUsed && (
        <Suspense fallback={null}>
          <AudioProgramFilterDrawer
            open={drawerOpen}
            onOpenChange={setDrawerOpen}
            container={frame}
            opener={filterButton}
          />
        </Suspense>
      )}
      {s.showUpdateDialog && (
        <Suspense fallback={null}>
          <UpdateDialog model={model} snapshot={s} container={frame} />
        </Suspense>
      )}
    </main>
  );
}

/** `HomePage`: the screen of route "/". */
export function HomePage() {
  const model = useShownModel(() => new HomePageModel());
  useEffect(() => {
    registerDebugHook('homePage', () => ({
      pageNum: model._pageNum,
      recommendId: model._recommendId,
      programCount: model.getSnapshot().programList.length,
      maxScrollExtent: model.listController.maxScrollExtent,
      scrollOffset: model.listController.scrollOffset,
    }));
  }, [model]);
  return <HomeView model={model} />;
}
