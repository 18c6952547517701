import { defineConfig } from 'vitest/config';

// Dates are tested in a zone with daylight-saving changes, away from UTC,
// whatever the machine's own zone: the workers inherit it from here.
process.env.TZ = 'Europe/Paris';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'server-app/**/*.test.ts', 'domain/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'rules/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/time-zone.setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
