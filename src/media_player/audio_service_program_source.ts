/**
 * The program to play. A plain mutable record: the cards fill in the four program texts, the
 * resolver fills in `url` and `headers` once a stream has been resolved.
 */
export interface AudioServiceProgramSource {
  programId: string;
  programTitle: string;
  programIntroduce: string;
  programPoster: string;
  /** The resolved stream URL; empty until resolved. */
  url: string;
  /** Request headers the stream needs; absent when none. */
  headers?: Record<string, string>;
  /**
   * Where the API server tells the songs of this stream, for when the stream itself does not
   * (set by the resolver for catalogue programs); absent when there is none.
   */
  titleFeedUrl?: string;
}

/** The source the manager holds before anything was played: every text empty, no headers. */
export function emptyProgramSource(): AudioServiceProgramSource {
  return { programId: '', programTitle: '', programIntroduce: '', programPoster: '', url: '' };
}
