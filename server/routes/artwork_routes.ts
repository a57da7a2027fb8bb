/*
 * Draws station posters and banners from catalogue rows on request. Both poster forms share one
 * route, and the file extension picks between them: SVG goes straight to the reply, PNG through
 * one PosterPngs shared by the requests. A malformed name, a missing row or an unlisted size ends
 * in the same plain 404.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bannerSvg } from '../artwork/banner_svg';
import { PosterPngs, PosterPngsBusyError } from '../artwork/poster_pngs';
import { posterSvg } from '../artwork/poster_svg';
import { PROGRAM_ID } from '../request_params';
import type { ServerContext } from '../server_context';

/**
 * Caches may keep a picture for 604800 s, seven days, and serve it stale for one day more while
 * they fetch it again.
 */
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

/** The PNG sizes a poster is drawn in, for lock screens and notifications that take no SVG. */
export const POSTER_PNG_SIZES = [96, 128, 192, 256, 384, 512] as const;

export function registerArtworkRoutes(app: FastifyInstance, context: ServerContext): void {
  const pngs = new PosterPngs();

  app.get('/posters/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file;
    const png = /^(\d+)\.png$/.exec(file)?.[1];
    if (png !== undefined) {
      // A missing size means 512. A repeated size arrives as an array, becomes NaN and so matches
      // no listed size, which ends in 404 just as size=100 does.
      const size = Number((request.query as { size?: unknown }).size ?? 512);
      // The file pattern lets "007" through, but PROGRAM_ID does not, so a poster has one spelling
      // of its id.
      const row = PROGRAM_ID.test(png) ? await context.store.program(Number(png)) : undefined;
      if (row === undefined || !(POSTER_PNG_SIZES as readonly number[]).includes(size)) {
        return notFound(reply);
      }
      // Keyed by what is drawn, so a renamed station is drawn again.
      const key = `${row.id}/${row.shortName}/${row.frequency}`;
      let bytes: Buffer;
      try {
        bytes = await pngs.get(key, size, () =>
          posterSvg({ id: row.id, shortName: row.shortName, frequency: row.frequency }),
        );
      } catch (error) {
        // Only the busy signal becomes a 503; other drawing errors pass on to the server's error
        // handling. The no-store header keeps caches from holding the refusal in place of the
        // picture.
        if (!(error instanceof PosterPngsBusyError)) throw error;
        return reply
          .code(503)
          .header('content-type', 'text/plain; charset=utf-8')
          .header('cache-control', 'no-store')
          .header('retry-after', '1')
          .send('busy drawing posters\n');
      }
      return reply
        .header('content-type', 'image/png')
        .header('cache-control', 'public, max-age=604800, stale-while-revalidate=86400')
        .send(bytes);
    }
    const id = /^(\d+)\.svg$/.exec(file)?.[1];
    const row =
      id !== undefined && PROGRAM_ID.test(id) ? await context.store.program(Number(id)) : undefined;
    if (row === undefined) return notFound(reply);
    return sendSvg(
      reply,
      posterSvg({ id: row.id, shortName: row.shortName, frequency: row.frequency }),
    );
  });

  app.get('/banners/:file', async (request, reply) => {
    // One to six digits are taken as a number, so "007.svg" asks for banner 7.
    const id = /^(\d{1,6})\.svg$/.exec((request.params as { file: string }).file)?.[1];
    const row = id !== undefined ? await context.store.banner(Number(id)) : undefined;
    if (row === undefined) return notFound(reply);
    return sendSvg(reply, bannerSvg(row));
  });
}
