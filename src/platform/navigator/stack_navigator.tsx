import {
  addressOf,
  HOME_ENTRY,
  initialStack,
  pushRoute,
  queryOf,
  readHistoryEntry,
  stackAfterHistoryStep,
  type RouteName,
  type RouteQuery,
} from './route_stack';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export { isRouteName, type RouteName, type RouteQuery } from './route_stack';

interface Navigator {
  /** The route on top of the stack. */
  readonly currentRoute: RouteName;
  readonly stack: readonly RouteName[];
  /** Opens a screen over the others, with the query it is to start from (a keyword, say). */
  push(name: Exclude<RouteName, '/'>, query?: RouteQuery): void;
  pop(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<{ name: RouteName; depth: number; query: RouteQuery } | null>(
  null,
);
const NO_QUERY: RouteQuery = Object.freeze({});

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside of StackNavigator');
  return navigator;
}

/** The route the calling screen was pushed as. */
export function useRouteName(): RouteName {
  return useContext(RouteContext)?.name ?? '/';
}

/** The query the calling screen was opened with (from a push, or the address it was loaded at). */
export function useRouteQuery(): RouteQuery {
  return useContext(RouteContext)?.query ?? NO_QUERY;
}

/** Whether the calling screen is the one on top (the others lie hidden beneath it). */
export function useIsTopRoute(): boolean {
  const route = useContext(RouteContext);
  const navigator = useContext(NavigatorContext);
  return route !== null && navigator !== null && route.depth === navigator.stack.length - 1;
}

/**
 * A small stack navigator over the browser history: pushed screens lie over the ones below,
 * which stay mounted with their state and scroll position; Back (browser, Android, Escape on the
 * page) pops. The home route is always at the bottom of the stack.
 */
export function StackNavigator({
  screens,
  overlay,
}: {
  screens: Record<RouteName, () => ReactNode>;
  /** Drawn above every screen, inside the navigator (a sheet that may push a screen). */
  overlay?: ReactNode;
}) {
  const [stack, setStack] = useState(() => initialStack(window.location.pathname));
  // The query of each screen of the stack, by depth: a screen loaded from its address keeps the
  // address's query.
  const [shownQueries, setShownQueries] = useState<Array<RouteQuery | undefined>>(() =>
    stack.length > 1 ? [undefined, queryOf(window.location.search)] : [],
  );
  const queries = useRef(shownQueries);
  // The stack as last set, for pushes and history steps that come before the next render. Every
  // change goes through `change`, outside any state updater, so StrictMode's second run of an
  // updater can never write the history twice.
  const current = useRef(stack);
  const change = useCallback((next: RouteName[]) => {
    current.current = next;
    queries.current = queries.current.slice(0, next.length);
    setStack(next);
    setShownQueries(queries.current);
  }, []);

  const historyWritten = useRef(false);
  useEffect(() => {
    // A reload on a pushed route keeps it: home goes under it in the history. Written once, not
    // again when StrictMode runs this effect a second time.
    if (!historyWritten.current) {
      historyWritten.current = true;
      window.history.replaceState(HOME_ENTRY, '', '/');
      const pushed = current.current[1];
      if (pushed !== undefined) {
        const entry = pushRoute(['/'], pushed as Exclude<RouteName, '/'>, queries.current[1]).entry;
        window.history.pushState(entry, '', addressOf(pushed, entry.ondelleQuery));
      }
    }
    const onPop = (event: PopStateEvent) => {
      const next = stackAfterHistoryStep(current.current, event.state);
      // Forward brings a screen back with the query it was opened with.
      const entry = readHistoryEntry(event.state);
      if (entry !== undefined && next.length > current.current.length) {
        queries.current = [...queries.current];
        queries.current[entry.ondelleDepth] = entry.ondelleQuery;
      }
      change(next);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [change]);

  // Focus follows the screen on top: a pushed screen takes it (unless something in it, such as the
  // search box, took it already), and a pop gives it back to what had it before the push, so
  // keyboard and screen-reader users are never left on a hidden screen.
  const sections = useRef<Array<HTMLElement | null>>([]);
  const focusBefore = useRef<Array<Element | null>>([]);
  const depth = stack.length - 1;
  // From home: a page loaded on a pushed route gives that screen the focus as a push would.
  const lastDepth = useRef(0);
  useEffect(() => {
    if (depth > lastDepth.current) {
      const section = sections.current[depth];
      if (section != null && !section.contains(document.activeElement)) {
        section.focus({ preventScroll: true });
      }
    } else if (depth < lastDepth.current) {
      const previous = focusBefore.current[depth + 1];
      focusBefore.current.length = depth + 1;
      if (previous instanceof HTMLElement && previous.isConnected)
        previous.focus({ preventScroll: true });
    }
    lastDepth.current = depth;
  }, [depth]);

  // Escape leaves a pushed screen, unless a dialog, drawer or sheet is open and takes it itself.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || depth === 0) return;
      if (document.querySelector('[role="dialog"], [role="alertdialog"]') !== null) return;
      // In a field with text, Escape belongs to the field (a search box clears itself).
      const target = event.target;
      if (
        (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) &&
        target.value !== ''
      )
        return;
      window.history.back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [depth]);

  const push = useCallback(
    (name: Exclude<RouteName, '/'>, query: RouteQuery = {}) => {
      focusBefore.current[current.current.length] = document.activeElement;
      const pushed = pushRoute(current.current, name, query);
      queries.current = [...queries.current];
      queries.current[pushed.stack.length - 1] = pushed.entry.ondelleQuery;
      window.history.pushState(pushed.entry, '', addressOf(name, pushed.entry.ondelleQuery));
      change(pushed.stack);
    },
    [change],
  );

  const pop = useCallback(() => {
    if ((readHistoryEntry(window.history.state)?.ondelleDepth ?? 0) > 0) window.history.back();
  }, []);

  const navigator = useMemo<Navigator>(
    () => ({ currentRoute: stack[stack.length - 1], stack, push, pop }),
    [stack, push, pop],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((name, depth) => (
        <RouteContext.Provider
          key={`${depth}:${name}`}
          value={{ name, depth, query: shownQueries[depth] ?? NO_QUERY }}
        >
          <section
            className={depth === 0 ? 'route route-base' : 'route route-pushed'}
            data-route={name}
            aria-hidden={depth !== stack.length - 1}
            inert={depth !== stack.length - 1}
            style={{ zIndex: depth }}
            tabIndex={-1}
            ref={(el) => {
              sections.current[depth] = el;
            }}
          >
            {screens[name]()}
          </section>
        </RouteContext.Provider>
      ))}
      {overlay}
    </NavigatorContext.Provider>
  );
}
