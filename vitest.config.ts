import { defineConfig } from 'vitest/config';

// Two projects: the core in Node, React components (*.test.tsx) in a DOM.
// Integration tests that start a real PocketBase live beside the code they
// exercise and in backend/tests; they run in the Node project.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'backend/tests/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
