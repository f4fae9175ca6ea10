/*
 * Types a local stack of four processes and the handle that drives it. startStack brings up S3
 * before PocketBase and Litestream, then Caddy, and stops them all if the server or Caddy fails to
 * start. startServer calls restore itself, so killServer and startServer suffice to replay a
 * crash.
 */
import type { ChildProcess } from 'node:child_process';
import type { S3Store } from './s3.mjs';

export const deployDir: string;
/**
 * Polls every 50 ms; a check that throws counts as not ready. A function as what is called only at
 * the timeout, so it can quote the latest log.
 */
export function until(
  check: () => boolean | Promise<boolean>,
  what: string | (() => string),
  ms?: number,
): Promise<void>;
export function buildApp(outDir: string, siteUrl: string, env?: Record<string, string>): void;

export interface StackProcess {
  name: string;
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: string | null }>;
  alive(): boolean;
  log(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}
export interface Stack {
  root: string;
  site: string;
  pbUrl: string;
  dataDir: string;
  caRoot: string;
  store: Required<S3Store>;
  buckets: { files: string; replica: string };
  settings: {
    ports: { s3: number; pb: number; https: number; http: number };
    superuser: { email: string; password: string };
  };
  processes: Partial<Record<'s3' | 'pb' | 'litestream' | 'caddy', StackProcess>> & {
    pb: StackProcess;
    caddy: StackProcess;
  };
  /**
   * False when data.db is already there or no replica exists.
   */
  restore(): boolean;
  startServer(): Promise<{ restored: boolean }>;
  killServer(): Promise<void>;
}
export interface StackOptions {
  root?: string;
  appDir?: string;
  weatherOrigin?: string;
  maxInFlight?: number;
  pbEnv?: Record<string, string>;
  migrationsDir?: string;
  log?: (line: string) => void;
}
export function startStack(options?: StackOptions): Promise<Stack>;
export function stopStack(stack: Stack, options?: { remove?: boolean }): Promise<void>;
