// How the favorites benchmarks lay out their rows, shared by the Chromium page and the Node side.

/**
 * `alternate`: every other row a local station, ids interleaved. `worst`: WORST_LOCAL_ROWS local
 * stations, the oldest rows, under all the server favorites, so a page of local stations walks
 * past every server row before it finds its ten.
 */
export type FavoritesLayout = 'alternate' | 'worst';

export const FAVORITES_LAYOUTS: readonly FavoritesLayout[] = ['alternate', 'worst'];

export const WORST_LOCAL_ROWS = 20;

/** Whether row `i` (its id, from 1) of a layout is a local station. */
export function isLocalRow(layout: FavoritesLayout, i: number): boolean {
  return layout === 'alternate' ? i % 2 === 1 : i <= WORST_LOCAL_ROWS;
}

export function describeLayout(layout: FavoritesLayout, rows: number): string {
  return layout === 'alternate'
    ? 'every other row local'
    : `${WORST_LOCAL_ROWS} local rows (the oldest) among ${(rows - WORST_LOCAL_ROWS).toLocaleString('en-US')} server rows`;
}
