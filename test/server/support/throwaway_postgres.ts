/*
 * Starts a private PostgreSQL server for a test run and creates and drops databases on it. The
 * folder found by findPostgresBin goes into startThrowawayCluster, and the adminUrl of the cluster
 * it answers is what createDatabase and dropDatabase connect with. The cluster's methods share one
 * `running` flag, so pausing or resuming twice does nothing. The PostgreSQL tools run
 * synchronously and block the event loop until they exit; only the port search and the database
 * clients are awaited.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The folder of initdb and pg_ctl: PG_BIN, else the newest Debian install, else PATH. */
export function findPostgresBin(): string | undefined {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv !== undefined && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    // Folder names are compared as numbers, so 16 comes before 9, where a text sort would put 9
    // first.
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  // `command -v` is a shell builtin, hence the `sh`. It exits with an error when initdb is not on
  // PATH, which gives undefined here.
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const path = which.stdout.trim();
  return which.status === 0 && path !== '' ? path.replace(/\/initdb$/, '') : undefined;
}

/**
 * Port 0 lets the system choose. The number is read before the close, and the promise resolves
 * only after it, when the port can be bound again.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: root runs the tools as the `postgres` user. */
function runAs(): { user: string | undefined; uid: number; gid: number } {
  // Where getuid does not exist (Windows), the tools run as the current user. The -1 ids go
  // unused, since the chown depends on `user`.
  if (process.getuid?.() !== 0) return { user: undefined, uid: -1, gid: -1 };
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { user: 'postgres', uid, gid };
}

export interface ThrowawayCluster {
  port: number;
  /** A URL of the cluster's `postgres` database as its superuser `ondelle`. */
  adminUrl: string;
  urlOf(database: string): string;
  /** Stops the server, keeping its files (for an outage); start() brings it back. */
  pause(): void;
  resume(): void;
  /** Stops the server and deletes its folder. */
  stop(): void;
}

/**
 * A cluster of its own in a temporary folder on a free port, for one test run: initdb, then
 * pg_ctl start, without durability (nothing here must survive the run).
 */
export async function startThrowawayCluster(bin: string): Promise<ThrowawayCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'ondelle-pg-'));
  const data = join(dir, 'data');
  const { user, uid, gid } = runAs();
  // mkdtemp makes a folder only its owner may enter, so initdb running as `postgres` could not
  // write there without this.
  if (user !== undefined) chownSync(dir, uid, gid);
  // Throws unless the tool exits with 0, with the tool's output and the server log in the message.
  // A tool killed by a signal has a null status, so the signal is named instead.
  const run = (tool: string, args: string[]): void => {
    const command = user === undefined ? join(bin, tool) : 'runuser';
    const fullArgs = user === undefined ? args : ['-u', user, '--', join(bin, tool), ...args];
    const result = spawnSync(command, fullArgs, { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) {
      const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8') : '';
      throw new Error(
        `${tool} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout}${log}`,
      );
    }
  };
  const port = await freePort();
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
  ].join(' ');
  // `-w` waits until the server is ready, so its URLs work once this returns. Port and options
  // stay the same on a resume, so URLs given out earlier stay valid.
  const start = (): void =>
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', options, 'start']);
  try {
    // The superuser must be the one named in urlOf; `trust` is why those URLs carry no password.
    run('initdb', [
      '-D',
      data,
      '-U',
      'ondelle',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const urlOf = (database: string): string => `postgres://ondelle@127.0.0.1:${port}/${database}`;
  let running = true;
  return {
    port,
    adminUrl: urlOf('postgres'),
    urlOf,
    pause() {
      if (!running) return;
      // `fast` ends open sessions and shuts down in order. If it throws, `running` stays true.
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      running = false;
    },
    resume() {
      if (running) return;
      start();
      running = true;
    },
    stop() {
      try {
        // `immediate` skips the shutdown checkpoint, which costs nothing as the files are deleted
        // next, even when pg_ctl fails.
        if (running) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        running = false;
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

async function admin<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the cluster; answers its URL. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  // CREATE DATABASE takes no bind parameters, so the name goes into the SQL text. Capitals are
  // refused too: PostgreSQL would fold them and the URL would no longer match.
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  await admin(adminUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * FORCE ends sessions still connected to the database, which would otherwise make the drop fail; a
 * database that does not exist is no error.
 */
export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  await admin(adminUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}
