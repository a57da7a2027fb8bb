import { useEffect, useRef } from 'react';
import { isPlayPauseKey, type KeyTarget } from '../view_model/play_pause_key';

/** A modal dialog or sheet has the keyboard while it is open. */
const MODAL = '[role="dialog"], [role="alertdialog"]';

/**
 * While `enabled`, Space and K on the page call `toggle` (see `isPlayPauseKey` for where they
 * do not), so play and pause need no tabbing through the list's cards.
 */
export function usePlayPauseKey(enabled: boolean, toggle: () => void): void {
  const latest = useRef(toggle);
  useEffect(() => {
    latest.current = toggle;
  });
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (document.querySelector(MODAL) !== null) return;
      const focused = event.target instanceof Element ? event.target : null;
      const target: KeyTarget | null =
        focused === null || focused === document.body ? null : focused;
      if (!isPlayPauseKey(event, target)) return;
      // Space would also scroll whatever is under the focus.
      event.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [enabled]);
}
