import { SnapshotStore } from '../view_model/snapshot_store';

/** Whether the now-playing sheet is open; one for the whole app, opened from any bar. */
export interface NowPlayingSheetOpenState {
  readonly open: boolean;
  /** Whether it was ever opened in this run (the sheet's code loads on the first opening). */
  readonly everOpened: boolean;
}

const store = new SnapshotStore<NowPlayingSheetOpenState>({ open: false, everOpened: false });

export const nowPlayingSheet = {
  getSnapshot: store.getSnapshot,
  subscribe: store.subscribe,
  open: (): void => store.set({ open: true, everOpened: true }),
  close: (): void => store.set({ open: false }),
};
