// The Retry-After header of a busy answer (503, 429). The SDK's error keeps
// the answer's body but not its headers: the header is remembered by the
// body object, which the error carries as its `response`.

const asked = new WeakMap<object, string>();

/** Keeps a busy answer's Retry-After with its body (called as the answer arrives). */
export function noteRetryAfter(response: Response, data: unknown): void {
  const header = response.headers.get('retry-after');
  if (header !== null && data !== null && typeof data === 'object') asked.set(data, header);
}

/** The Retry-After header of the answer that raised this error, or null. */
export function retryAfterHeaderOf(error: unknown): string | null {
  const body = (error as { response?: unknown } | null)?.response;
  return body !== null && typeof body === 'object' ? (asked.get(body) ?? null) : null;
}
