/**
 * Real stream servers for the browser tests and the bench: Debian's icecast2 fed by ffmpeg, and
 * an ffmpeg live HLS stream behind a small static server. Each runs in its own temporary folder
 * on a free port; every process started here is stopped by `stop()` (and killed if the test
 * process exits first).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

const started = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of started) child.kill('SIGKILL');
});

function track(child: ChildProcess): ChildProcess {
  started.add(child);
  child.on('exit', () => started.delete(child));
  return child;
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A stopped (SIGSTOP) process must be woken to act on SIGTERM.
  child.kill('SIGCONT');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await sleep(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

export type Codec = 'mp3' | 'aac';

export interface MountOptions {
  readonly name: string;
  /** Whether the mount sends Access-Control-Allow-Origin: *. */
  readonly cors: boolean;
}

/** ffmpeg arguments that make a tone in the codec of a real station. */
function encoderArgs(codec: Codec, frequency: number): string[] {
  const input = ['-nostdin', '-loglevel', 'error', '-re', '-f', 'lavfi'];
  const tone = `sine=frequency=${frequency}:sample_rate=44100`;
  return codec === 'mp3'
    ? [
        ...input,
        '-i',
        tone,
        '-c:a',
        'libmp3lame',
        '-b:a',
        '128k',
        '-content_type',
        'audio/mpeg',
        '-f',
        'mp3',
      ]
    : [
        ...input,
        '-i',
        tone,
        '-c:a',
        'aac',
        '-b:a',
        '96k',
        '-content_type',
        'audio/aac',
        '-f',
        'adts',
      ];
}

export interface IcecastSource {
  /** Stops the encoder: the mount goes away, as when a station's feed is cut. */
  stop(): Promise<void>;
}

export class IcecastServer {
  private constructor(
    readonly port: number,
    private readonly folder: string,
    private readonly configPath: string,
    private readonly sourcePassword: string,
    private readonly adminPassword: string,
    private process: ChildProcess,
  ) {}

  /** Starts icecast2 with the given mounts (a mount is listed only once its source connects). */
  static async start(mounts: readonly MountOptions[]): Promise<IcecastServer> {
    const port = await freePort();
    const folder = mkdtempSync(join(tmpdir(), 'ondelle-icecast-'));
    const logs = join(folder, 'log');
    mkdirSync(logs);
    const sourcePassword = randomBytes(12).toString('hex');
    const adminPassword = randomBytes(12).toString('hex');
    const root = process.getuid?.() === 0;
    // icecast2 refuses to run as root unless it may drop to another user.
    if (root) {
      chownSync(logs, 65534, 65534);
      chmodSync(folder, 0o755);
    }
    const mountXml = mounts
      .map(
        (m) =>
          `<mount type="normal"><mount-name>${m.name}</mount-name>${
            m.cors
              ? '<http-headers><header name="Access-Control-Allow-Origin" value="*"/></http-headers>'
              : ''
          }</mount>`,
      )
      .join('\n');
    const config = `<icecast>
  <limits><clients>100</clients><sources>16</sources><queue-size>524288</queue-size>
    <client-timeout>30</client-timeout><header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout><burst-on-connect>1</burst-on-connect>
    <burst-size>65536</burst-size></limits>
  <authentication><source-password>${sourcePassword}</source-password>
    <admin-user>admin</admin-user><admin-password>${adminPassword}</admin-password></authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  ${mountXml}
  <fileserve>1</fileserve>
  <paths><basedir>/usr/share/icecast2</basedir><logdir>${logs}</logdir>
    <webroot>/usr/share/icecast2/web</webroot><adminroot>/usr/share/icecast2/admin</adminroot></paths>
  <logging><accesslog>-</accesslog><errorlog>error.log</errorlog><loglevel>2</loglevel></logging>
  ${root ? '<security><chroot>0</chroot><changeowner><user>nobody</user><group>nogroup</group></changeowner></security>' : ''}
</icecast>`;
    const configPath = join(folder, 'icecast.xml');
    await import('node:fs/promises').then((fs) =>
      fs.writeFile(configPath, config, { mode: 0o644 }),
    );
    const server = new IcecastServer(
      port,
      folder,
      configPath,
      sourcePassword,
      adminPassword,
      IcecastServer.spawn(configPath),
    );
    await server.waitUp();
    return server;
  }

