/*
 * Helpers for database tests that work on real files: a unique temporary folder, a file digest and
 * a connection through the Node driver.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SecureStorage } from '@/platform/secure_storage';
import type { DatabaseConnection } from '../connection/database_connection';
import { openNodeConnection } from '../connection/node_driver';

/** A fresh folder on disk, removed by `cleanup`. */
export function tempFolder(): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaldo-db-'));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Log lines are pushed into the caller's `logs` array; without one they land in a fresh array the
 * caller cannot reach.
 */
export function nodeConnection(databasePath: string, storage: SecureStorage, logs: string[] = []): DatabaseConnection {
  return openNodeConnection({ databasePath, storage, log: (line) => logs.push(line) });
}
