import { defineConfig } from 'vitest/config';
import { loadEnv } from 'vite';

// Tests run against the development settings (the key shared with the reference server).
export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __APP_BUILD_NUMBER__: JSON.stringify('1'),
  },
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    env: loadEnv('development', process.cwd(), 'VITE_'),
    testTimeout: 20000,
    pool: 'forks',
  },
});
