/*
 * Runs the unit tests in Node, without a DOM; `restoreMocks` resets spies between tests.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'app/build/**/*.test.ts', 'devcloud/src/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
