import type { FastifyReply, FastifyRequest } from 'fastify';
import { BadRequestError, refusal, type Envelope } from '../envelope';

/**
 * Runs an endpoint and answers its envelope. Input faults become a refusal envelope with HTTP
 * 200: the app tells success from refusal by "code" alone, and the resolver reports a refused
 * source only when the refusal arrives as an envelope. Other failures go to the app's error
 * handler (503 when the store cannot answer, 500 otherwise), also as an envelope.
 */
export function envelopeHandler(
  handler: (request: FastifyRequest) => Envelope | Promise<Envelope>,
): (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply> {
  return async (request, reply) => {
    let envelope: Envelope;
    try {
      envelope = await handler(request);
    } catch (error) {
      if (!(error instanceof BadRequestError)) throw error;
      envelope = refusal(error.code);
    }
    return reply.header('cache-control', 'no-store').send(envelope);
  };
}
