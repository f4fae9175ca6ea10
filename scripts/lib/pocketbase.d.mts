import type { ChildProcess } from 'node:child_process';

export const POCKETBASE_VERSION: string;
export const repoRoot: string;
export const migrationsDir: string;
export const hooksDir: string;
export function cacheDir(): string;
export function pocketBasePath(): string;
export function ensurePocketBase(): string;
export function freePort(): Promise<number>;
export function generatedPassword(): string;

export interface StartOptions {
  port?: number;
  dataDir?: string;
  /** Hooks folder instead of backend/pb_hooks. */
  hooksDir?: string;
  /** Migrations folder instead of backend/pb_migrations. */
  migrationsDir?: string;
  superuserEmail?: string;
  superuserPassword?: string;
  quiet?: boolean;
  origins?: string[];
  env?: Record<string, string>;
  timeoutMs?: number;
  /** false: collections changed through the API write no migration files. */
  automigrate?: boolean;
  /** The server in its own process group. */
  detached?: boolean;
}

export interface PocketBaseServer {
  url: string;
  port: number;
  dataDir: string;
  superuserEmail: string;
  superuserPassword: string;
  process: ChildProcess;
  output: string[];
  stop(): Promise<void>;
}

export function startPocketBase(options?: StartOptions): Promise<PocketBaseServer>;
