import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { PROGRAM_ID, asQuery } from '../request_params';
import type { ServerContext } from '../server_context';
import { endlessResponses } from './endless_responses';
import { ITEM_MS, itemOnAir } from '../stream/station_schedule';
import type { NowPlayingTitle } from '../../src/platform/stream_metadata/now_playing_title';

/** A comment line now and then keeps proxies from closing a quiet stream of events. */
const HEARTBEAT_MS = 25_000;
const MAX_SOURCE_INDEX = 10_000;

/** Where the titles of one source come from: this server's own programme, or the station's stream. */
type TitleOrigin = { kind: 'generated' } | { kind: 'upstream'; url: string };

function titleOrigin(entryText: string): TitleOrigin | undefined {
  let entry: unknown;
  try {
    entry = JSON.parse(entryText);
  } catch {
    return undefined;
  }
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { source, url } = entry as { source?: unknown; url?: unknown };
  // Token sources and paths are this server's generated streams.
  if (source === 'token') return { kind: 'generated' };
  if (source !== 'open' || typeof url !== 'string') return undefined;
  if (url.startsWith('/streams/')) return { kind: 'generated' };
  return /^https?:\/\//i.test(url) ? { kind: 'upstream', url } : undefined;
}

function send(res: ServerResponse, song: NowPlayingTitle): void {
  res.write(`event: title\ndata: ${JSON.stringify(song)}\n\n`);
}

/**
 * `GET /app/fmProgram/nowPlaying/<programId>?sourceIndex=<n>`: the songs of the source the app
 * plays, as server-sent events ("title", data {"title", "artist"}). For a browser that cannot
 * read them from the stream itself (most stream servers allow no CORS request header). Only
 * the catalogue's own stream URLs are ever read; a source without titles answers 204, which
 * also tells an EventSource not to come back.
 */
export function registerNowPlayingRoutes(app: FastifyInstance, context: ServerContext): void {
  const keepOpen = endlessResponses(app);

  app.get('/app/fmProgram/nowPlaying/:programId', async (request, reply) => {
    const { programId } = request.params as { programId: string };
    const indexText = asQuery(request.query).sourceIndex ?? '0';
    const sourceIndex = typeof indexText === 'string' ? Number(indexText) : NaN;
    if (
      !PROGRAM_ID.test(programId) ||
      !Number.isInteger(sourceIndex) ||
      sourceIndex < 0 ||
      sourceIndex > MAX_SOURCE_INDEX
    ) {
      return reply.code(400).header('cache-control', 'no-store').send();
    }
    const entries = await context.store.sourceEntries(Number(programId));
    const origin =
      entries?.[sourceIndex] === undefined ? undefined : titleOrigin(entries[sourceIndex]);
    if (origin === undefined) return reply.code(204).header('cache-control', 'no-store').send();

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // Proxies must pass each event on as it comes.
      'x-accel-buffering': 'no',
    });
    res.write(': titles\n\n');
    keepOpen(res);
    let next: NodeJS.Timeout | undefined;
    let leave: (() => void) | undefined;
    const heartbeat = setInterval(() => res.write(': \n\n'), HEARTBEAT_MS);
    const close = (): void => {
      clearInterval(heartbeat);
      clearTimeout(next);
      leave?.();
      leave = undefined;
    };
    res.once('close', close);

    if (origin.kind === 'generated') {
      const id = Number(programId);
      const tell = (): void => {
        send(res, itemOnAir(id, context.now()));
        // The next item starts on the next boundary of the wall clock.
        next = setTimeout(tell, ITEM_MS - (context.now() % ITEM_MS) + 50);
      };
      tell();
      return;
    }
    leave = context.titles.subscribe(origin.url, (song) => send(res, song));
    if (leave === undefined) {
      // Too many stations followed at once: this one gets no titles now.
      close();
      res.end();
    }
  });
}
