import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PROGRAM_ID } from '../request_params';
import type { ServerContext } from '../server_context';
import { endlessResponses } from './endless_responses';
import { livePlaylist, segmentBytes, segmentIsAvailable } from '../stream/hls_playlist';
import { ICY_METAINT, IcyMuxer } from '../stream/icy_muxer';
import { pipeLiveStream } from '../stream/live_mp3_stream';
import { streamTitleOnAir } from '../stream/station_schedule';

const BEARER = /^Bearer ([A-Za-z0-9_-]{1,200})$/;

function sendPlain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(text);
}

export function registerStreamRoutes(app: FastifyInstance, context: ServerContext): void {
  const keepOpen = endlessResponses(app);

  /** The station of a stream path, or undefined after answering 404 for any other id. */
  const station = async (reply: FastifyReply, id: string): Promise<string | undefined> => {
    if (!PROGRAM_ID.test(id) || !(await context.store.programExists(Number(id)))) {
      await sendPlain(reply, 404, 'no such station\n');
      return undefined;
    }
    return id;
  };

  const stream = async (
    request: FastifyRequest,
    reply: FastifyReply,
    stationId: string,
  ): Promise<void> => {
    // From here on the response is ours: it outlives the handler for as long as the client listens.
    reply.hijack();
    const res = reply.raw;
    // Live audio: no length, nothing cached, sent as it comes on air.
    const icy = request.headers['icy-metadata'] === '1';
    const head: Record<string, string> = {
      'content-type': 'audio/mpeg',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...(icy ? { 'icy-metaint': String(ICY_METAINT), 'icy-name': stationId } : {}),
    };
    if (request.method === 'HEAD') {
      res.writeHead(200, head);
      res.end();
      return;
    }
    keepOpen(res);
    let audio;
    try {
      audio = await context.audio.get(stationId);
    } catch (error) {
      if (!res.writableEnded) {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('the stream could not be generated\n');
      }
      context.reportFault(error);
      return;
    }
    // Gone meanwhile, or ended by the server's shutdown.
    if (res.destroyed || res.writableEnded) return;
    res.writeHead(200, head);
    context.liveStreams.active += 1;
    pipeLiveStream(res, audio, {
      now: context.now,
      icy: icy ? new IcyMuxer(() => streamTitleOnAir(Number(stationId), context.now())) : undefined,
      onEnd: () => {
        context.liveStreams.active -= 1;
      },
    });
  };

  app.get('/streams/:file', async (request, reply) => {
    const match = /^(\d+)\.mp3$/.exec((request.params as { file: string }).file);
    const id = await station(reply, match?.[1] ?? '');
    if (id !== undefined) await stream(request, reply, id);
  });

  app.get('/streams/:id/secure.mp3', async (request, reply) => {
    const id = await station(reply, (request.params as { id: string }).id);
    if (id === undefined) return;
    const authorization = request.headers.authorization;
    const token = typeof authorization === 'string' ? BEARER.exec(authorization)?.[1] : undefined;
    if (token === undefined || !(await context.tokens.tokenIsValid(id, token))) {
      await sendPlain(
        reply.header('www-authenticate', 'Bearer realm="ondelle"'),
        401,
        'a valid stream token is required\n',
      );
      return;
    }
    await stream(request, reply, id);
  });

  app.get('/streams/:id/live.m3u8', async (request, reply) => {
    const id = await station(reply, (request.params as { id: string }).id);
    if (id === undefined) return;
    await reply
      .header('content-type', 'application/vnd.apple.mpegurl')
      .header('cache-control', 'no-store')
      .send(livePlaylist(context.now()));
  });

  app.get('/streams/:id/seg/:file', async (request, reply) => {
    const params = request.params as { id: string; file: string };
    const id = await station(reply, params.id);
    if (id === undefined) return;
    const match = /^(\d{1,15})\.mp3$/.exec(params.file);
    const segment = match === null ? NaN : Number(match[1]);
    if (!segmentIsAvailable(segment, context.now())) {
      await sendPlain(reply, 404, 'no such segment\n');
      return;
    }
    const audio = await context.audio.get(id);
    await reply
      .header('content-type', 'audio/mpeg')
      .header('cache-control', 'public, max-age=60')
      .send(segmentBytes(audio, segment, Number(id)));
  });
}
