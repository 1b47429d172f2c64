import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { configDefaults, defineConfig } from 'vitest/config';
import pkg from './package.json' with { type: 'json' };
import { chunkPlan } from './scripts/chunk-plan.mjs';
import { firstScreen } from './scripts/first-screen.mjs';
import { precompress } from './scripts/precompress.mjs';

// During `npm run dev` the stand-in backend runs beside Vite; the app reaches it on the same origin.
const backend = process.env.KAVRILO_BACKEND ?? 'http://127.0.0.1:8080';

/**
 * Paths the backend answers itself: the service worker never answers them from a cache nor with the
 * app's page, so API replies are always the server's and the customer's pay pages stay the server's.
 */
const backendPaths = [/^\/api\//, /^\/app\//, /^\/simulator/, /^\/media\//, /^\/pay\//];

const chunks = chunkPlan();

export default defineConfig({
  plugins: [
    react(),
    firstScreen(),
    chunks.plugin,
    precompress(),
    // The offline shell: every file of the build (entry, each screen's chunk, fonts, public/assets) is
    // precached on the first visit, so a cold start without network still opens, and a screen opened
    // offline finds its code. A new version waits until the merchant chooses to reload.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // The manifest is public/manifest.webmanifest, linked from index.html.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,svg,png,webmanifest}'],
        // The scanner's reader (about 1 MB) is cached when a scanner first opens, not on every install.
        globIgnores: ['**/*.wasm'],
        // Only the build's hashed files are versioned by their names; the pictures of public/assets
        // keep theirs across versions, so they are checked by content.
        dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: backendPaths,
        cleanupOutdatedCaches: true,
        // The first install takes the open page at once, so it works offline without a second visit;
        // later versions still wait for "Reload" (no skipWaiting).
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [
          {
            // Our own hashed build files only (a RegExp route never matches another origin).
            urlPattern: /\/assets\/[^/]+\.wasm$/,
            handler: 'CacheFirst',
            options: {
              cacheName: 'kavrilo-scanner-v1',
              // Hashed names: a new reader gets a new entry, the old one is dropped.
              expiration: { maxEntries: 2 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: {
    proxy: {
      '/api': backend,
      '/app': backend,
      '/simulator': backend,
      '/media': backend,
      '/pay': backend,
    },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      output: { codeSplitting: { groups: chunks.groups } },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      // The backend's suite, once per storage engine.
      {
        extends: true,
        test: {
          name: 'server-sqlite',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          // The PostgreSQL engine's own tests need the PostgreSQL project's server.
          exclude: [...configDefaults.exclude, 'server/test/postgres*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server-postgres',
          environment: 'node',
          include: ['server/test/*.test.ts'],
          env: { KAVRILO_TEST_ENGINE: 'postgres' },
          // A real PostgreSQL server for the run (fails at once, with the install command, without one).
          globalSetup: ['server/test/postgres_cluster.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test_setup_dom.ts'],
        },
      },
    ],
  },
});
