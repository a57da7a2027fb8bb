/*
 * Runs an HTTP server on the loopback address for tests that need real requests. Each request is
 * gathered until its body ends, stored in `requests` and passed to `responder`, which a test may
 * replace at any time because it is looked up per request. Await `start` for the base URL.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

type Responder = (request: RecordedRequest, response: ServerResponse) => void;

/** A real local HTTP server that records what it receives and answers as the test says. */
export class HttpRecorder {
  readonly requests: RecordedRequest[] = [];
  responder: Responder = (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end('{}');
  };
  private server: Server | undefined;

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(recorded);
        this.responder(recorded, res);
      });
    });
    // Port 0 lets the system pick a free port, so the number is known only once listening has
    // begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections, so a kept-alive one could delay it.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}
