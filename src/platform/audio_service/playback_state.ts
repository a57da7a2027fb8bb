export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';

/** One of the service's standard controls with its label. */
export interface MediaControl {
  readonly action: 'play' | 'pause';
  readonly label: string;
}

export const PLAY_CONTROL: MediaControl = Object.freeze({ action: 'play', label: 'Play' });
export const PAUSE_CONTROL: MediaControl = Object.freeze({ action: 'pause', label: 'Pause' });

/** The playback state published to the media session. */
export interface PlaybackState {
  readonly processingState: ProcessingState;
  readonly controls: readonly MediaControl[];
  readonly playing: boolean;
  /** The position at the moment of publishing, in milliseconds. */
  readonly updatePosition: number;
  /** When it was published, in epoch milliseconds. */
  readonly updateTime: number;
}

export const EMPTY_PLAYBACK_STATE: PlaybackState = Object.freeze({
  processingState: 'idle',
  controls: [],
  playing: false,
  updatePosition: 0,
  updateTime: 0,
});

/** The position a published state stands for at `now`: it runs on with the clock while playing. */
export function projectedPosition(state: PlaybackState, now: number): number {
  return state.playing ? state.updatePosition + (now - state.updateTime) : state.updatePosition;
}
