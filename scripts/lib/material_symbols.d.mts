/*
 * Types for the Vite plugin that host page builds run, and for the helpers beside it.
 */
import type { Plugin } from 'vite';

export function candidateNames(srcDir: string, only?: (relativePath: string) => boolean): string[];
export function startSources(srcDir: string): Set<string>;
export function symbolPaths(names: string[], fontPath: string): Record<string, string>;
export function materialSymbols(options?: { root?: string }): Plugin;
