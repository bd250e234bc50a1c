/*
 * Splits the test run into three Node projects that inherit the root settings and differ in the
 * files they pick up; only the service tests get a longer, 20-second timeout.
 */
import { defineConfig } from 'vitest/config';

/**
 * Values under define are pasted in as source text, so JSON.stringify supplies the quotes that
 * make them string literals.
 */
export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('1.1.0'),
    __BUILD_NUMBER__: JSON.stringify('100'),
  },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'protocol', include: ['protocol/src/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          name: 'app',
          include: ['app/src/**/*.test.{ts,tsx}', 'app/build/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          include: ['service/src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
    ],
  },
});
