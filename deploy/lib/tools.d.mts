/**
 * Types the pinned tools' table and the two functions that find or install them.
 */
export const TOOLS: Record<'caddy' | 'litestream' | 'versitygw', { module: string; version: string }>;
export function toolPath(name: 'caddy' | 'litestream' | 'versitygw'): string;
export function ensureTool(name: 'caddy' | 'litestream' | 'versitygw'): string;
