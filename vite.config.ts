import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { ChunkingContext } from 'rolldown';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { lazyDefaultThemes } from './scripts/lib/lazy_default_themes.mjs';
import { materialSymbols } from './scripts/lib/material_symbols.mjs';
import { buildConnectOrigins, documentIsolationPolicy, securityHeaders } from './scripts/lib/security_headers.mjs';

// The running app version, from package.json.
const appVersion: string = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version;

// The backend address is a build-time setting; it defaults to the local server
// that `npm start` runs.
const backendUrl = process.env.TESSALDO_BACKEND_URL ?? `http://127.0.0.1:${process.env.TESSALDO_PB_PORT ?? '8090'}`;

/**
 * Source maps are written without a reference from the bundles ("hidden") and
 * then moved out of the served folder into `sourcemaps/`, where they stay for
 * reading error reports; nobody who loads the app can fetch them.
 */
function keepSourceMapsOutOfDist(): Plugin {
  let outDir = 'dist';
  let root = '.';
  return {
    name: 'tessaldo:keep-source-maps-out-of-dist',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        // The app's own build keeps them in `sourcemaps/`; a build into another folder (the benchmarks') beside it.
        const target = outDir === resolve(root, 'dist') ? join(root, 'sourcemaps') : `${outDir}.sourcemaps`;
        rmSync(target, { recursive: true, force: true });
        const walk = (dir: string) => {
          for (const entry of readdirSync(dir, { withFileTypes: true })) {
            const path = join(dir, entry.name);
            if (entry.isDirectory()) walk(path);
            else if (entry.name.endsWith('.map')) {
              const moved = join(target, relative(outDir, path));
              mkdirSync(dirname(moved), { recursive: true });
              renameSync(path, moved);
            }
          }
        };
        walk(outDir);
      },
    },
  };
}

/**
 * The start-up steps' chunks are fetched beside the entry (`modulepreload`),
 * not once the step before has run. The sign-in page is the first page of
 * every first visit: its chunks are fetched beside them too, and are
 * evaluated only when the page is shown.
 */
export const signInPageModule = 'src/features/auth/presentation/login_page.tsx';

