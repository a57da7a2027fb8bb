import type { FastifyReply, FastifyRequest } from 'fastify';
import { BadRequestError, refusal, type Envelope } from '../envelope';

/**
 * Runs an endpoint and answers its envelope. Input faults become a refusal envelope with HTTP
 * 200: the app tells success from refusal by "code" alone, and the resolver reports a refused
 * source only when the refusal arrives as an envelope.
 */
export function envelopeHandler(
  handler: (request: FastifyRequest) => Envelope,
): (request: FastifyRequest, reply: FastifyReply) => FastifyReply {
  return (request, reply) => {
    let envelope: Envelope;
    try {
      envelope = handler(request);
    } catch (error) {
      if (!(error instanceof BadRequestError)) throw error;
      envelope = refusal(error.code);
    }
    return reply.header('cache-control', 'no-store').send(envelope);
  };
}
