// Requests that stay in flight at a server until released: each sends its
// headers and the first bytes of a body it announced as much longer, so the
// server holds it while it waits for the rest.

import http from 'node:http';

export interface HeldRequests {
  /** Ends the held requests (their connections closed). */
  release(count?: number): void;
  readonly held: number;
}

export async function holdRequests(baseUrl: string, count: number): Promise<HeldRequests> {
  const url = new URL('/api/collections/users/records', baseUrl);
  const open: http.ClientRequest[] = [];
  for (let i = 0; i < count; i++) {
    const request = http.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': 1_000_000 },
    });
    request.on('error', () => undefined);
    request.write('{"email":"');
    request.flushHeaders();
    open.push(request);
  }
  // the server has taken them when they show in its count; a short pause is enough on loopback
  await new Promise((r) => setTimeout(r, 300));
  return {
    get held() {
      return open.length;
    },
    release(n = open.length) {
      for (const request of open.splice(0, n)) request.destroy();
    },
  };
}
