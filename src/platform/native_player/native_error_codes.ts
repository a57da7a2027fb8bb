/**
 * The code texts the web player sends with its platform errors. An HTTP failure carries the
 * status itself ("404", "401"); these cover the rest.
 */
export const NATIVE_ERROR = {
  /** The request failed before any status arrived (network, CORS, aborted by the server). */
  network: '-1',
  /** The media element reported an error; its MediaError code is added (so -1004: source not supported). */
  mediaBase: -1000,
  /** hls.js gave up without an HTTP status. */
  hls: '-2000',
  /** The element refused to play (autoplay policy, no supported source). */
  playRejected: '-3000',
  /** The stream's type cannot be fed to a MediaSource in this browser. */
  unsupportedType: '-4000',
  /** No source was set before preparing. */
  noSource: '-5000',
  /** A command came with an argument outside its range. */
  invalidArgument: '-6000',
} as const;
