/** Frame and timer waits for view-models; the platform supplies the implementation. */
export interface FrameScheduler {
  /** Resolves once the next frame has been drawn. */
  nextFrame(): Promise<void>;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
  /**
   * Resolves `ms` milliseconds after the screen's first frame: a frame that was drawn before the
   * app ran (the boot shell) counts, so only what is left of the wait is waited.
   */
  afterFirstFrame(ms: number): Promise<void>;
}

/** The waits most view-models need: the next frame and a timer. */
export type FrameWaits = Pick<FrameScheduler, 'nextFrame' | 'delay'>;
