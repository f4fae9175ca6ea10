import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig } from 'vitest/config';
import { materialSymbols } from './scripts/lib/material_symbols.mjs';

// Two projects: the core in Node, React components (*.test.tsx) in a DOM.
// Integration tests that start a real PocketBase live beside the code they
// exercise and in backend/tests; they run in the Node project.
// `@/` is the source folder, as in tsconfig.json and vite.config.ts.
const resolve = { alias: { '@/': fileURLToPath(new URL('./src/', import.meta.url)) } };
// A poll (expect.poll) ends as soon as its condition holds; its limit is
// generous so that a loaded machine does not fail it.
const expectOptions = { poll: { timeout: 20_000 } };
// What the servers and builds write into the clone is never collected as a test.
const exclude = [...configDefaults.exclude, '**/.pb_data/**', '**/pb_data/**', '**/dev-dist/**', '**/test-results/**'];

export default defineConfig({
  plugins: [materialSymbols()],
  test: {
    projects: [
      {
        extends: true,
        resolve,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'backend/tests/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude,
          // Generous: opening an encrypted file derives its key (256,000
          // iterations) and many tests run real servers side by side, which on
          // a two-core machine is slow.
          testTimeout: 120_000,
          hookTimeout: 120_000,
          expect: expectOptions,
        },
      },
      {
        extends: true,
        resolve,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          exclude,
          setupFiles: ['src/testing/dom_setup.ts'],
          testTimeout: 60_000,
          expect: expectOptions,
        },
      },
    ],
  },
});
