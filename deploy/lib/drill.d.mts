/*
 * Types a disaster drill and the helpers that make its load. An owner is signed up first, since
 * defects and photos are written with its token; restoreDrill then kills the server, restores from
 * the replica and compares what came back with the acknowledged writes.
 */
import type { StackClient, StackResponse } from './client.mjs';
import type { Stack } from './stack.mjs';

export interface Owner {
  email: string;
  password: string;
  token: string;
  userId: string;
  projectId: string;
}
export function newOwner(client: StackClient, label?: string): Promise<Owner>;
export function createDefect(client: StackClient, owner: Owner, title: string): Promise<StackResponse>;
export function addPhoto(client: StackClient, owner: Owner, defectId: string): Promise<StackResponse>;
export interface DrillResult {
  restored: boolean;
  seconds: number;
  rate: number;
  dbBytes: number;
  acknowledged: number;
  failedBeforeCut: number;
  lostWrites: number;
  /**
   * Time from the earliest lost write's acknowledgement to the cut: one acknowledged 400 ms before
   * it gives 400, no loss gives 0.
   */
  rpoMs: number;
  rtoMs: number;
  integrity: string;
  photosRestored: number;
  missingFiles: number;
  /** Resident memory and CPU time (since the process started, over the load's wall time) at the cut. */
  litestream: { rssMb: number; cpuSeconds: number; wallSeconds: number };
  pocketbase: { rssMb: number; cpuSeconds: number; wallSeconds: number };
}
export function restoreDrill(
  stack: Stack,
  options?: { seconds?: number; rate?: number; photoEvery?: number; sizeBytes?: number; log?: (line: string) => void },
): Promise<DrillResult>;
