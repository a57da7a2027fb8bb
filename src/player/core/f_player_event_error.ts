/** Thrown for an event the player cannot apply; reported as uncaught, the next event is still handled. */
export class FPlayerEventError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FPlayerEventError';
  }
}
