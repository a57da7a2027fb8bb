import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { openCatalogue, type CatalogueDatabase } from './catalogue/catalogue_database';
import { CatalogueStore } from './catalogue/catalogue_store';
import { ErrorReportStore } from './catalogue/error_report_store';
import { RefusalCode, refusal } from './envelope';
import { FrameCipher } from './frame_cipher';
import { TokenStore } from './protocol/token_store';
import { requestOrigin } from './request_origin';
import { registerRequestLog, type LogSink } from './request_log';
import { registerSecurityHeaders } from './security_headers';
import { registerAppStatic, isAppRoute } from './routes/app_static';
import { registerArtworkRoutes } from './routes/artwork_routes';
import { registerCatalogueRoutes } from './routes/catalogue_routes';
import { registerResourceRoutes } from './routes/resource_routes';
import { registerStreamRoutes } from './routes/stream_routes';
import type { ServerContext } from './server_context';
import type { ServerSettings } from './settings';
import { StationAudioCache } from './stream/station_audio';

export const BODY_LIMIT = 64 * 1024;

export interface ServerOptions {
  settings: Pick<ServerSettings, 'dbPath' | 'distDir' | 'payloadKey' | 'publicOrigin' | 'update'>;
  log?: LogSink;
  now?: () => number;
  tokens?: TokenStore;
}

export interface OndelleServer {
  app: FastifyInstance;
  db: CatalogueDatabase;
  context: ServerContext;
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
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openCatalogue(options.settings.dbPath);
  const store = new CatalogueStore(db);
  const context: ServerContext = {
    store,
    errors: new ErrorReportStore(db),
    cipher: new FrameCipher(options.settings.payloadKey),
    tokens: options.tokens ?? new TokenStore(),
    audio: new StationAudioCache(),
    update: options.settings.update,
    liveStreams: { active: 0 },
    now: options.now ?? Date.now,
    origin: (request) =>
      requestOrigin(request, listeningHost(request), options.settings.publicOrigin),
    reportFault: (error) => log(`fault: ${error instanceof Error ? error.message : String(error)}`),
  };

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, return503OnClosing: true });
  registerRequestLog(app, log);
  registerSecurityHeaders(app);
  app.addHook('onClose', () => {
    db.close();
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
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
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

  return { app, db, context };
}