  private static spawn(configPath: string): ChildProcess {
    return track(spawn('icecast2', ['-c', configPath], { stdio: ['ignore', 'ignore', 'pipe'] }));
  }

  private async waitUp(): Promise<void> {
    await until(`icecast2 on port ${this.port}`, async () => {
      const response = await fetch(`http://127.0.0.1:${this.port}/status-json.xsl`);
      await response.body?.cancel();
      return response.ok;
    }).catch((error: unknown) => {
      const log = (() => {
        try {
          return readFileSync(join(this.folder, 'log', 'error.log'), 'utf8').slice(-2000);
        } catch {
          return '(no log)';
        }
      })();
      throw new Error(`${String(error)}\n${log}`);
    });
  }

  url(mount: string): string {
    return `http://127.0.0.1:${this.port}${mount}`;
  }

  /** Feeds a mount from ffmpeg and waits until listeners can get it. */
  async feed(mount: string, codec: Codec, frequency = 440): Promise<IcecastSource> {
    const target = `icecast://source:${this.sourcePassword}@127.0.0.1:${this.port}${mount}`;
    const encoder = track(
      spawn('ffmpeg', [...encoderArgs(codec, frequency), target], { stdio: 'ignore' }),
    );
    await until(`source on ${mount}`, async () => {
      const response = await fetch(this.url(mount));
      await response.body?.cancel();
      return response.ok;
    });
    return { stop: () => stopProcess(encoder) };
  }

  /** Sets the title Icecast sends in its ICY metadata, as a station's playout does. */
  async setTitle(mount: string, song: string): Promise<void> {
    const query = new URLSearchParams({ mount, mode: 'updinfo', song, charset: 'UTF-8' });
    const auth = Buffer.from(`admin:${this.adminPassword}`).toString('base64');
    const response = await fetch(`http://127.0.0.1:${this.port}/admin/metadata?${query}`, {
      headers: { Authorization: `Basic ${auth}` },
    });
    const body = await response.text();
    if (!response.ok) throw new Error(`metadata update failed: ${response.status} ${body}`);
  }

  /** Freezes the server process: connections stay open but nothing more arrives. */
  freeze(): void {
    this.process.kill('SIGSTOP');
  }

  thaw(): void {
    this.process.kill('SIGCONT');
  }

  /** Kills the server outright, as a crashed host would leave its listeners. */
  async kill(): Promise<void> {
    this.process.kill('SIGKILL');
    await new Promise<void>((resolve) =>
      this.process.exitCode !== null || this.process.signalCode !== null
        ? resolve()
        : this.process.once('exit', () => resolve()),
    );
  }

  /** Starts the server again on the same port (its mounts come back when their sources do). */
  async restart(): Promise<void> {
    await stopProcess(this.process);
    this.process = IcecastServer.spawn(this.configPath);
    await this.waitUp();
  }

  async stop(): Promise<void> {
    await stopProcess(this.process);
    rmSync(this.folder, { recursive: true, force: true });
  }
}

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
};

export type HlsSegmentFormat = 'aac-ts' | 'mp3-ts' | 'aac-fmp4';

/** An ffmpeg live HLS stream in a temporary folder, served with CORS by a small static server. */
export class LiveHls {
  private constructor(
    readonly port: number,
    private readonly folder: string,
    private readonly server: Server,
    private encoder: ChildProcess,
    private readonly args: string[],
  ) {}

