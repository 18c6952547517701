// Types of cluster.mjs, which stays plain JavaScript so that `npm run cluster`
// runs with Node alone.

export class ClusterError extends Error {}

export function haproxyConfig(o: { bind: string; servers: string[]; maxconn?: number; perAddress?: number; socket?: string }): string;

export interface RunningCluster {
  /** HAProxy's address: the one to give clients. */
  url: string;
  dir: string;
  /** DATABASE_URL of the servers. */
  postgres: string;
  nats: { url: string; pid: number | undefined };
  /** HAProxy, and the socket of its runtime interface. */
  haproxy: { pid: number | undefined; socket: string };
  servers: { name: string; port: number; pid: number | undefined }[];
  /** Stops HAProxy, the servers, NATS, then PostgreSQL. */
  stop(): Promise<void>;
}

export function startCluster(o: {
  dir: string;
  port?: number;
  host?: string;
  servers?: number;
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
  /** A part that ends while the cluster runs (not while it stops). */
  onPartExit?: (name: string, code: number | null, signal: NodeJS.Signals | null) => void;
  signal?: AbortSignal;
}): Promise<RunningCluster>;
