export function originOf(url: string | undefined): string;
export function contentSecurityPolicy(connectOrigins?: string[]): string;
export const documentIsolationPolicy: string;
export function securityHeaders(connectOrigins?: string[]): Record<string, string>;
export const PUBLIC_WEATHER_URL: string;
export function buildConnectOrigins(env?: Record<string, string | undefined>): string[];
