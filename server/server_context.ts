import type { FastifyRequest } from 'fastify';
import type { FrameCipher } from './frame_cipher';
import type { ErrorReportSink } from './protocol/error_report_sink';
import type { TokenStore } from './protocol/token_store';
import type { UpdateOffer } from './settings';
import type { Store } from './store/store';
import type { StationAudioCache } from './stream/station_audio_cache';
import type { UpstreamTitles } from './stream/upstream_titles';

/** What the route modules share. */
export interface ServerContext {
  store: Store;
  errorReports: ErrorReportSink;
  cipher: FrameCipher;
  tokens: TokenStore;
  audio: StationAudioCache;
  /** Song titles of stations' own streams, read here for browsers that cannot. */
  titles: UpstreamTitles;
  update: UpdateOffer | null;
  /** Live MP3 responses now being written. */
  liveStreams: { active: number };
  now: () => number;
  /** The origin to put in front of the absolute URLs handed to this request's client. */
  origin(request: FastifyRequest): string;
  /** Logs a fault of the server itself (never request contents). */
  reportFault(error: unknown): void;
}
