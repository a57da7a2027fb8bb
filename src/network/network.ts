import { apiBaseUrl } from '../config/settings';
import type { RequestDescription } from './request_description';
import { NetworkError, type SentRequest } from './network_error';
import { encodeQuery, isPlainMap } from './query_string';

const DEFAULT_TIMEOUT_MS = 30_000;

type Fetch = typeof fetch;

/** The shared HTTP client: fetch with the app's fixed options. */
class HttpClient {
  constructor(readonly fetchImpl: Fetch) {}
}

/**
 * The one door through which the app talks HTTP. Adds nothing of its own: no auth, cookies,
 * retries, logging or messages; each caller decides what the listener sees.
 */
export class Network {
  private static _dio: HttpClient | undefined;

  /** Lets tests run the layer over another fetch; the app never calls it. */
  static useFetch(fetchImpl: Fetch | undefined): void {
    Network._dio = fetchImpl === undefined ? undefined : new HttpClient(fetchImpl);
  }

  private static get client(): HttpClient {
    Network._dio ??= new HttpClient(globalThis.fetch.bind(globalThis));
    return Network._dio;
  }

  static request(options: RequestDescription): Promise<unknown> {
    try {
      return Network.send(options);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private static send(options: RequestDescription): Promise<unknown> {
    const client = Network.client;
    const rawUrl = options.url;
    if (typeof rawUrl !== 'string') {
      throw new NetworkError('request without a text "url"', 'invalid-url');
    }
    const base =
      rawUrl.startsWith('http://') || rawUrl.startsWith('https://')
        ? rawUrl
        : apiBaseUrl() + rawUrl;
    const method = (options.method ?? 'GET').toUpperCase();
    const data = options.data;
    const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;

    let target = base;
    if (isPlainMap(data)) {
      const query = encodeQuery(data);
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
      body = typeof data === 'string' ? data : JSON.stringify(data);
    }
    if (
      body !== undefined &&
      !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')
    ) {
      headers['content-type'] = 'application/json';
    }

    let url: URL;
    try {
      url = new URL(target);
    } catch (cause) {
      throw new NetworkError(`invalid request URL ${target}`, 'invalid-url', undefined, undefined, {
        cause,
      });
    }

    const sent: SentRequest = {
      method,
      url: url.href,
      headers,
      connectTimeout: timeout,
      receiveTimeout: timeout,
    };
    return Network.exchange(client, sent, body, timeout);
  }

  private static async exchange(
    client: HttpClient,
    sent: SentRequest,
    body: string | undefined,
    timeout: number,
  ): Promise<unknown> {
    const controller = new AbortController();
    // Connect (until headers arrive) and receive (the body) are bounded separately.
    let timer = setTimeout(() => controller.abort(), timeout);
    let response: Response;
    try {
      response = await client.fetchImpl(sent.url, {
        method: sent.method,
        headers: sent.headers,
        body,
        credentials: 'omit',
        redirect: 'follow',
        signal: controller.signal,
      });
    } catch (cause) {
      clearTimeout(timer);
      if (controller.signal.aborted) {
        throw new NetworkError(
          `${sent.method} ${sent.url}: no connection within ${timeout} ms`,
          'timeout',
          undefined,
          undefined,
          { cause },
        );
      }
      throw new NetworkError(
        `${sent.method} ${sent.url}: ${describe(cause)}`,
        'transport',
        undefined,
        undefined,
        { cause },
      );
    }
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), timeout);
    try {
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => undefined);
        throw new NetworkError(
          `${sent.method} ${sent.url}: HTTP status ${response.status}`,
          'status',
          response.status,
        );
      }
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => undefined);
        throw new NetworkError(
          `${sent.method} ${sent.url}: unexpected status ${response.status}`,
          'unexpected-status',
          response.status,
          sent,
        );
      }
      let text: string;
      try {
        text = await response.text();
      } catch (cause) {
        if (controller.signal.aborted) {
          throw new NetworkError(
            `${sent.method} ${sent.url}: no reply within ${timeout} ms`,
            'timeout',
            200,
            undefined,
            { cause },
          );
        }
        throw new NetworkError(
          `${sent.method} ${sent.url}: ${describe(cause)}`,
          'transport',
          200,
          undefined,
          { cause },
        );
      }
      try {
        return JSON.parse(text) as unknown;
      } catch (cause) {
        throw new NetworkError(
          `${sent.method} ${sent.url}: reply is not JSON`,
          'decode',
          200,
          undefined,
          { cause },
        );
      }
    } finally {
      clearTimeout(timer);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
