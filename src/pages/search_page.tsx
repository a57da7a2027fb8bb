/*
 * Draws the search screen from a snapshot held by `SearchPageModel` and sends the listener's
 * actions back to that model. `SearchPage` reads the route's keyword and obtains the model, and
 * `SearchView` subscribes to it. Keywords, results and the list flags live in the model, while the
 * view keeps only whether the drawer is open and some element references. A submitted or cleared
 * keyword goes out as a bus message, which the model itself hears and answers by loading from page
 * 0.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ArrowLeft, Search, X } from 'lucide-react';
import type { ProgramRecord } from '../network/api/api_types';
import { useNavigator, useRouteQuery } from '../platform/navigator/stack_navigator';
import { PagedList } from '../platform/paged_list/paged_list';
import { BackToTop } from '../component/back_to_top';
import { AudioProgramFilterDrawer } from '../component/audio_program_filter_drawer';
import { registerDebugHook } from '../debug/debug_hooks';
import { useShownModel } from '../hooks/use_shown_model';
import emptyImage from '../../assets/images/empty.png';
import { FilterButton } from './home_page';
import { AudioProgramCard } from '../component/audio_program_card';
import { AudioPlayStatusBar } from '../component/audio_play_status_bar';
import { SearchPageModel } from './search_page_model';
import './home_page.css';
import './search_page.css';

const programKey = (program: ProgramRecord) => program.programId;

function SearchView({ model }: { model: SearchPageModel }) {
  const navigator = useNavigator();
  // `subscribe` and `getSnapshot` are fields of the model, so their identity holds between renders
  // and React does not subscribe anew each time.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // One function for every card, so a growing list re-renders none of them.
  const playlist = useCallback(() => model.getSnapshot().programList, [model]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // State rather than a ref: the element is null in the first render, and setting it renders again
  // so the drawer receives its container.
  const [frame, setFrame] = useState<HTMLElement | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const filterButton = useRef<HTMLButtonElement>(null);
  // The screen is opened to type a keyword: the box has the focus from the start.
  useEffect(() => {
    // `preventScroll` keeps the browser from scrolling the box into view when it takes the focus.
    inputRef.current?.focus({ preventScroll: true });
  }, []);

  // An empty list alone does not bring up the empty state. With no programs and `noMoreData` still
  // false, as before the first reply, `PagedList` stays in place.
  return (
    <main className="page search-page" ref={setFrame}>
      <div className="status-bar-spacer" />
      <div className="search-row search-row-with-back">
        <button
          type="button"
          className="icon-button"
          aria-label="返回"
          onClick={() => navigator.pop()}
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <form
          className="search-box search-box-form"
          role="search"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new document,
            // losing the model.
            event.preventDefault();
            // The text is taken from the input element at the moment of submitting; the snapshot's
            // keywords serve only if no such input is found.
            const input = event.currentTarget.elements.namedItem('keywords');
            model.submit(input instanceof HTMLInputElement ? input.value : s.keywords);
            // Giving up the focus lets an on-screen keyboard close and uncover the results.
            if (input instanceof HTMLInputElement) input.blur();
          }}
        >
          <Search size={18} aria-hidden="true" />
          <input
            ref={inputRef}
            name="keywords"
            type="search"
            enterKeyHint="search"
            className="search-input"
            placeholder="请输入关键词"
            aria-label="关键词"
            autoComplete="off"
            value={s.keywords}
            onChange={(event) => model.setKeywords(event.target.value)}
          />
          {s.keywords !== '' && (
            <button
              type="button"
              className="search-clear"
              aria-label="清除"
              onClick={() => {
                // Unlike deleting the text by typing, this also starts a search at once, with an
                // empty keyword.
                model.clear();
                // The button goes away with the text; keep the focus in the box, not on the page.
                inputRef.current?.focus();
              }}
            >
              <X size={18} aria-hidden="true" />
            </button>
          )}
        </form>
        <FilterButton
          ref={filterButton}
          active={s.filterActive}
          onTap={() => setDrawerOpen(true)}
        />
      </div>
      <div className="page-list-area">
        {s.showEmpty ? (
          <div className="empty-state">
            <img src={emptyImage} alt="" width={160} height={160} />
            <p>空空如也</p>
          </div>
        ) : (
          <PagedList
            controller={model.listController}
            items={s.programList}
            itemKey={programKey}
            renderItem={(program) => <AudioProgramCard program={program} playlist={playlist} />}
            ariaLabel="搜索结果"
          />
        )}
        {s.showBackToTop && <BackToTop onTap={() => model.backToTop()} />}
      </div>
      <AudioPlayStatusBar />
      <AudioProgramFilterDrawer
        open={drawerOpen}
        onOpenChange={setDrawerOpen}
        container={frame}
        opener={filterButton}
      />
    </main>
  );
}

/** `SearchPage`: the screen of route "/search". */
export function SearchPage() {
  // A route without a keyword gives '', which the model treats as nothing to prefill.
  const keyword = useRouteQuery().keyword ?? '';
  // Passing `undefined` selects the constructor's default, `appSearchPageDeps()`.
  const model = useShownModel(() => new SearchPageModel(undefined, keyword));
  useEffect(() => {
    // The values are read when the hook is called, not when it is registered. `pageNum` is the
    // page to ask for next: after pages 0 and 1 are shown it is 2.
    registerDebugHook('searchPage', () => ({
      pageNum: model._pageNum,
      keywords: model._keywords,
      noMoreData: model._noMoreData,
      programCount: model._programList.length,
    }));
  }, [model]);
  return <SearchView model={model} />;
}
