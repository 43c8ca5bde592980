// The web app's build (dist/) and the development server, which hands the database's WebSocket and long-polling,
// the sign-in endpoints and REST reads to a running Korvu server (KORVU_SERVER, default :8080).
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const server = process.env.KORVU_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 1500 },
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
