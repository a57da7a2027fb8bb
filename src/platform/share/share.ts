/** What is shared: a title, a line of text and a link. */
export interface SharePayload {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

/** How a share ended: handed to another app, copied instead, or left by the listener. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/**
 * Sharing with other apps. Where the system has a share sheet the payload goes there; where it has
 * none the text and the link are copied for the listener to paste.
 */
export interface ShareFacility {
  /** Rejects only when neither sharing nor copying worked. */
  share(payload: SharePayload): Promise<ShareOutcome>;
  /** Copies a text; rejects when the clipboard refuses it. */
  copyText(text: string): Promise<void>;
}

/** The text a copy stands in for a share with: the line, then the link. */
export function copiedFormOf(payload: SharePayload): string {
  return payload.text === '' ? payload.url : `${payload.text}\n${payload.url}`;
}
