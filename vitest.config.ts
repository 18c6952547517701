import { defineConfig } from 'vitest/config';
import { findPostgresBin } from './scripts/postgres.mjs';

// Dates are tested in a zone with daylight-saving changes, away from UTC,
// whatever the machine's own zone: the workers inherit it from here.
process.env.TZ = 'Europe/Paris';

const include = ['test/**/*.test.ts', 'server-app/**/*.test.ts', 'domain/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'rules/**/*.test.ts', 'scripts/**/*.test.ts'];

// The server's tests run a second time on PostgreSQL whenever it is installed
// (VANZIO_SQLITE_ONLY=1 leaves that pass out), each test server on a fresh
// database of one throwaway cluster. Left out there: the tests of SQLite's own
// parts (the write-ahead log, its copy back into the file, the byte form of
// index entries in the file, a file's recovery after a crash), and those that
// open a second store on the server's SQLite file.
const SQLITE_ONLY = [
  // The PostgreSQL connection starts a cluster of its own.
  'test/postgres-connection.test.ts',
  // These start their own too (the limits on both engines; whole clusters of processes), or need no database.
  'test/throttles.test.ts',
  'test/bus.test.ts',
  'test/cluster/**',
  // A killed server's SQLite file, opened again.
  'test/crash.test.ts',
  // Index entries' byte form and their upkeep in the SQLite file.
  'test/index-entries.test.ts',
  // A job's steps against the write-ahead log and its copy back into the file.
  'test/job-steps.test.ts',
  // Turns of the loop while the write-ahead log goes to disk on a pool thread.
  'test/loop-turns.test.ts',
  // The row cache against another process's commits, seen through SQLite's data version.
  'test/query-cache.test.ts',
  // Live listeners against another process's commits on the SQLite file.
  'test/operator-writes-live.test.ts',
];
const serverTests = ['test/**/*.test.ts', 'server-app/**/*.test.ts'];
const postgres = process.env.VANZIO_SQLITE_ONLY !== '1' && findPostgresBin() !== null;

const common = {
  environment: 'node' as const,
  setupFiles: ['test/time-zone.setup.ts'],
  testTimeout: 30_000,
  hookTimeout: 60_000,
  pool: 'forks' as const,
};

export default defineConfig({
  test: {
    ...common,
    projects: [
      { extends: true as const, test: { name: 'sqlite', include } },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: serverTests,
                exclude: ['**/node_modules/**', ...SQLITE_ONLY],
                globalSetup: ['test/postgres.setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
