/** The native player's states, numbered as the "state_change" event carries them. */
export class FState {
  /**
   * Private and frozen: the instances below are the only ones, which lets states be compared with
   * === and looked up in sets.
   */
  private constructor(
    readonly index: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static readonly idle = new FState(0, 'idle');
  static readonly initialized = new FState(1, 'initialized');
  static readonly asyncPreparing = new FState(2, 'asyncPreparing');
  static readonly prepared = new FState(3, 'prepared');
  static readonly started = new FState(4, 'started');
  static readonly paused = new FState(5, 'paused');
  static readonly completed = new FState(6, 'completed');
  static readonly stopped = new FState(7, 'stopped');
  static readonly error = new FState(8, 'error');
  static readonly end = new FState(9, 'end');

  /**
   * Order is binding, because fromIndex looks up by position: values[4] must be the state numbered
   * 4, `started`. The list follows the states since static fields are initialised from top to
   * bottom.
   */
  static readonly values: readonly FState[] = [
    FState.idle,
    FState.initialized,
    FState.asyncPreparing,
    FState.prepared,
    FState.started,
    FState.paused,
    FState.completed,
    FState.stopped,
    FState.error,
    FState.end,
  ];

  /** The state with that number; undefined outside 0 to 9. */
  static fromIndex(index: number): FState | undefined {
    // Fractions, -1 and 10 all yield undefined, which callers must handle.
    return Number.isInteger(index) ? FState.values[index] : undefined;
  }

  toString(): string {
    return `FState.${this.name}`;
  }
}
