import { defineConfig } from 'vitest/config';
import { loadEnv } from 'vite';
import { findPostgresBin } from './test/server/support/throwaway_postgres';

const SERVER_TESTS = 'test/server/**/*.test.ts';
/** Tests of faults only PostgreSQL has (the database going away); they need a cluster. */
const POSTGRES_ONLY = 'test/server/**/postgres_*.test.ts';

// The server tests run twice: on the embedded SQLite store with everything else, and on a
// throwaway PostgreSQL cluster when PostgreSQL is installed (CI installs it).
const postgresBin = findPostgresBin();
if (postgresBin === undefined) {
  console.warn(
    'PostgreSQL is not installed (no initdb under /usr/lib/postgresql or on PATH): the server tests run on SQLite only, and the PostgreSQL ones are skipped.',
  );
}

// Tests run against the development settings (the key shared with the reference server).
export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __APP_BUILD_NUMBER__: JSON.stringify('1'),
  },
  test: {
    environment: 'node',
    env: loadEnv('development', process.cwd(), 'VITE_'),
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
          exclude: [POSTGRES_ONLY],
        },
      },
      ...(postgresBin === undefined
        ? []
        : [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: [SERVER_TESTS],
                // This run shares the machine with the whole SQLite run, and its tests encode
                // station loops and round-trip to a cluster: give a busy machine room.
                testTimeout: 60000,
                hookTimeout: 60000,
                globalSetup: ['test/server/support/postgres_global_setup.ts'],
              },
            },
          ]),
    ],
  },
});
