/** Frame and timer waits for view-models; the platform supplies the implementation. */
export interface FrameScheduler {
  /** Resolves once the next frame has been drawn. */
  nextFrame(): Promise<void>;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}
