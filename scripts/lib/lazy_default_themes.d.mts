/*
 * Types for the build step that swaps a toolkit module's eager default theme for a lazy one.
 */
import type { Plugin } from 'vite';

export const defaultThemeStatements: { file: string; statement: string; name: string; exported: boolean }[];
export function lazyThemeStandIn(name: string, exported: boolean): string;
export function deferDefaultTheme(code: string, id: string): string | null;
export function lazyDefaultThemes(): Plugin;
