import { useEffect, useState, useSyncExternalStore } from 'react';
import { pageTitleOf, sharedBarState } from './component/audio_play_status_bar_model';
import { StackNavigator, type RouteName } from './platform/navigator/stack_navigator';
import { ToastHost } from './component/toast_host';
import { lazyPart } from './component/lazy_part';
import { NETWORK_FAILURE_TEXT } from './pages/home_page_model';
import { HomePage } from './pages/home_page';
import { nowPlayingSheet } from './state/now_playing_sheet_open';

export const APP_TITLE = 'Ondelle';

// Pushed screens load on their first push, so a cold start downloads only the home screen.
const SearchPage = lazyPart(() => import('./pages/search_page').then((m) => m.SearchPage), {
  failureText: NETWORK_FAILURE_TEXT,
});
// The now-playing sheet loads when it is first opened.
const NowPlayingSheet = lazyPart(
  () => import('./component/now_playing_sheet').then((m) => m.NowPlayingSheet),
  { failureText: NETWORK_FAILURE_TEXT },
);
const FavoritesPage = lazyPart(
  () => import('./pages/favorites_page').then((m) => m.FavoritesPage),
  { failureText: NETWORK_FAILURE_TEXT },
);

/** The only navigation targets; nothing pushes a name outside this table. */
const ROUTES: Record<RouteName, () => React.ReactNode> = {
  '/': () => <HomePage />,
  '/search': () => <SearchPage />,
  '/favorites': () => <FavoritesPage />,
};

/** The page's title: the app's name, or while playing the song and the station. */
function usePlayingTitle(): void {
  useEffect(() => {
    document.title = APP_TITLE;
    // The bar's state is made on its first read; until a bar exists nothing plays.
    let unsubscribe: (() => void) | undefined;
    const follow = (): void => {
      const state = sharedBarState();
      const apply = (): void => {
        document.title = pageTitleOf(state.snapshot, APP_TITLE);
      };
      unsubscribe = state.subscribe(apply);
      apply();
    };
    const timer = setTimeout(follow, 0);
    return () => {
      clearTimeout(timer);
      unsubscribe?.();
    };
  }, []);
}

/** The root application object: title, the three named routes, and the toast above them. */
export function FMApp() {
  usePlayingTitle();
  const [frame, setFrame] = useState<HTMLElement | null>(null);
  const { everOpened } = useSyncExternalStore(
    nowPlayingSheet.subscribe,
    nowPlayingSheet.getSnapshot,
  );
  return (
    <div className="app-frame" ref={setFrame}>
      <StackNavigator
        screens={ROUTES}
        overlay={everOpened && <NowPlayingSheet container={frame} />}
      />
      <ToastHost />
    </div>
  );
}
