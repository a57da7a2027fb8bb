/**
 * The stack navigator's rules, apart from React and the browser: which screens are stacked,
 * what a push writes into the history, and where a history step (Back, Forward) leads.
 */

export type RouteName = '/' | '/search' | '/favorites';

const ROUTES: readonly RouteName[] = ['/', '/search', '/favorites'];

export function isRouteName(value: string): value is RouteName {
  return (ROUTES as readonly string[]).includes(value);
}

/** What a route was opened with: the query of its address, such as "/search?keyword=…". */
export type RouteQuery = Readonly<Record<string, string>>;

/** What each history entry of the app carries: its depth in the stack, its route and query. */
export interface HistoryEntry {
  readonly ondelleDepth: number;
  readonly ondelleRoute: RouteName;
  readonly ondelleQuery?: RouteQuery;
}

/** The query of an address ("?a=1&b=2"); a name given twice keeps its first value. */
export function queryOf(search: string): RouteQuery {
  const query: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(search)) {
    if (!(key in query)) query[key] = value;
  }
  return query;
}

/** The address of a route opened with `query`. */
export function addressOf(name: RouteName, query: RouteQuery = {}): string {
  const search = new URLSearchParams(query).toString();
  return search === '' ? name : `${name}?${search}`;
}

function readQuery(value: unknown): RouteQuery | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const entries = Object.entries(value as Record<string, unknown>);
  if (!entries.every(([, text]) => typeof text === 'string')) return undefined;
  return Object.fromEntries(entries) as RouteQuery;
}

export const HOME_ENTRY: HistoryEntry = Object.freeze({ ondelleDepth: 0, ondelleRoute: '/' });

/** A history state of the app's, or undefined for anything else (another page's, none). */
export function readHistoryEntry(state: unknown): HistoryEntry | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const s = state as Partial<HistoryEntry>;
  if (
    typeof s.ondelleDepth !== 'number' ||
    typeof s.ondelleRoute !== 'string' ||
    !isRouteName(s.ondelleRoute)
  ) {
    return undefined;
  }
  const query = readQuery(s.ondelleQuery);
  return query === undefined
    ? { ondelleDepth: s.ondelleDepth, ondelleRoute: s.ondelleRoute }
    : { ondelleDepth: s.ondelleDepth, ondelleRoute: s.ondelleRoute, ondelleQuery: query };
}

/** The stack a page load starts with: home, and over it the route of the address if it is one. */
export function initialStack(pathname: string): RouteName[] {
  return pathname !== '/' && isRouteName(pathname) ? ['/', pathname] : ['/'];
}

/** A push: the new stack and the one history entry it adds (with the query, when there is one). */
export function pushRoute(
  stack: readonly RouteName[],
  name: Exclude<RouteName, '/'>,
  query: RouteQuery = {},
): { stack: RouteName[]; entry: HistoryEntry } {
  const next = [...stack, name];
  const entry: HistoryEntry = { ondelleDepth: next.length - 1, ondelleRoute: name };
  return {
    stack: next,
    entry: Object.keys(query).length === 0 ? entry : { ...entry, ondelleQuery: { ...query } },
  };
}

/**
 * The stack after the history moved to the entry with `state`: Back cuts the stack to that depth,
 * Forward puts back the route the entry remembers, and a state that is not the app's leaves home.
 */
export function stackAfterHistoryStep(stack: readonly RouteName[], state: unknown): RouteName[] {
  const entry = readHistoryEntry(state);
  if (entry === undefined) return ['/'];
  const top = stack.length - 1;
  const next = stack.slice(0, Math.min(entry.ondelleDepth, top) + 1);
  if (entry.ondelleDepth > top) next.push(entry.ondelleRoute);
  return next;
}
