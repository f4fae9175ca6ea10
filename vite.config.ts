import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The running app version, from package.json.
const appVersion: string = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version;

// The backend address is a build-time setting; it defaults to the local server
// that `npm start` runs.
const backendUrl = process.env.TESSALDO_BACKEND_URL ?? `http://127.0.0.1:${process.env.TESSALDO_PB_PORT ?? '8090'}`;

export default defineConfig({
  define: {
    __TESSALDO_BACKEND_URL__: JSON.stringify(backendUrl),
    __TESSALDO_APP_VERSION__: JSON.stringify(appVersion),
    // Error reporting: endpoint (none = not started), sample rates, test-lab build.
    __TESSALDO_SENTRY_DSN__: JSON.stringify(process.env.TESSALDO_SENTRY_DSN ?? ''),
    __TESSALDO_TEST_LAB__: JSON.stringify(['1', 'true'].includes(process.env.TESSALDO_TEST_LAB ?? '')),
    __SENTRY_TRACES_SAMPLE_RATE__: JSON.stringify(process.env.SENTRY_TRACES_SAMPLE_RATE ?? '0.1'),
    __SENTRY_PROFILES_SAMPLE_RATE__: JSON.stringify(process.env.SENTRY_PROFILES_SAMPLE_RATE ?? '0.1'),
  },
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script',
      includeAssets: ['icons/*.png'],
      manifest: {
        name: 'Tessaldo',
        short_name: 'Tessaldo',
        description: 'Abnahme von Bauleistungen – offline auf der Baustelle',
        lang: 'de',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: '#ffffff',
        theme_color: '#1b4f8a',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,wasm,ttf}'],
        navigateFallback: '/index.html',
        clientsClaim: true,
        skipWaiting: true,
        // The sign-in redirect page carries its query to the window that opened it;
        // the app shell must not answer in its place.
        navigateFallbackDenylist: [/^\/api\//, /^\/oauth\/callback\//],
        maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
        // A tap on a reminder brings the app to the front.
        importScripts: ['/notification_click.js'],
      },
    }),
  ],
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
  server: { host: '127.0.0.1', port: Number(process.env.TESSALDO_APP_PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.TESSALDO_APP_PORT ?? 5173), strictPort: true },
});
