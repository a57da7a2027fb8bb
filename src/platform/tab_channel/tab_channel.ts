/**
 * A named channel between the app's open tabs (windows) on this device: what one posts, every
 * other tab that opened a channel of the same name receives, in the order posted; the poster
 * itself does not. Messages are plain data, copied on the way.
 */
export interface TabChannel {
  post(message: unknown): void;
  /** Calls `listener` with each message from another tab; returns the unsubscribe. */
  onMessage(listener: (message: unknown) => void): () => void;
}
