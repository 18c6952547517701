// Types of setup.mjs, which stays plain JavaScript because it runs before any
// package is installed.

export interface LockFile {
  packages?: Record<string, { version?: string; optional?: boolean; link?: boolean }>;
}
export function depsReason(lock: LockFile | null, installed: LockFile | null): string | null;

export type ProgramChoice = { path: string } | { install: string } | { stop: string };
export function chooseProgram(o: {
  label: string;
  setting: string | undefined;
  settingName: string;
  exists: (p: string) => boolean;
  onPath: string | null;
  isRoot: boolean;
  debianPackage: string;
}): ProgramChoice & Partial<{ path: string; install: string; stop: string }>;

export function step<T>(name: string, fn: () => T | Promise<T>): Promise<T>;

export class SetupError extends Error {}

export interface Machine {
  env: Record<string, string | undefined>;
  isRoot: () => boolean;
  run: (cmd: string, args: string[], opts?: { cwd?: string; env?: Record<string, string | undefined> }) => void;
  /** Where system programs are looked for besides PATH (the machine's own by default). */
  roots?: SystemRoots;
}
export interface SystemRoots {
  sbin: string[];
  /** The folder of PostgreSQL's versions (/usr/lib/postgresql). */
  postgres: string;
}
export const machine: Machine;

export function ensureDeps(root: string, m?: Machine): Promise<string>;
export function which(names: string[], PATH: string | undefined): string | null;
export function ensureChromium(m?: Machine): Promise<string>;
export function withSetup(main: () => Promise<void>, onFail?: () => void): Promise<void>;

export interface ClusterPrograms {
  /** The folder of PostgreSQL's programs (initdb, pg_ctl…). */
  postgres: string | null;
  nats: string | null;
  haproxy: string | null;
}
export function clusterPrograms(env?: Record<string, string | undefined>, roots?: SystemRoots): ClusterPrograms;
export const CLUSTER_PACKAGES: Record<keyof ClusterPrograms, string>;
export function missingClusterPackages(found: ClusterPrograms): string[];
export function ensureClusterPrograms(m?: Machine): Promise<ClusterPrograms>;
