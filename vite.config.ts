import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import pkg from './package.json' with { type: 'json' };
import { firstScreen } from './scripts/first-screen.mjs';
import { precompress } from './scripts/precompress.mjs';

// During `npm run dev` the stand-in backend runs beside Vite; the app reaches it on the same origin.
const backend = process.env.KAVRILO_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), firstScreen(), precompress()],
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
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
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
