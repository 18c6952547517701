// The PostgreSQL pass of the server suite: one throwaway cluster for the
// whole run, whose address the test servers of this pass alone are given
// (`inject('testDatabaseUrl')`); each of them then gets a fresh database of
// its own.

import type { TestProject } from 'vitest/node';
import { startPostgres, type PostgresCluster } from '../scripts/postgres.mjs';
import { tempDir } from './helpers.js';

declare module 'vitest' {
  export interface ProvidedContext {
    testDatabaseUrl: string;
  }
}

let cluster: PostgresCluster | null = null;

export async function setup(project: TestProject): Promise<void> {
  cluster = await startPostgres({ dir: tempDir('vanzio-pg-'), keep: false, watch: process.pid });
  project.provide('testDatabaseUrl', cluster.url);
}

export async function teardown(): Promise<void> {
  cluster?.stop();
  cluster = null;
}