  static async start(format: HlsSegmentFormat = 'aac-ts', frequency = 550): Promise<LiveHls> {
    const folder = mkdtempSync(join(tmpdir(), 'ondelle-hls-'));
    const codec =
      format === 'mp3-ts' ? ['-c:a', 'libmp3lame', '-b:a', '128k'] : ['-c:a', 'aac', '-b:a', '96k'];
    const segments =
      format === 'aac-fmp4'
        ? ['-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4']
        : [];
    const args = [
      '-nostdin',
      '-loglevel',
      'error',
      '-re',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${frequency}:sample_rate=44100`,
      ...codec,
      '-f',
      'hls',
      '-hls_time',
      '2',
      '-hls_list_size',
      '5',
      '-hls_flags',
      'delete_segments',
      ...segments,
      join(folder, 'live.m3u8'),
    ];
    const server = createHttpServer((request, response) => {
      const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
      const name = path.replace(/^[/\\]+/, '');
      if (name.includes('..') || name.includes('/')) {
        response.writeHead(404).end();
        return;
      }
      try {
        const body = readFileSync(join(folder, name));
        response.writeHead(200, {
          'content-type': TYPES[extname(name)] ?? 'application/octet-stream',
          'access-control-allow-origin': '*',
          'cache-control': 'no-store',
        });
        response.end(body);
      } catch {
        response.writeHead(404, { 'access-control-allow-origin': '*' }).end();
      }
    });
    const port = await freePort();
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    const hls = new LiveHls(port, folder, server, LiveHls.spawn(args), args);
    await hls.waitReady();
    return hls;
  }

  private static spawn(args: string[]): ChildProcess {
    return track(spawn('ffmpeg', args, { stdio: 'ignore' }));
  }

  private async waitReady(): Promise<void> {
    await until(
      'the HLS playlist',
      async () => {
        const response = await fetch(this.url);
        const text = await response.text();
        return response.ok && (text.match(/#EXTINF/g) ?? []).length >= 2;
      },
      20_000,
    );
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/live.m3u8`;
  }

  /** Stops the encoder (the playlist stops growing), as when the feed is cut. */
  async cut(): Promise<void> {
    await stopProcess(this.encoder);
  }

  async resume(): Promise<void> {
    this.encoder = LiveHls.spawn(this.args);
    await this.waitReady();
  }

  async stop(): Promise<void> {
    await stopProcess(this.encoder);
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/**
 * What an operator puts in front of Icecast so that browsers may ask for titles: a proxy that
 * answers the CORS preflight for the ICY request header and lets the page read `icy-metaint`.
 */
export class CorsIcyProxy {
  private constructor(
    readonly port: number,
    private readonly server: Server,
  ) {}

  static async start(target: IcecastServer): Promise<CorsIcyProxy> {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'Icy-MetaData',
      'access-control-expose-headers': 'icy-metaint, icy-name',
    };
    const server = createHttpServer((request, response) => {
      if (request.method === 'OPTIONS') {
        response.writeHead(204, { ...cors, 'access-control-max-age': '600' }).end();
        return;
      }
      const controller = new AbortController();
      request.on('close', () => controller.abort());
      const headers: Record<string, string> = {};
      const icy = request.headers['icy-metadata'];
      if (typeof icy === 'string') headers['Icy-MetaData'] = icy;
      fetch(target.url(request.url ?? '/'), { headers, signal: controller.signal })
        .then(async (upstream) => {
          const passed: Record<string, string> = { ...cors };
          for (const name of ['content-type', 'icy-metaint', 'icy-name', 'cache-control']) {
            const value = upstream.headers.get(name);
            if (value !== null) passed[name] = value;
          }
          response.writeHead(upstream.status, passed);
          if (upstream.body === null) {
            response.end();
            return;
          }
          const reader = upstream.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            response.write(value);
          }
          response.end();
        })
        .catch(() => response.destroy());
    });
    const port = await freePort();
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    return new CorsIcyProxy(port, server);
  }

  url(mount: string): string {
    return `http://127.0.0.1:${this.port}${mount}`;
  }

  async stop(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}
