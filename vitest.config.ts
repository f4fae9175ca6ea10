import { defineConfig } from 'vitest/config';

// Two projects: the core in Node, React components (*.test.tsx) in a DOM.
// Integration tests that start a real PocketBase live beside the code they
// exercise and in backend/tests; they run in the Node project.
// A poll (expect.poll) ends as soon as its condition holds; its limit is
// generous so that a loaded machine does not fail it.
const expectOptions = { poll: { timeout: 20_000 } };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'backend/tests/**/*.test.ts', 'scripts/**/*.test.ts'],
          // Generous: opening an encrypted file derives its key (256,000
          // iterations) and many tests run real servers side by side, which on
          // a two-core machine is slow.
          testTimeout: 120_000,
          hookTimeout: 120_000,
          expect: expectOptions,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/testing/dom_setup.ts'],
          testTimeout: 60_000,
          expect: expectOptions,
        },
      },
    ],
  },
});
