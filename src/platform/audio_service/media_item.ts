/** The now-playing item shown by the media session. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  /** Milliseconds. */
  readonly duration: number;
  /** Artwork address; empty when there is none. */
  readonly artUri: string;
  readonly playable: boolean;
  readonly isLive: boolean;
}
