/*
 * Turns a request description into one fetch and resolves to the decoded reply text. URL, headers
 * and body are built synchronously first, and a throw there becomes a rejection. The exchange then
 * runs under one AbortController with two timers in turn, the first until the headers arrive, the
 * second for the body. Only status 200 reaches the decoder; failures of the exchange reject with a
 * NetworkError whose kind tells the stage. The bound fetch function is the only state requests
 * share.
 */
import { apiBaseUrl } from '../config/settings';
import type { RequestDescription } from './request_description';
import { NetworkError, type SentRequest } from './network_error';
import { encodeQuery } from './query_string';
import { isObject } from './is_object';

const DEFAULT_TIMEOUT_MS = 30_000;

type Fetch = typeof fetch;

/**
 * The one door through which the app talks HTTP. Adds nothing of its own: no auth, cookies,
 * retries, logging or messages; each caller decides what the listener sees.
 */
export class Network {
  /** The HTTP client, bound on the first request. */
  private static _client: Fetch | undefined;

  private static get client(): Fetch {
    // Browsers reject a fetch called with a foreign receiver, hence the bind. The result is kept,
    // so replacing globalThis.fetch after the first request has no effect here.
    Network._client ??= globalThis.fetch.bind(globalThis);
    return Network._client;
  }

  static request(options: RequestDescription): Promise<unknown> {
    return Network.requestAs(options, (text) => JSON.parse(text) as unknown);
  }

  /**
   * The same request with the 200 reply's text read by `decode`, for a caller that needs more of
   * the JSON than a parsed value keeps; a throw of `decode` fails the request as "decode".
   */
  static requestAs<T>(options: RequestDescription, decode: (text: string) => T): Promise<T> {
    try {
      return Network.send(options, decode);
    } catch (error) {
      // Callers attach handlers to the promise only, so a synchronous throw from building the
      // request has to arrive as a rejection too.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private static send<T>(options: RequestDescription, decode: (text: string) => T): Promise<T> {
    const client = Network.client;
    const rawUrl = options.url;
    if (typeof rawUrl !== 'string') {
      throw new NetworkError('request without a text "url"', { kind: 'invalid-url' });
    }
    const base =
      rawUrl.startsWith('http://') || rawUrl.startsWith('https://')
        ? rawUrl
        : apiBaseUrl() + rawUrl;
    const method = (options.method ?? 'GET').toUpperCase();
    const data = options.data;
    const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;

    let target = base;
    // Object data goes into the query whatever the method, so a POST with an object carries it
    // twice, in the URL and as the JSON body. Strings and arrays skip the query.
    if (isObject(data)) {
      const query = encodeQuery(data);
      // A URL that already has a query is extended: "/a?x=1" with y=2 becomes "/a?x=1&y=2", while
      // "/a" becomes "/a?y=2".
      if (query !== '') target += (base.includes('?') ? '&' : '?') + query;
    }

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (value !== undefined && value !== null) headers[name] = String(value);
    }

    // Browsers refuse a body on GET and HEAD: there the map travels in the query only.
    const bodyAllowed = method !== 'GET' && method !== 'HEAD';
    let body: string | undefined;
    if (data !== undefined && data !== null && bodyAllowed) {
      // A string is sent exactly as given; quoting it as JSON would alter an already encrypted
      // frame.
      body = typeof data === 'string' ? data : JSON.stringify(data);
    }
    // Header names are case-insensitive, so a caller's "Content-Type" must also suppress the
    // default, or both would be sent as one merged value.
    if (
      body !== undefined &&
      !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')
    ) {
      headers['content-type'] = 'application/json';
    }

    let url: URL;
    try {
      // Parsing here reports a malformed URL as "invalid-url" before anything is sent, instead of
      // as a transport failure from fetch.
      url = new URL(target);
    } catch (cause) {
      throw new NetworkError(`invalid request URL ${target}`, { kind: 'invalid-url', cause });
    }

    const sent: SentRequest = {
      method,
      url: url.href,
      headers,
      connectTimeout: timeout,
      receiveTimeout: timeout,
    };
    return Network.exchange(client, sent, body, timeout, decode);
  }

  private static async exchange<T>(
    client: Fetch,
    sent: SentRequest,
    body: string | undefined,
    timeout: number,
    decode: (text: string) => T,
  ): Promise<T> {
    const controller = new AbortController();
    // Connect (until headers arrive) and receive (the body) are bounded separately.
    let timer = setTimeout(() => controller.abort(), timeout);
    let response: Response;
    try {
      response = await client(sent.url, {
        method: sent.method,
        headers: sent.headers,
        body,
        credentials: 'omit',
        redirect: 'follow',
        signal: controller.signal,
      });
    } catch (cause) {
      clearTimeout(timer);
      // An aborted signal is what tells a timeout from a network failure, since fetch rejects in
      // both cases.
      if (controller.signal.aborted) {
        throw new NetworkError(`${sent.method} ${sent.url}: no connection within ${timeout} ms`, {
          kind: 'timeout',
          cause,
        });
      }
      throw new NetworkError(`${sent.method} ${sent.url}: ${describe(cause)}`, {
        kind: 'transport',
        cause,
      });
    }
    clearTimeout(timer);
    // The body gets a fresh allowance on the same controller, so with 15000 ms a request may take
    // almost 30 s in total.
    timer = setTimeout(() => controller.abort(), timeout);
    try {
      if (response.status < 200 || response.status > 299) {
        // The unread body is cancelled to release the connection; a failure to cancel is swallowed
        // so that it cannot surface as an unhandled rejection.
        void response.body?.cancel().catch(() => undefined);
        throw new NetworkError(`${sent.method} ${sent.url}: HTTP status ${response.status}`, {
          kind: 'status',
          status: response.status,
        });
      }
      // Other 2xx replies end here: a 204, for example, rejects as "unexpected-status" and its
      // error also carries the sent request.
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => undefined);
        throw new NetworkError(`${sent.method} ${sent.url}: unexpected status ${response.status}`, {
          kind: 'unexpected-status',
          status: response.status,
          request: sent,
        });
      }
      let text: string;
      try {
        text = await response.text();
      } catch (cause) {
        if (controller.signal.aborted) {
          throw new NetworkError(`${sent.method} ${sent.url}: no reply within ${timeout} ms`, {
            kind: 'timeout',
            status: 200,
            cause,
          });
        }
        throw new NetworkError(`${sent.method} ${sent.url}: ${describe(cause)}`, {
          kind: 'transport',
          status: 200,
          cause,
        });
      }
      try {
        return decode(text);
      } catch (cause) {
        throw new NetworkError(`${sent.method} ${sent.url}: reply is not JSON`, {
          kind: 'decode',
          status: 200,
          cause,
        });
      }
    } finally {
      // Runs on success and on every throw above, so no timer outlives the exchange.
      clearTimeout(timer);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
