import path from 'node:path';
import { defineConfig } from 'vite';

// Builds the test-only page that drives the app's media modules; never part of the app bundle.
// JSX of the app's files compiles by app/tsconfig.json (react-jsx).
export default defineConfig({
  root: path.join(import.meta.dirname, 'pages'),
  logLevel: 'warn',
  define: {
    __APP_VERSION__: JSON.stringify('1.1.0'),
    __BUILD_NUMBER__: JSON.stringify('100'),
  },
  build: {
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    rollupOptions: { input: path.join(import.meta.dirname, 'pages', 'media-harness.html') },
  },
});
