import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { bareDynamicImport } from './build/bare_dynamic_import.ts';
import { precompress } from './build/precompress.ts';
import { preloadChunk } from './build/preload_chunk.ts';
// Relative: the config is bundled, a workspace package would be loaded as TypeScript by Node.
import { servicePathPattern, servicePathPrefixes } from '../protocol/src/service_paths.ts';

// The service the dev server proxies to (npm run dev); the built app is served by the service itself.
const serviceUrl = process.env.SERVICE_URL ?? 'http://localhost:8080';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    react(),
    // The built app and its own pictures are precached, so a reload without the service still
    // starts the app (with the lists it keeps locally) and lazily loaded modules still load.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: '鹿笺',
        short_name: '鹿笺',
        description: '给朋友发短视频和照片',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#000000',
        theme_color: '#000000',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // Every kind of file the app ships: a picture left out shows broken offline.
        globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,gif,svg,webp,avif,ico,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: servicePathPrefixes.map(servicePathPattern),
        // No runtime caching: API, IM, storage and CDN requests always go to the network.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    // The welcome screen with the consent dialog, the first start's first tappable control:
    // fetched beside the entry rather than after the splash's first render.
    preloadChunk('/src/account/login_main.tsx'),
    bareDynamicImport(),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify('1.1.0'),
    __BUILD_NUMBER__: JSON.stringify(process.env.BUILD_NUMBER ?? '100'),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
    // No preload links inserted by script for a lazily loaded chunk's imports: inserting them
    // cost the start-up more main-thread time (at 4x CPU, ~40 ms for the welcome screen's once,
    // ~7 ms for a few) than the browser takes to find the imports in the chunk itself, from the
    // local service or the cache. The welcome screen's chunks are preloaded by index.html
    // instead (preloadChunk above).
    modulePreload: false,
  },
  server: {
    proxy: Object.fromEntries(
      servicePathPrefixes.map((p) => [
        servicePathPattern(p).source,
        { target: serviceUrl, ws: p === '/im' },
      ]),
    ),
  },
});
