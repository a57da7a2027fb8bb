/*
 * Draws the home screen from one model's snapshot and sends taps back to that model. HomePage
 * obtains the model, and HomeView subscribes to its store, so a store change redraws the search
 * row, banners, program list and overlays from the same state. Whether the filter drawer is open
 * is the view's own state, while the filter button's highlight and the update dialog follow the
 * snapshot. The carousel waits for two things: a non-empty bannerList before it is rendered, and
 * the first-content signal before its chunk is imported.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type Ref } from 'react';
import { ChevronRight, Search, SlidersHorizontal } from 'lucide-react';
import type { ProgramRecord } from '../network/api/api_types';
import { currentPlatform } from '../platform/platform';
import { useNavigator } from '../platform/navigator/stack_navigator';
import { PagedList } from '../platform/paged_list/paged_list';
import { BackToTop } from '../component/back_to_top';
import { registerDebugHook } from '../debug/debug_hooks';
import { useShownModel } from '../hooks/use_shown_model';
import { HomePageModel, NETWORK_FAILURE_TEXT } from './home_page_model';
import { lazyPart } from '../component/lazy_part';
import { AudioProgramCard } from '../component/audio_program_card';
import { AudioPlayStatusBar } from '../component/audio_play_status_bar';
import './home_page.css';

/**
 * Names a row by its program and not by its position, so a refresh that reorders the list does not
 * hand one program's key to another.
 */
const programKey = (program: ProgramRecord) => program.programId;

// The drawer and the update dialog bring the dialog library with them; neither is needed for the
// first screen, so each loads the first time it is shown.
const AudioProgramFilterDrawer = lazyPart(
  () => import('../component/audio_program_filter_drawer').then((m) => m.AudioProgramFilterDrawer),
  { failureText: NETWORK_FAILURE_TEXT },
);
// The carousel is no part of the first content: its chunk is fetched, and it measures its slides,
// only once the first program cards are drawn, so neither competes with them.
const BannerCarousel = lazyPart(() =>
  new Promise<void>((resolve) => currentPlatform().startUp.afterFirstContent(resolve)).then(() =>
    import('./home_banner_carousel').then((m) => m.BannerCarousel),
  ),
);
/**
 * Rendered only once showUpdateDialog turns true after the version check, so a visit without an
 * offer does not fetch this chunk.
 */
const UpdateDialog = lazyPart(() => import('./home_update_dialog').then((m) => m.UpdateDialog));

/**
 * The ref arrives as an ordinary prop and goes straight to the button element, which lets HomeView
 * pass that element on to the drawer.
 */
export function FilterButton({
  active,
  onTap,
  ref,
}: {
  /**
   * Follows the applied filter, not the drawer: the model recomputes it on each filterChange
   * message, so opening the drawer alone does not light the button.
   */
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

function HomeView({ model }: { model: HomePageModel }) {
  const navigator = useNavigator();
  // Both functions are passed detached from the model, so they must work without "this".
  // getSnapshot must also return the same object until something changes, or React would keep
  // re-rendering.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // One function for every card, so a growing list re-renders none of them.
  const playlist = useCallback(() => model.getSnapshot().programList, [model]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Set on the first tap and never cleared, so the drawer stays mounted after closing and handles
  // open={false} itself instead of being removed at once.
  const [drawerUsed, setDrawerUsed] = useState(false);
  // Held in state, not in a ref: it is null during the first render, and setting it renders again
  // so that the overlays receive the real element as their container.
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
            // React batches both updates, so the drawer's first render already has open set to
            // true.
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
        <AudioProgramFilterDrawer
          open={drawerOpen}
          onOpenChange={setDrawerOpen}
          container={frame}
          opener={filterButton}
        />
      )}
      {s.showUpdateDialog && <UpdateDialog model={model} snapshot={s} container={frame} />}
    </main>
  );
}

/** `HomePage`: the screen of route "/". */
export function HomePage() {
  // A model serves one showing: start throws on a second call and dispose does not reset that, so
  // a later showing needs a new instance from this factory.
  const model = useShownModel(() => new HomePageModel());
  useEffect(() => {
    // The values are read when the hook is called, not when it is registered. For example, pageNum
    // gives 0 before the first page is shown and 1 after it, being the number of the next page to
    // ask for.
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
