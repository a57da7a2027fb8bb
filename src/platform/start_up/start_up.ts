/**
 * The start-up milestone that deferred work waits for: the first screen showing its first
 * content. What no listener waits for on a cold start (the offline cache, the database engine,
 * the player, the source resolver) is made after it, while the page is idle, so none of it
 * stands between the boot shell and the first program card.
 */
export interface StartUp {
  /** The first screen shows its first content, or found that it could not load it. */
  firstContentShown(): void;
  /**
   * Runs `task` once the first content has been drawn and the page is idle; soon, when that
   * happened long ago. Each task runs on its own, so several never make one long task.
   */
  afterFirstContent(task: () => void): void;
}

/** For Node and tests: no screen to wait for, every task runs at once. */
export const immediateStartUp: StartUp = {
  firstContentShown: () => undefined,
  afterFirstContent: (task) => task(),
};
