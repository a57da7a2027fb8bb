/** A level of the player log: a number for the threshold comparison and a three-letter name. */
export class FLogLevel {
  private constructor(
    readonly level: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  /** Debug lines. */
  static readonly dbg = new FLogLevel(300, 'dbg');
  /** Information lines; the initial threshold. */
  static readonly inf = new FLogLevel(400, 'inf');
  /** Error lines; the threshold once the background-audio service is up. */
  static readonly err = new FLogLevel(600, 'err');
  /** Lines about the log level itself, so they pass every threshold above. */
  static readonly sil = new FLogLevel(800, 'sil');

  toString(): string {
    return `FLogLevel{level:${this.level}, name:${this.name}}`;
  }
}
