/**
 * The error toast, callable from any code without a reference to a screen. The host component
 * renders whatever this store holds; a new toast replaces the one showing.
 */

export interface ToastMessage {
  /** Grows with every toast, so the host restarts its timer even for the same text. */
  readonly serial: number;
  readonly text: string;
}

type ToastListener = (toast: ToastMessage) => void;

const listeners = new Set<ToastListener>();
let serial = 0;
let last: ToastMessage | undefined;

/** Shows the error toast: a cross icon over a one-line text, for 2 seconds. */
export function showErrorToast(text: string): void {
  serial += 1;
  last = { serial, text };
  for (const listener of [...listeners]) listener(last);
}

/** The host's subscription; returns the function that ends it. */
export function onToast(listener: ToastListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The last toast shown, if any (tests and a late-mounted host read it). */
export function lastToast(): ToastMessage | undefined {
  return last;
}