function preloadSignInPage(): Plugin {
  let root = '.';
  let base = '/';
  return {
    name: 'tessaldo:preload-sign-in-page',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const closure = (file: string, into: Set<string>): Set<string> => {
          if (into.has(file)) return into;
          into.add(file);
          for (const next of byFile.get(file)?.imports ?? []) closure(next, into);
          return into;
        };
        // A module's chunk, and the chunk that stands for it where it is imported dynamically.
        const chunksOf = (module: string) => {
          const id = resolve(root, module);
          const found = chunks.filter((chunk) => chunk.moduleIds.includes(id) || chunk.facadeModuleId === id);
          if (found.length === 0) throw new Error(`${module} is in no chunk`);
          return found.map((chunk) => chunk.fileName);
        };
        const linked = new Set<string>();
        for (const chunk of chunks) if (chunk.isEntry) closure(chunk.fileName, linked);
        const announced = new Set(linked);
        for (const module of [...startUpSteps, signInPageModule]) {
          for (const file of chunksOf(module)) closure(file, announced);
        }
        return [...announced]
          .filter((file) => !linked.has(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * The steps of the start-up (see src/main.tsx), each a dynamic import that is
 * evaluated in a task of its own: React, the other libraries of the
 * start-up code, then the app's start-up.
 */
const startUpSteps = ['src/app/start_react.ts', 'src/app/start_libraries.ts', 'src/app/startup.tsx'];

/** Everything the start-up evaluates: the entry and its steps, with what they import statically. */
function startUpClosure(root: string, ctx: ChunkingContext): Set<string> {
  return staticClosure(
    ['src/main.tsx', ...startUpSteps].map((file) => resolve(root, file)),
    ctx,
  );
}

/** The modules a module imports statically, itself and onwards. */
function staticClosure(start: string[], ctx: ChunkingContext): Set<string> {
  const seen = new Set<string>();
  const stack = [...start];
  while (stack.length > 0) {
    const id = stack.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of ctx.getModuleInfo(id)?.importedIds ?? []) stack.push(next);
  }
  return seen;
}

/**
 * A first visit on a slow network waits for few requests rather than for a
 * dozen small ones that each cost a round trip: the start-up code comes in
 * three chunks, one per step (React; the other libraries; the app's own
 * start-up code with what the sign-in page shares with it), and what only the
 * sign-in page brings (with the page) in one chunk of its own. Other pages
 * that share a module with the sign-in page load that chunk too, once.
 */
function startUpChunks(root: string) {
  const page = resolve(root, signInPageModule);
  let startClosure: Set<string> | null = null;
  let reactClosure: Set<string> | null = null;
  let pageClosure: Set<string> | null = null;
  return {
    debugName: 'start-up and sign-in page',
    name(id: string, ctx: ChunkingContext): string | null {
      startClosure ??= startUpClosure(root, ctx);
      reactClosure ??= staticClosure([resolve(root, startUpSteps[0])], ctx);
      pageClosure ??= staticClosure([page], ctx);
      // The entry keeps itself and the preload helper it calls.
      if (id.startsWith('\0vite/') || id === resolve(root, 'src/main.tsx')) return null;
      if (reactClosure.has(id)) return 'react';
      if (id === resolve(root, startUpSteps[1])) return 'index';
      if (startClosure.has(id)) return id.includes('/node_modules/') ? 'index' : 'startup';
      return pageClosure.has(id) ? 'sign_in' : null;
    },
  };
}

/**
 * The signed-in part of the app comes as two chunks, not as thirty: each chunk
 * of an import is announced by a preload link, and adding thirty of them
 * blocked the signed-in start for longer than a tap may wait on a slow phone.
 * The local database's code is a chunk of its own, fetched beside the rest:
 * when it is in first, it is evaluated in a task of its own.
 * The pages, which all load after it, take what they share with it from it.
 */
function signedInShellChunk(root: string) {
  let entryClosure: Set<string> | null = null;
  let shellClosure: Set<string> | null = null;
  let databaseClosure: Set<string> | null = null;
  return {
    debugName: 'signed-in part',
    name(id: string, ctx: ChunkingContext): string | null {
      entryClosure ??= startUpClosure(root, ctx);
      shellClosure ??= staticClosure([resolve(root, 'src/app/signed_in_shell.tsx')], ctx);
      databaseClosure ??= staticClosure([resolve(root, 'src/core/di/providers.ts')], ctx);
      if (!shellClosure.has(id) || entryClosure.has(id)) return null;
      return databaseClosure.has(id) ? 'local_database' : 'signed_in_shell';
    },
  };
}

/**
 * A page's chunks are announced to the browser (`modulepreload`) one per task,
 * beside the page's import, which starts at once: announcing a page's dozen
 * chunks in one go blocked a slow phone's start for longer than a tap may
 * wait. Style sheets are announced at once, as before.
 */
function preloadLinksOnePerTask(): Plugin {
  const helperId = '\0vite/preload-helper.js';
  const append = 'else document.head.appendChild(link);';
  const announce = `
const announced = [];
const announceNext = () => {
  document.head.appendChild(announced.shift());
  if (announced.length > 0) setTimeout(announceNext, 0);
};
/** Appends a module's link in a task of its own, after those asked for before it. */
function announceModule(link) {
  if (announced.push(link) === 1) setTimeout(announceNext, 0);
}
`;
  return {
    name: 'tessaldo:preload-links-one-per-task',
    apply: 'build',
    transform(code, id) {
      if (id !== helperId) return null;
      if (!code.includes(append))
        throw new Error('vite preload helper: the link append to spread over tasks was not found');
      const spread = code.replace(
        append,
        'else if (isCss) document.head.appendChild(link);\n\t\t\t\telse announceModule(link);',
      );
      return { code: `${announce}${spread}`, map: null };
    },
  };
}

/**
 * The server of `npm start` and of the browser flows answers with the
 * production front's security headers, each answer with those of its path
 * (the photo worker's script has a policy of its own).
 */
function securityHeadersByPath(): Plugin {
  return {
    name: 'tessaldo:security-headers',
    configurePreviewServer(server) {
      const origins = buildConnectOrigins();
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '/').split('?')[0] ?? '/';
        for (const [name, value] of Object.entries(securityHeaders(origins, path))) response.setHeader(name, value);
        next();
      });
    },
  };
}

/**
 * The router's package names only its build with development warnings; the
 * app's build takes its production build, the same code without them (their
 * checks cost the first visit's start-up time).
 */
function productionRouter(): Plugin {
  const router = fileURLToPath(new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url));
  return {
    name: 'tessaldo:production-router',
    apply: 'build',
    config: () => ({ resolve: { alias: [{ find: /^react-router$/, replacement: router }] } }),
  };
}

/**
 * The text engine's package points at a worker script of its own for a client
 * the app never starts (the photo worker runs the engine itself); without the
 * pointer the script is not copied into the build.
 */
function textEngineWithoutItsWorker(): Plugin {
  return {
    name: 'tessaldo:text-engine-without-its-worker',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replaceAll('\\', '/').includes('/tesseract-wasm/dist/lib.js')) return null;
      const pointer = 'new URL("./tesseract-worker.js", import.meta.url).href';
      if (!code.includes(pointer)) throw new Error('tesseract-wasm: the worker pointer to drop was not found');
      return { code: code.replace(pointer, '""'), map: null };
    },
  };
}

// The certificates a time-stamp token must chain to: a PEM file, by default
// the roots of the two built-in time-stamping services.
const tsaTrustAnchors = readFileSync(
  process.env.TESSALDO_TSA_TRUST_ANCHORS ??
    new URL('./src/features/timestamps/data/tsa_trust_anchors.pem', import.meta.url),
  'utf8',
);

