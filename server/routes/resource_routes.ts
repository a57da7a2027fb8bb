import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BadRequestError, refusal, success } from '../envelope';
import { FrameError } from '../frame_cipher';
import { isJsonObject, readStepRequest } from '../protocol/step_request';
import { TOKEN_STEP_HEADER, resolveStep } from '../protocol/step_protocol';
import { PROGRAM_ID, asQuery } from '../request_params';
import type { ServerContext } from '../server_context';
import { envelopeHandler } from './envelope_route';

const MAX_SOURCE_INDEX = 10_000;

function openBody(request: FastifyRequest, context: ServerContext): unknown {
  const body = request.body;
  if (typeof body !== 'string' || body.length === 0)
    throw new BadRequestError('the body holds no frame');
  try {
    return context.cipher.openJson(body.trim());
  } catch (error) {
    if (error instanceof FrameError) throw new BadRequestError(error.message);
    throw error;
  }
}

/** The token endpoint takes its fields from the query or from a JSON body. */
function tokenField(request: FastifyRequest, key: string): string | undefined {
  const fromQuery = asQuery(request.query)[key];
  if (typeof fromQuery === 'string') return fromQuery;
  if (typeof request.body === 'string' && request.body.length > 0) {
    try {
      const body = JSON.parse(request.body) as unknown;
      if (isJsonObject(body) && typeof body[key] === 'string') return body[key] as string;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export function registerResourceRoutes(app: FastifyInstance, context: ServerContext): void {
  app.post(
    '/app/fmProgram/resources/parse',
    envelopeHandler(async (request) => {
      const stepRequest = readStepRequest(openBody(request, context));
      const outcome = await resolveStep(stepRequest, {
        origin: context.origin(request),
        tokens: context.tokens,
        stationExists: (id) => context.store.programExists(id),
      });
      if ('refuse' in outcome) return refusal(outcome.refuse);
      return success(context.cipher.seal(JSON.stringify(outcome.reply)));
    }),
  );

  app.post(
    '/app/fmProgram/resources/error',
    envelopeHandler(async (request) => {
      const report = openBody(request, context);
      if (!isJsonObject(report)) throw new BadRequestError('the report is not an object');
      const { programId, sourceIndex } = report;
      if (typeof programId !== 'string' || programId.length === 0 || programId.length > 64) {
        throw new BadRequestError('"programId" is not a program id');
      }
      if (typeof sourceIndex !== 'number' || !Number.isInteger(sourceIndex) || sourceIndex < 0) {
        throw new BadRequestError('"sourceIndex" is not an index');
      }
      if (sourceIndex > MAX_SOURCE_INDEX)
        throw new BadRequestError('"sourceIndex" is out of range');
      await context.errorReports.add(programId, sourceIndex, new Date(context.now()));
      return success(null);
    }),
  );

  // Fetched by the app on the instruction of a token step; answers a plain object, which the
  // app sends back unchanged as the next step.
  app.route({
    method: ['GET', 'POST'],
    url: '/app/token',
    handler: async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (request.headers[TOKEN_STEP_HEADER] !== '1') {
        return reply.code(400).send({ error: 'the step header is missing' });
      }
      const station = tokenField(request, 'station');
      const ticket = tokenField(request, 'ticket');
      if (
        station === undefined ||
        !PROGRAM_ID.test(station) ||
        ticket === undefined ||
        ticket.length > 200
      ) {
        return reply.code(400).send({ error: 'station and ticket are required' });
      }
      const token = await context.tokens.redeemTicket(station, ticket);
      if (token === undefined) return reply.code(403).send({ error: 'the ticket is not valid' });
      return reply.send({
        token,
        expiresIn: Math.round(context.tokens.tokenTtlMs / 1000),
        station,
      });
    },
  });
}
