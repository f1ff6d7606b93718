import { defineConfig } from 'vitest/config';

// Two projects: host-side code runs under Node, page code under happy-dom. A polled expectation
// waits up to 10 s by default: on a loaded machine a child process or a display may take its time.
const expectations = { poll: { timeout: 10_000 } };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'app/src/**/*.test.ts',
            'app/test/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['app/src/renderer/**', 'node_modules/**', 'dist/**'],
          // Limits for tests that must finish, not measures of speed: a real host, Chromium and
          // git on a loaded machine can take several times their quiet time.
          testTimeout: 60000,
          hookTimeout: 60000,
          expect: expectations,
        },
      },
      {
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['app/src/renderer/**/*.test.ts'],
          setupFiles: ['app/test/page-setup.ts'],
          testTimeout: 60000,
          expect: expectations,
        },
      },
    ],
  },
});
