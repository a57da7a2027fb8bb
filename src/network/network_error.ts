/** What a failed request rejects with; callers in the app treat every kind alike. */
export class NetworkError extends Error {
  constructor(
    message: string,
    readonly kind:
      'invalid-url' | 'status' | 'timeout' | 'transport' | 'decode' | 'unexpected-status',
    readonly status?: number,
    /** For 201–299: the request as it was sent. */
    readonly request?: SentRequest,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

/** The request description as sent, carried by a failure on an unexpected 2xx status. */
export interface SentRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly connectTimeout: number;
  readonly receiveTimeout: number;
}
