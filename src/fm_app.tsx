import { useEffect } from 'react';
import { StackNavigator, type RouteName } from './component/stack_navigator';
import { ToastHost } from './component/toast_host';
import { HomePage } from './pages/home_page';
import { SearchPage } from './pages/search_page';
import { FavoritesPage } from './pages/favorites_page';
import { showErrorToast } from './platform/toast/toast';
import { registerDebugHook } from './debug_hooks';

export const APP_TITLE = 'Ondelle';

/** The only navigation targets; nothing pushes a name outside this table. */
const ROUTES: Record<RouteName, () => React.ReactNode> = {
  '/': () => <HomePage />,
  '/search': () => <SearchPage />,
  '/favorites': () => <FavoritesPage />,
};

/** The root application object: title, the three named routes, and the toast above them. */
export function FMApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    registerDebugHook('toast', () => showErrorToast);
  }, []);
  return (
    <div className="app-frame">
      <StackNavigator screens={ROUTES} />
      <ToastHost />
    </div>
  );
}
