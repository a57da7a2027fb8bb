/** The reply envelope every /app/ endpoint answers. */
export interface Envelope {
  code: number;
  data: unknown;
}

export function success(data: unknown): Envelope {
  return { code: 200, data };
}

/** Refusal codes; the app treats any code but 200 as a refusal. */
export const RefusalCode = {
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  unsupported: 415,
  sourceFailed: 500,
} as const;

export function refusal(code: number): Envelope {
  return { code, data: null };
}

/** An input fault found while reading a request; turned into a refusal envelope by the app. */
export class BadRequestError extends Error {
  constructor(
    message: string,
    readonly code: number = RefusalCode.badRequest,
  ) {
    super(message);
  }
}
