import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './build/precompress.ts';

// The service the dev server proxies to (npm run dev); the built app is served by the service itself.
const serviceUrl = process.env.SERVICE_URL ?? 'http://localhost:8080';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), precompress()],
  define: {
    __APP_VERSION__: JSON.stringify('1.1.0'),
    __BUILD_NUMBER__: JSON.stringify(process.env.BUILD_NUMBER ?? '100'),
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1024 },
  server: {
    proxy: Object.fromEntries(
      ['/app-system', '/resource', '/cos', '/cdn', '/im', '/protocol', '/m', '/s', '/health'].map(
        // Whole path segments only: a bare "/s" prefix would also take "/src/...".
        (p) => [`^${p}(/|$)`, { target: serviceUrl, ws: p === '/im' }],
      ),
    ),
  },
});
