import { lazy, Suspense, useEffect } from 'react';
import { pageTitleOf, sharedBarState } from './component/audio_play_status_bar_model';
import { StackNavigator, type RouteName } from './platform/navigator/stack_navigator';
import { ToastHost } from './component/toast_host';
import { HomePage } from './pages/home_page';

export const APP_TITLE = 'Ondelle';

// Pushed screens load on their first push, so a cold start downloads only the home screen.
const SearchPage = lazy(() =>
  import('./pages/search_page').then((m) => ({ default: m.SearchPage })),
);
const FavoritesPage = lazy(() =>
  import('./pages/favorites_page').then((m) => ({ default: m.FavoritesPage })),
);

/** The only navigation targets; nothing pushes a name outside this table. */
const ROUTES: Record<RouteName, () => React.ReactNode> = {
  '/': () => <HomePage />,
  '/search': () => (
    <Suspense fallback={null}>
      <SearchPage />
    </Suspense>
  ),
  '/favorites': () => (
    <Suspense fallback={null}>
      <FavoritesPage />
    </Suspense>
  ),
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
  return (
    <div className="app-frame">
      <StackNavigator screens={ROUTES} />
      <ToastHost />
    </div>
  );
}
