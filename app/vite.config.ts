import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The service the dev server proxies to (npm run dev); the built app is served by the service itself.
const serviceUrl = process.env.SERVICE_URL ?? 'http://localhost:8080';

// Paths the service answers itself (REST, IM, object storage, CDN, legal, share and download
// pages, health): proxied in development, never answered from the service worker's cache.
const servicePaths = [
  '/app-system',
  '/resource',
  '/cos',
  '/cdn',
  '/im',
  '/protocol',
  '/m',
  '/s',
  '/health',
];
// Whole path segments only: a bare "/s" prefix would also take "/src/...".
const servicePath = (p: string) => new RegExp(`^${p}(/|$)`);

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
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,webp,ico,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: servicePaths.map(servicePath),
        // No runtime caching: API, IM, storage and CDN requests always go to the network.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify('1.1.0'),
    __BUILD_NUMBER__: JSON.stringify(process.env.BUILD_NUMBER ?? '100'),
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1024 },
  server: {
    proxy: Object.fromEntries(
      servicePaths.map((p) => [servicePath(p).source, { target: serviceUrl, ws: p === '/im' }]),
    ),
  },
});
