/**
 * Types the policy and header builders for TypeScript callers; the list from buildConnectOrigins
 * can hold empty strings, which contentSecurityPolicy drops.
 */
export function originOf(url: string | undefined): string;
export function contentSecurityPolicy(connectOrigins?: string[], options?: { memoryScripts?: boolean }): string;
export const documentIsolationPolicy: string;
export const photoWorkerScript: RegExp;
export function securityHeaders(connectOrigins?: string[], path?: string): Record<string, string>;
export const PUBLIC_WEATHER_URL: string;
export function buildConnectOrigins(env?: Record<string, string | undefined>): string[];
