/*
 * Types an HTTPS client bound to one site and one CA file. stackClient reads the CA once and keeps
 * sockets alive between calls to request, so close must be called at the end to destroy them.
 */
import type { Agent } from 'node:https';

export interface StackResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: parsed JSON of any shape
  json(): any;
}
export interface FilePart {
  name: string;
  type: string;
  bytes: Buffer;
}
export interface StackClient {
  request(
    method: string,
    path: string,
    options?: {
      headers?: Record<string, string>;
      body?: unknown | Buffer | { form: Record<string, string | FilePart> };
      token?: string;
    },
  ): Promise<StackResponse>;
  agent: Agent;
  ca: Buffer;
  close(): void;
}
export function stackClient(
  site: string,
  caFile: string,
  options?: { localAddress?: string; maxSockets?: number },
): StackClient;
