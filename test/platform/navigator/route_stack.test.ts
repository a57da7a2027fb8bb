/*
 * Checks how the list of open routes and the browser's history entries are kept in step. pushRoute
 * turns one stack into a longer one plus the entry to record for it; when a history step later
 * brings an entry back, stackAfterHistoryStep works out the stack from it and the stack shown now.
 * The query of a route travels twice, inside the entry and inside the address. Everything goes
 * through plain arguments and return values, so no browser is needed and no test depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import {
  addressOf,
  initialStack,
  queryOf,
  pushRoute,
  readHistoryEntry,
  stackAfterHistoryStep,
  type RouteName,
} from '../../../src/platform/navigator/route_stack';

const entry = (ondelleDepth: number, ondelleRoute: string) => ({ ondelleDepth, ondelleRoute });

describe('the route stack', () => {
  // Paths are matched exactly: '/search/' with its trailing slash counts as unknown and gives the
  // home route alone, just as '/elsewhere' does. A known route gets home beneath it, so a page
  // loaded there still has a screen to go back to.
  it.each<[string, RouteName[]]>([
    ['/', ['/']],
    ['/search', ['/', '/search']],
    ['/favorites', ['/', '/favorites']],
    ['/elsewhere', ['/']],
    ['/search/', ['/']],
  ])('a page loaded at %s starts with %j', (pathname, stack) => {
    expect(initialStack(pathname)).toEqual(stack);
  });

  it('pushes one route with one history entry naming its depth', () => {
    const home: RouteName[] = ['/'];
    const first = pushRoute(home, '/search');
    expect(first).toEqual({
      stack: ['/', '/search'],
      entry: { ondelleDepth: 1, ondelleRoute: '/search' },
    });
    // Depth is the index of the new route in the stack: pushing onto two routes gives 2.
    expect(pushRoute(first.stack, '/favorites').entry).toEqual({
      ondelleDepth: 2,
      ondelleRoute: '/favorites',
    });
    // The stack it was given stays as it was.
    expect(home).toEqual(['/']);
  });

  // An entry's depth says how many routes stay beneath the one it names. From three routes, depth
  // 1 with '/search' keeps '/' and ends in ['/', '/search']; depth 0 leaves only home. Forward
  // follows the same rule from a shorter stack. State that cannot be read as an entry falls back
  // to home instead of failing.
  it.each<[string, RouteName[], unknown, RouteName[]]>([
    ['Back from a pushed screen', ['/', '/search'], entry(0, '/'), ['/']],
    ['Back two screens at once', ['/', '/search', '/favorites'], entry(0, '/'), ['/']],
    ['Back one of two', ['/', '/search', '/favorites'], entry(1, '/search'), ['/', '/search']],
    ['Forward again', ['/'], entry(1, '/favorites'), ['/', '/favorites']],
    ['a step to the entry shown now', ['/', '/search'], entry(1, '/search'), ['/', '/search']],
    ['an entry of no state', ['/', '/search'], null, ['/']],
    ['an entry of another route name', ['/', '/search'], entry(1, '/admin'), ['/']],
    ['an entry without a depth', ['/', '/search'], { ondelleRoute: '/search' }, ['/']],
  ])('%s', (_name, stack, state, next) => {
    expect(stackAfterHistoryStep(stack, state)).toEqual(next);
  });

  it('keeps the query a route is opened with in its entry and its address', () => {
    const pushed = pushRoute(['/'], '/search', { keyword: '城市 & 之声?' });
    expect(pushed.entry).toEqual({
      ondelleDepth: 1,
      ondelleRoute: '/search',
      ondelleQuery: { keyword: '城市 & 之声?' },
    });
    // The space, '&' and '?' in the keyword would change the meaning of an address if written raw,
    // so the value must survive encoding and decoding. URL needs an absolute base to parse a
    // relative address.
    const address = addressOf('/search', { keyword: '城市 & 之声?' });
    expect(queryOf(new URL(address, 'https://app.test').search)).toEqual({
      keyword: '城市 & 之声?',
    });
    expect(addressOf('/search')).toBe('/search');
    expect(readHistoryEntry(pushed.entry)).toEqual(pushed.entry);
  });

  // Of a repeated name the first value counts, '+' reads as a space, and an empty search gives an
  // empty object.
  it.each([
    ['?keyword=jazz', { keyword: 'jazz' }],
    ['?keyword=a&keyword=b', { keyword: 'a' }],
    ['?keyword=%E6%B5%B7+%E9%A3%8E', { keyword: '海 风' }],
    ['', {}],
  ])('reads the query %j', (search, query) => {
    expect(queryOf(search)).toEqual(query);
  });

  it('reads only its own history states', () => {
    expect(readHistoryEntry(entry(2, '/favorites'))).toEqual(entry(2, '/favorites'));
    // A depth of '1' as text is refused, not converted.
    expect(readHistoryEntry({ ondelleDepth: '1', ondelleRoute: '/search' })).toBeUndefined();
    expect(readHistoryEntry('state')).toBeUndefined();
    // A query that is not all text is left out, the entry still read.
    expect(readHistoryEntry({ ...entry(1, '/search'), ondelleQuery: { keyword: 5 } })).toEqual(
      entry(1, '/search'),
    );
  });
});
