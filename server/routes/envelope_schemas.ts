/**
 * Reply schemas of the busiest endpoints. Fastify compiles a serializer from each, which writes
 * a page of programs several times faster than JSON.stringify; a refusal (its data null) fits
 * too. Keys come out in the order listed here, the order the records have always had.
 */
const PROGRAM_RECORD = {
  type: 'object',
  properties: {
    programId: { type: 'string' },
    programTitle: { type: 'string' },
    programIntroduce: { type: 'string' },
    programPoster: { type: 'string' },
  },
  required: ['programId', 'programTitle', 'programIntroduce', 'programPoster'],
} as const;

export const PROGRAM_PAGE_REPLY = {
  response: {
    200: {
      type: 'object',
      properties: {
        code: { type: 'integer' },
        data: { type: ['array', 'null'], items: PROGRAM_RECORD },
      },
      required: ['code', 'data'],
    },
  },
} as const;
