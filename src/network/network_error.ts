export type NetworkErrorKind =
  'invalid-url' | 'status' | 'timeout' | 'transport' | 'decode' | 'unexpected-status';

export interface NetworkErrorOptions {
  readonly kind: NetworkErrorKind;
  /** The HTTP status, once one arrived. */
  readonly status?: number;
  /** For 201–299: the request as it was sent. */
  readonly request?: SentRequest;
  readonly cause?: unknown;
}

/** What a failed request rejects with; callers in the app treat every kind alike. */
export class NetworkError extends Error {
  readonly kind: NetworkErrorKind;
  readonly status?: number;
  readonly request?: SentRequest;

  constructor(message: string, options: NetworkErrorOptions) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'NetworkError';
    this.kind = options.kind;
    this.status = options.status;
    this.request = options.request;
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
