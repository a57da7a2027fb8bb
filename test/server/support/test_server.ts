import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer, type OndelleServer } from '../../../server/app';
import type { ServerOptions } from '../../../server/app';
import type { UpdateOffer } from '../../../server/settings';

export const TEST_KEY = 'Ondelle0Dev0Key0Reference0Server';

export interface TestServer {
  url: string;
  server: OndelleServer;
  logs: string[];
  dataDir: string;
  close(): Promise<void>;
}

/** A real server on a free port with its own fresh catalogue file, logging into an array. */
export async function startTestServer(
  options: {
    update?: UpdateOffer | null;
    now?: () => number;
    tokens?: ServerOptions['tokens'];
    distDir?: string;
  } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondelle-server-test-'));
  const logs: string[] = [];
  const server = await buildServer({
    settings: {
      dbPath: join(dataDir, 'ondelle.db'),
      distDir: options.distDir ?? join(dataDir, 'no-dist'),
      payloadKey: TEST_KEY,
      publicOrigin: undefined,
      update: options.update ?? null,
    },
    log: (line) => logs.push(line),
    now: options.now,
    tokens: options.tokens,
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    logs,
    dataDir,
    async close() {
      await server.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function getJson(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, init);
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    // leave non-JSON bodies as text for the assertion to show
  }
  return { status: response.status, body };
}

export interface Envelope {
  code: number;
  data: unknown;
}

export async function envelope(url: string, init?: RequestInit): Promise<Envelope> {
  const { status, body } = await getJson(url, init);
  if (status !== 200) throw new Error(`HTTP ${status} from ${url}: ${JSON.stringify(body)}`);
  return body as Envelope;
}
