import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: number;
};

const KEY_FORM = /^[A-Za-z0-9]{32}$/;

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const key = env.VITE_PAYLOAD_KEY ?? '';
  if (command === 'build' && !KEY_FORM.test(key)) {
    throw new Error(
      `VITE_PAYLOAD_KEY must be set to 32 ASCII letters and digits for a ${mode} build ` +
        `(got ${key === '' ? 'nothing' : `${key.length} characters`}). ` +
        'Set it in the environment, or build with --mode development for the reference server.',
    );
  }
  return {
    plugins: [react()],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.buildNumber)),
    },
    build: {
      target: 'es2022',
      sourcemap: false,
    },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  };
});
