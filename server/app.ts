import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { RefusalCode, refusal } from './envelope';
import { FrameCipher } from './frame_cipher';
import { ErrorReportSink } from './protocol/error_report_sink';
import { TokenStore } from './protocol/token_store';
import { requestOrigin } from './request_origin';
import { stdoutLog } from './buffered_log';
import { registerRequestLog, type LogSink } from './request_log';
import { closeConnectionsWhenIdle } from './close_when_idle';
import { registerSecurityHeaders } from './security_headers';
import { registerAppStatic, isAppRoute } from './routes/app_static';
import { registerArtworkRoutes } from './routes/artwork_routes';
import { registerCatalogueRoutes } from './routes/catalogue_routes';
import { registerResourceRoutes } from './routes/resource_routes';
import { registerNowPlayingRoutes } from './routes/now_playing_routes';
import { registerStreamRoutes } from './routes/stream_routes';
import type { ServerContext } from './server_context';
import type { ServerSettings } from './settings';
import { openStore } from './store/open_store';
import { StoreUnavailableError, type Store } from './store/store';
import { prepareStationLoops } from './stream/loop_preparer';
import { StationAudioCache } from './stream/station_audio_cache';
import { StationEncoder } from './stream/station_encoder';
import { UpstreamTitles } from './stream/upstream_titles';

export const BODY_LIMIT = 64 * 1024;

export interface ServerOptions {
  settings: Pick<ServerSettings, 'dbPath' | 'distDir' | 'payloadKey' | 'publicOrigin' | 'update'> &
    Partial<Pick<ServerSettings, 'databaseUrl' | 'prepareThreads' | 'encodeThreads'>>;
  log?: LogSink;
  now?: () => number;
  /** Ticket and token lifetimes, in ms. */
  grantTtl?: { ticketMs: number; tokenMs: number };
  /** Reader threads of the SQLite store. */
  sqliteReaders?: number;
}

export interface OndelleServer {
  app: FastifyInstance;
  store: Store;
  context: ServerContext;
  /** Settles when the loops prepared after start are all stored (at once when none are). */
  loopsPrepared: Promise<void>;
}

function listeningHost(request: FastifyRequest): string {
  const { localAddress, localPort } = request.socket;
  const host =
    localAddress === undefined
      ? '127.0.0.1'
      : localAddress.includes(':')
        ? `[${localAddress}]`
        : localAddress;
  return `${host}:${localPort ?? 80}`;
}

/** Builds the whole server (app, API, streams, pictures) on one Fastify instance, not yet listening. */
export async function buildServer(options: ServerOptions): Promise<OndelleServer> {
  const log = options.log ?? stdoutLog();
  const { settings } = options;
  const store = await openStore(
    { dbPath: settings.dbPath, databaseUrl: settings.databaseUrl },
    { log, sqliteReaders: options.sqliteReaders },
  );
  const now = options.now ?? Date.now;
  const reportFault = (error: unknown): void =>
    log(`fault: ${error instanceof Error ? error.message : String(error)}`);
  const encoder = new StationEncoder({ threads: settings.encodeThreads });
  const context: ServerContext = {
    store,
    errorReports: new ErrorReportSink(store, log),
    cipher: new FrameCipher(settings.payloadKey),
    tokens: new TokenStore(store, options.grantTtl?.ticketMs, options.grantTtl?.tokenMs, now),
    audio: new StationAudioCache({ store, encoder, reportFault }),
    titles: new UpstreamTitles({ log }),
    update: settings.update,
    liveStreams: { active: 0 },
    now,
    origin: (request) => requestOrigin(request, listeningHost(request), settings.publicOrigin),
    reportFault,
  };

  // Loops of the stations that play generated streams are made ahead, so that a station's
  // first listeners find it ready; a listener who comes first has it encoded on demand.
  let closing = false;
  const prepareThreads = settings.prepareThreads ?? 0;
  const preparer = prepareThreads > 0 ? new StationEncoder({ threads: prepareThreads }) : undefined;
  const loopsPrepared =
    preparer === undefined
      ? Promise.resolve()
      : prepareStationLoops({
          store,
          encoder: preparer,
          isBusy: (id) => context.audio.has(id),
          shouldStop: () => closing,
        }).then(
          (count) => {
            if (count > 0) log(`loops: ${count} station loop(s) prepared and stored`);
          },
          (error: unknown) => {
            if (!closing)
              log(
                `loops: preparing stopped: ${error instanceof Error ? error.message : String(error)}`,
              );
          },
        );

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, return503OnClosing: true });
  closeConnectionsWhenIdle(app);
  registerRequestLog(app, log);
  registerSecurityHeaders(app);
  app.addHook('onClose', async () => {
    closing = true;
    context.titles.close();
    await preparer?.close();
    await loopsPrepared;
    await encoder.close();
    await store.close();
  });

  // The app posts frames as raw text under "application/json" (the body is not JSON), and the
  // token endpoint may get a JSON body: every body is taken as text and read by its route.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      done(null, body);
    },
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A store that cannot answer now is no fault of ours: 503, and the next request tries again.
    const status =
      error instanceof StoreUnavailableError
        ? 503
        : error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 500;
    if (status === 500) context.reportFault(error);
    if (reply.sent || reply.raw.headersSent) return;
    if (request.url.startsWith('/app/')) return reply.code(status).send(refusal(status));
    return reply
      .code(status)
      .header('content-type', 'text/plain; charset=utf-8')
      .send(`${status}\n`);
  });

  await app.register(fastifyCompress, { global: true, threshold: 1024 });
  registerCatalogueRoutes(app, context);
  registerResourceRoutes(app, context);
  registerStreamRoutes(app, context);
  registerNowPlayingRoutes(app, context);
  registerArtworkRoutes(app, context);
  const hasApp = await registerAppStatic(app, options.settings.distDir);

  // Same-origin requests need no CORS; a stray preflight gets a plain answer naming the methods.
  app.options('/*', (_request, reply) =>
    reply.code(204).header('allow', 'GET, HEAD, POST, OPTIONS').send(),
  );

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/app/')) return reply.code(404).send(refusal(RefusalCode.notFound));
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && isAppRoute(path)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('not found\n');
  });

  return { app, store, context, loopsPrepared };
}
