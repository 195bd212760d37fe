import { defineConfig } from 'vitest/config';

// Local-time cases in the tests are written for this zone (it has DST, which they exercise).
process.env.TZ = 'Europe/Warsaw';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    // A test that starts the service a few times starts as many SQLite writer threads, each
    // loading its TypeScript source; on a loaded machine that alone can pass the default 5 s.
    testTimeout: 20_000,
    // The PostgreSQL store's tests share one throw-away server, each file with its databases.
    globalSetup: ['test/support/postgres-global-setup.ts'],
  },
});
