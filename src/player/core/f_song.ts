/** The song a stream says is on. An empty `title` means it names none now. */
export interface FSong {
  readonly title: string;
  /** '' when the stream does not name one. */
  readonly artist: string;
}
