/**
 * Types both report counters, whose pairs give passed before failed.
 */
export function vitestCounts(report: unknown, exitCode: number): [number, number];
export function playwrightCounts(report: unknown, exitCode: number): [number, number];
