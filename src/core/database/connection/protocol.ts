// Messages between the app and the database worker. Every request carries an
// id; the worker answers each with exactly one response of the same id, in
// the order the requests came. Events (changed tables, log lines) carry no id.

import type { SqlValue } from './engine';
import type { PackedRows } from './packed_rows';

export type Method = 'run' | 'all' | 'values' | 'get';

export interface Statement {
  sql: string;
  params?: SqlValue[];
  method?: Method;
  /** Runs the statement once per parameter row (then `params` is unused). */
  paramRows?: SqlValue[][];
  /** The same rows in their compact form, as the driver sends them to the worker. */
  packedRows?: PackedRows;
}

export interface StatementResult {
  /** Value arrays in column order; for `get` at most one row. */
  rows: SqlValue[][];
  columns: string[];
  changes: number;
  lastInsertRowid: number;
}

export type Request =
  | { id: number; type: 'inspect'; path: string }
  | { id: number; type: 'exists'; path: string }
  | { id: number; type: 'open'; path: string; key: string }
  | { id: number; type: 'exec'; sql: string }
  | { id: number; type: 'query'; statement: Statement }
  | { id: number; type: 'batch'; statements: Statement[]; transaction: boolean }
  | { id: number; type: 'bench'; sql: string; rows: SqlValue[][] }
  | { id: number; type: 'close' };

export type RequestBody = Request extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface InspectResult {
  exists: boolean;
  plaintext: boolean;
}

export interface SerializedError {
  name: string;
  message: string;
  code?: string;
  detail?: string;
  /** A conversion refused for want of room. */
  storageFull?: boolean;
  cause?: { message: string; code?: string };
}

export type Response = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SerializedError };

export type WorkerEvent = { type: 'changes'; tables: string[] } | { type: 'log'; line: string };

export type WorkerMessage = Response | WorkerEvent;
