/**
 * The stack navigator's rules, apart from React and the browser: which screens are stacked,
 * what a push writes into the history, and where a history step (Back, Forward) leads.
 */

export type RouteName = '/' | '/search' | '/favorites';

const ROUTES: readonly RouteName[] = ['/', '/search', '/favorites'];

export function isRouteName(value: string): value is RouteName {
  return (ROUTES as readonly string[]).includes(value);
}

/** What each history entry of the app carries: its depth in the stack and its route. */
export interface HistoryEntry {
  readonly ondelleDepth: number;
  readonly ondelleRoute: RouteName;
}

export const HOME_ENTRY: HistoryEntry = Object.freeze({ ondelleDepth: 0, ondelleRoute: '/' });

/** A history state of the app's, or undefined for anything else (another page's, none). */
export function readHistoryEntry(state: unknown): HistoryEntry | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const s = state as Partial<HistoryEntry>;
  return typeof s.ondelleDepth === 'number' &&
    typeof s.ondelleRoute === 'string' &&
    isRouteName(s.ondelleRoute)
    ? { ondelleDepth: s.ondelleDepth, ondelleRoute: s.ondelleRoute }
    : undefined;
}

/** The stack a page load starts with: home, and over it the route of the address if it is one. */
export function initialStack(pathname: string): RouteName[] {
  return pathname !== '/' && isRouteName(pathname) ? ['/', pathname] : ['/'];
}

/** A push: the new stack and the one history entry it adds. */
export function pushRoute(
  stack: readonly RouteName[],
  name: Exclude<RouteName, '/'>,
): { stack: RouteName[]; entry: HistoryEntry } {
  const next = [...stack, name];
  return { stack: next, entry: { ondelleDepth: next.length - 1, ondelleRoute: name } };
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
