/** The map handed to the request layer. Only these keys are read. */
export interface RequestDescription {
  /** Absolute "http://" / "https://" URL, or a path joined to the API base URL. */
  readonly url?: unknown;
  /** HTTP method; "GET" when absent. */
  readonly method?: string | null;
  /** Payload: a map travels as query and JSON body, a text as the body only. */
  readonly data?: unknown;
  /** Extra request headers. */
  readonly headers?: Readonly<Record<string, unknown>> | null;
  /** Milliseconds, bounding connect and receive separately; 30 s when absent. */
  readonly timeout?: number | null;
}