export default defineConfig({
  define: {
    __TESSALDO_TSA_TRUST_ANCHORS__: JSON.stringify(tsaTrustAnchors),
    __TESSALDO_BACKEND_URL__: JSON.stringify(backendUrl),
    // The weather service's address; empty means the public service.
    __TESSALDO_WEATHER_URL__: JSON.stringify(process.env.TESSALDO_WEATHER_URL ?? ''),
    // The product website of the settings' legal links, the support address, the erasure's pseudonym salt.
    __TESSALDO_WEBSITE_URL__: JSON.stringify(process.env.TESSALDO_WEBSITE_URL ?? ''),
    // The app's own address for invitation links; empty means the origin it runs on.
    __TESSALDO_APP_URL__: JSON.stringify(process.env.TESSALDO_APP_URL ?? ''),
    __TESSALDO_SUPPORT_EMAIL__: JSON.stringify(process.env.TESSALDO_SUPPORT_EMAIL ?? ''),
    __TESSALDO_ERASURE_SALT__: JSON.stringify(process.env.TESSALDO_ERASURE_SALT ?? ''),
    __TESSALDO_APP_VERSION__: JSON.stringify(appVersion),
    // Error reporting: endpoint (none = not started), sample rates, test-lab build.
    __TESSALDO_SENTRY_DSN__: JSON.stringify(process.env.TESSALDO_SENTRY_DSN ?? ''),
    __TESSALDO_TEST_LAB__: JSON.stringify(['1', 'true'].includes(process.env.TESSALDO_TEST_LAB ?? '')),
    __SENTRY_TRACES_SAMPLE_RATE__: JSON.stringify(process.env.SENTRY_TRACES_SAMPLE_RATE ?? '0.1'),
    __SENTRY_PROFILES_SAMPLE_RATE__: JSON.stringify(process.env.SENTRY_PROFILES_SAMPLE_RATE ?? '0.1'),
  },
  resolve: {
    alias: {
      '@/': fileURLToPath(new URL('./src/', import.meta.url)),
      // The text engine's WebAssembly files, which its package does not export by name.
      'tesseract-wasm/dist/': fileURLToPath(new URL('./node_modules/tesseract-wasm/dist/', import.meta.url)),
    },
  },
  plugins: [
    react(),
    securityHeadersByPath(),
    productionRouter(),
    lazyDefaultThemes(),
    materialSymbols(),
    preloadSignInPage(),
    preloadLinksOnePerTask(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/*.png'],
      manifest: {
        id: '/',
        name: 'Tessaldo',
        short_name: 'Tessaldo',
        description: 'Abnahme von Bauleistungen – offline auf der Baustelle',
        lang: 'de',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: '#ffffff',
        theme_color: '#1E3A8A',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The detection models (weights .bin, trained data .gz) go with the shell, so the
        // privacy blur works on the first photo taken offline.
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,woff2,wasm,ttf,bin,gz}'],
        navigateFallback: '/index.html',
        clientsClaim: true,
        skipWaiting: true,
        // The sign-in redirect page carries its query to the window that opened it;
        // the app shell must not answer in its place.
        navigateFallbackDenylist: [/^\/api\//, /^\/oauth\/callback\//],
        maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
        // A tap on a reminder brings the app to the front.
        importScripts: ['/notification_click.js'],
        // The service worker's own maps help no error report.
        sourcemap: false,
      },
    }),
    keepSourceMapsOutOfDist(),
  ],
  // The detection code is bundled into the photo worker, whose build has plugins of its own.
  // The worker's bundle is not minified again: the face engine starts its threads
  // from the source text of one of its functions, which must stay whole as
  // shipped (its package is minified already).
  worker: {
    format: 'es',
    plugins: () => [textEngineWithoutItsWorker()],
    rolldownOptions: { output: { minify: false } },
  },
  // The manifest lets bench/ measure what a page loads; source maps are kept out of what is served.
  build: {
    target: 'es2022',
    sourcemap: 'hidden',
    manifest: true,
    rolldownOptions: {
      // A feature's entry files only re-export: a page takes in just the modules it uses from them.
      treeshake: {
        moduleSideEffects: [
          { test: /\/src\/features\/[a-z_]+\/(index|ui|photo_scaling|file_choice)\.ts$/, sideEffects: false },
        ],
      },
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            startUpChunks(fileURLToPath(new URL('.', import.meta.url))),
            signedInShellChunk(fileURLToPath(new URL('.', import.meta.url))),
          ],
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    port: Number(process.env.TESSALDO_APP_PORT ?? 5173),
    strictPort: true,
    // Isolated like the built app, so the detection worker gets its threads here too.
    headers: { 'Document-Isolation-Policy': documentIsolationPolicy },
  },
  // The server of `npm start` and of the browser flows (its security headers: securityHeadersByPath).
  preview: {
    host: '127.0.0.1',
    port: Number(process.env.TESSALDO_APP_PORT ?? 5173),
    strictPort: true,
  },
});
