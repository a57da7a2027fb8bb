/** An operation was asked of a player in a state where it makes no sense; nothing was sent. */
export class InvalidStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidStateError';
  }
}
