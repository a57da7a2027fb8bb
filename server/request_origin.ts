import type { FastifyRequest } from 'fastify';

const HOST_FORM =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * The origin the client used to reach us, for the absolute URLs we hand out (streams, posters,
 * token endpoint). A Host header of any other form falls back to the listening address, so a
 * forged header cannot smuggle text into the URLs.
 */
export function requestOrigin(
  request: FastifyRequest,
  fallbackHost: string,
  publicOrigin?: string,
): string {
  if (publicOrigin !== undefined) return publicOrigin;
  const host = request.headers.host;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  if (typeof host === 'string' && HOST_FORM.test(host)) return `${protocol}://${host}`;
  return `${protocol}://${fallbackHost}`;
}
