import { useCallback, useEffect, useRef } from 'react';

const OVERLAY_KEY = 'ondelleOverlay';

function isOverlayEntry(state: unknown, name: string): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[OVERLAY_KEY] === name
  );
}

/**
 * Lets Back (the browser's, Android's back gesture) close an overlay instead of leaving the
 * screen under it: while `open`, the overlay has a history entry of its own, a copy of the
 * screen's with the overlay's name added, so the navigator sees no change of screen. Back
 * removes that entry and calls `onBack`; closing the overlay any other way removes it too.
 *
 * Returns `closeThen(run)`: closes the overlay and runs `run` once its entry is gone, for an
 * action that adds an entry of its own (opening a screen from the overlay).
 */
export function useHistoryOverlay(
  name: string,
  open: boolean,
  onBack: () => void,
): (run: () => void) => void {
  const onBackRef = useRef(onBack);
  const afterClose = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    onBackRef.current = onBack;
  });

  useEffect(() => {
    if (!open) {
      const run = afterClose.current;
      afterClose.current = undefined;
      if (!isOverlayEntry(window.history.state, name)) {
        run?.();
        return;
      }
      if (run !== undefined) {
        window.addEventListener('popstate', () => run(), { once: true });
      }
      window.history.back();
      return;
    }
    if (!isOverlayEntry(window.history.state, name)) {
      const screen: unknown = window.history.state;
      const base = typeof screen === 'object' && screen !== null ? screen : {};
      window.history.pushState({ ...base, [OVERLAY_KEY]: name }, '', window.location.href);
    }
    const onPop = (event: PopStateEvent): void => {
      if (!isOverlayEntry(event.state, name)) onBackRef.current();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [open, name]);

  return useCallback((run: () => void) => {
    afterClose.current = run;
    onBackRef.current();
  }, []);
}
