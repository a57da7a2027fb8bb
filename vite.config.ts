import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import {
  brotliCompress,
  constants as zlib,
  gzip,
  type BrotliOptions,
  type ZlibOptions,
} from 'node:zlib';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { compileHint } from './scripts/vite_compile_hint.mjs';
import { chunkAddress } from './scripts/vite_chunk_address.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: number;
};

/** The module the HLS player's chunk is made from. */
const HLS_MODULE = /[\\/]hls\.js[\\/]/;

const KEY_FORM = /^[A-Za-z0-9]{32}$/;

// As hard as each format goes: the compressed copies are made once, at build time.
const BROTLI: BrotliOptions = { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } };
const GZIP: ZlibOptions = { level: 9 };
const brotliBytes = promisify(brotliCompress);
const gzipBytes = promisify(gzip);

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
    plugins: [
      react(),
      VitePWA({
        registerType: 'autoUpdate',
        // The app registers the worker itself, after its first content (platform/web).
        injectRegister: false,
        // The icons are in globPatterns already; listing them again would precache them twice.
        includeManifestIcons: false,
        manifest: {
          name: 'Ondelle',
          short_name: 'Ondelle',
          description: '在线收听调频广播和直播音频节目',
          lang: 'zh-CN',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#101218',
          theme_color: '#101218',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            {
              src: '/icons/icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        workbox: {
          // A new worker replaces an older one at once, in the pages it controls, without
          // waiting for every tab to close. It does not claim the page it was installed from:
          // that page's images would then no longer be reused from memory (Chromium fetches an
          // image again, through the worker, once a page's requests go through one), so a poster
          // shown again there, the bar's on every tap among them, came again and its SVG was
          // parsed again on the main thread, in the middle of the tap's exchange. That page
          // keeps what it loaded; the worker serves the app from the next start.
          skipWaiting: true,
          // The app shell only: API replies and live streams always go to the network, past
          // the worker (sw_routes.js).
          importScripts: ['sw_routes.js'],
          globPatterns: ['**/*.{js,css,html,png,svg,wasm,webmanifest}'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [/^\/app\//, /^\/streams\//, /^\/posters\//, /^\/banners\//],
          runtimeCaching: [
            {
              urlPattern: ({ url }) =>
                url.pathname.startsWith('/posters/') || url.pathname.startsWith('/banners/'),
              handler: 'StaleWhileRevalidate',
              options: { cacheName: 'ondelle-images', expiration: { maxEntries: 400 } },
            },
          ],
        },
      }),
      // Every text asset and the wasm also as .br and .gz next to it, compressed once at build
      // time as hard as each format goes, so the server sends them without compressing per request.
      compression({
        include: /\.(html|css|js|mjs|json|svg|wasm|webmanifest)$/,
        threshold: 1024,
        algorithms: [defineAlgorithm('brotliCompress', BROTLI), defineAlgorithm('gzip', GZIP)],
        logLevel: 'silent',
      }),
      // Where hls.js was written, for the page to preload it while idle (the name is the one
      // src/platform/native_player/hls_preload.ts reads).
      chunkAddress('ondelle:hls-chunk', HLS_MODULE),
      // The entry rewritten after that compression, so its copies are made again here; hls.js
      // too, which is compiled whole when it is preloaded.
      compileHint(async (path, bytes) => {
        await writeFile(`${path}.br`, await brotliBytes(bytes, BROTLI));
        await writeFile(`${path}.gz`, await gzipBytes(bytes, GZIP));
      }, HLS_MODULE),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.buildNumber)),
    },
    build: {
      target: 'es2022',
      sourcemap: false,
    },
    worker: {
      format: 'es',
      // Worker-only code (the SQLite engine) gets a name of its own, so size reports can tell it
      // from the page's chunks.
      rollupOptions: { output: { chunkFileNames: 'assets/worker-[name]-[hash].js' } },
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  };
});
