// Playwright's webServer: builds the app for the browser tests (development mode, debug hooks
// on) and runs the reference server in the foreground on $PORT/$HOST with a clean catalogue.
// The catalogue and the build live in data/e2e-<port>/, emptied at every start, so each run
// begins from the seed; tests that change the catalogue reach it with
//   ONDELLE_DB=data/e2e-<port>/ondelle.db npm run server:remove -- <programId>
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('../..', import.meta.url));
const port = process.env.PORT ?? '8181';
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = join(root, 'data', `e2e-${port}`);
const distDir = join(dataDir, 'dist');

rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });

const build = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules/vite/bin/vite.js'),
    'build',
    '--mode',
    'development',
    '--outDir',
    distDir,
    '--emptyOutDir',
    // Each port builds into its own folder, so parallel test servers may build at once.
    '--bypass-lock',
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_E2E_HOOKS: '1' } },
);
if (build.status !== 0) {
  console.error(`start_server: the app build failed (exit ${build.status ?? build.signal})`);
  process.exit(1);
}

const server = spawn(
  process.execPath,
  [join(root, 'scripts/run.mjs'), join(root, 'server/main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: port,
      HOST: host,
      ONDELLE_DATA_DIR: dataDir,
      ONDELLE_DIST: distDir,
    },
  },
);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
