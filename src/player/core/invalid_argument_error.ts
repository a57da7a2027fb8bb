/** An operation was given an argument it cannot use; nothing was sent. */
export class InvalidArgumentError extends Error {
  constructor(
    message: string,
    /** The rejected value. */
    readonly invalidValue: unknown,
    /** The argument's name, when the message does not already name it. */
    readonly argumentName: string | null = null,
  ) {
    super(message);
    this.name = 'InvalidArgumentError';
  }

  override toString(): string {
    const name = this.argumentName === null ? '' : ` (${this.argumentName})`;
    return `Invalid argument${name}: ${this.message}: ${String(this.invalidValue)}`;
  }
}
