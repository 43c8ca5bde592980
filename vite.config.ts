// The web app's build (dist/) and the development server, which hands the database's WebSocket
// and long-polling, the sign-in endpoints and REST reads to a running Korvu server (KORVU_SERVER,
// default :8080).
import { join } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chunkReport } from './scripts/build/chunks.ts';
import { precompress } from './scripts/build/compress.ts';
import { inlineEntryStyles } from './scripts/build/inlineStyles.ts';
import { laterCode } from './scripts/build/laterCode.ts';
import { loadingPage } from './scripts/build/loadingPage.ts';
import { VitePWA } from 'vite-plugin-pwa';

const server = process.env.KORVU_SERVER ?? 'http://127.0.0.1:8080';

/**
 * Ionic's component modules do nothing until a component is defined, but the bundler cannot see
 * that and keeps all 77 of them for the 20 the app uses. Declared free of side effects, only the
 * components and overlays the app imports are shipped (their styles stay: CSS is not matched).
 */
export const IONIC_TREESHAKE = { moduleSideEffects: (id: string) => !/[\\/]node_modules[\\/]@ionic[\\/](core|vue)[\\/].*\.js$/.test(id) };

export default defineConfig({
  // Every component is written with setup functions: Vue's options API is left out of the build.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    vue(),
    loadingPage(),
    // The installable web app: a service worker that precaches the shell and the assets, so a
    // second visit opens at once and an offline start shows the app's own no-connection state.
    // A new worker takes over when it is installed; the page it finds open keeps its shell until
    // the next start, so no stale shell lingers and no running page is swapped under the user.
    VitePWA({
      injectRegister: null,
      registerType: 'autoUpdate',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,mp3,woff,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The database, sign-in and REST endpoints are the server's, never the shell.
        navigateFallbackDenylist: [/^\/\./, /^\/identitytoolkit/, /^\/securetoken/, /\.json(\?.*)?$/],
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
    inlineEntryStyles(),
    // What a sign-in leads to: the sign-in services with their SDKs, the main frame and the around
    // screen, and the position plug-in a sign-in asks at once.
    laterCode(
      ['src/app/stages.ts', 'src/views/main.vue', 'src/views/around.vue', 'node_modules/@capacitor/geolocation/dist/esm/index.js', 'node_modules/@capacitor/geolocation/dist/esm/web.js'].map((path) =>
        join(import.meta.dirname, path),
      ),
    ),
    chunkReport(),
    // Last: the worker is written by then and is compressed with the rest.
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // The start chunk comes once from the app's own server or the device, then from the service
    // worker, so its size is no warning.
    chunkSizeWarningLimit: 2500,
    rollupOptions: {
      treeshake: IONIC_TREESHAKE,
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/.ws': { target: server, ws: true, changeOrigin: true },
      '/.lp': { target: server, changeOrigin: true },
      '/identitytoolkit.googleapis.com': { target: server, changeOrigin: true },
      '/securetoken.googleapis.com': { target: server, changeOrigin: true },
      // REST reads of the tree; Vite's own JSON modules live under /src and /node_modules.
      '^/(?!src/|node_modules/|@)[^?]*\\.json(\\?.*)?$': { target: server, changeOrigin: true },
    },
  },
});
