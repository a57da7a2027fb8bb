import type { FastifyInstance, FastifyReply } from 'fastify';
import { bannerSvg } from '../artwork/banner_svg';
import { posterSvg } from '../artwork/poster_svg';
import { PROGRAM_ID } from '../request_params';
import type { ServerContext } from '../server_context';

function sendSvg(reply: FastifyReply, svg: string): FastifyReply {
  return (
    reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=604800, stale-while-revalidate=86400')
      // The pictures hold catalogue texts; they must never run anything.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg)
  );
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('not found\n');
}

export function registerArtworkRoutes(app: FastifyInstance, context: ServerContext): void {
  app.get('/posters/:file', async (request, reply) => {
    const id = /^(\d+)\.svg$/.exec((request.params as { file: string }).file)?.[1];
    const row =
      id !== undefined && PROGRAM_ID.test(id) ? await context.store.program(Number(id)) : undefined;
    if (row === undefined) return notFound(reply);
    return sendSvg(
      reply,
      posterSvg({ id: row.id, shortName: row.shortName, frequency: row.frequency }),
    );
  });

  app.get('/banners/:file', async (request, reply) => {
    const id = /^(\d{1,6})\.svg$/.exec((request.params as { file: string }).file)?.[1];
    const row = id !== undefined ? await context.store.banner(Number(id)) : undefined;
    if (row === undefined) return notFound(reply);
    return sendSvg(reply, bannerSvg(row));
  });
}
