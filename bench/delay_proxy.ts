// A small HTTP proxy in front of the reference server that holds back every response by a fixed
// time, so each request costs one more round trip of that length. Everything the browser fetches
// goes through it, the service worker's and the workers' requests too, which emulation of a single
// page would miss. Request and response bodies are piped as they come: a live stream arrives late
// by the same amount, then flows at its own pace.
import { createServer, request as forward, Agent, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DelayProxy {
  /** The proxy's origin; the server sees the proxy's Host, so the URLs it hands out come back here. */
  base: string;
  delayMs: number;
  stop(): Promise<void>;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function startDelayProxy(target: string, delayMs: number): Promise<DelayProxy> {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true });
  const server = createServer((req, res) => {
    let answer: IncomingMessage | undefined;
    const outgoing = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent,
      },
      (reply: IncomingMessage) => {
        answer = reply;
        void wait(delayMs).then(() => {
          if (res.destroyed) {
            reply.destroy();
            return;
          }
          res.writeHead(reply.statusCode ?? 502, reply.rawHeaders);
          reply.pipe(res);
        });
      },
    );
    outgoing.on('error', (error) => {
      if (res.headersSent) res.destroy(error);
      else res.writeHead(502, { 'content-type': 'text/plain' }).end(`proxy: ${error.message}\n`);
    });
    // A listener that goes away (a stopped stream) ends the upstream request with it.
    res.on('close', () => {
      if (answer === undefined || !answer.complete) outgoing.destroy();
    });
    req.pipe(outgoing);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    delayMs,
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}
