// Types of postgres.mjs, which stays plain JavaScript so that the cluster
// command and the tests' set-up can run it with Node alone.

export const PG_ROLE: string;
export const PG_DATABASE: string;
export class PostgresSetupError extends Error {}

export function findPostgresBin(env?: Record<string, string | undefined>, base?: string): string | null;
export function freePort(): Promise<number>;

export interface PostgresCluster {
  dir: string;
  dataDir: string;
  port: number;
  /** postgresql://role:password@host:port/database */
  url: string;
  /** A new database in this cluster, and its address. */
  createDatabase(name: string): string;
  stop(): void;
}

export function startPostgres(o: {
  dir: string;
  port?: number;
  listen?: string;
  keep?: boolean;
  watch?: number;
  env?: Record<string, string | undefined>;
}): Promise<PostgresCluster>;
export function stopPostgres(dir: string, o?: { keep?: boolean; env?: Record<string, string | undefined> }): void;
export function addressOfRunning(dir: string, host?: string): string | null;
