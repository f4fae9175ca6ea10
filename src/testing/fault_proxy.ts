// A plain HTTP proxy in front of a real server that can answer chosen
// requests itself with a given status, and records what passed through.

import { createServer, type IncomingMessage, request, type Server } from 'node:http';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** The status the proxy answered itself, or null when the server did. */
  faulted: number | null;
}

export interface FaultProxy {
  readonly url: string;
  readonly seen: SeenRequest[];
  /** The next requests whose path ends with the suffix get these statuses, one each, in order. */
  inject(pathSuffix: string, statuses: number[]): void;
  seenAt(pathSuffix: string): SeenRequest[];
  close(): Promise<void>;
}

const reasons: Record<number, string> = { 502: 'Bad Gateway', 503: 'Service Unavailable', 504: 'Gateway Timeout' };

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const seen: SeenRequest[] = [];
  // Earlier entries win over later ones; a used-up entry stays in the list with no statuses left
  // and is passed over.
  const faults: { suffix: string; statuses: number[] }[] = [];

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body is collected whole before anything is decided, so a faulted request is recorded
    // with its full body too.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = req.url ?? '/';
      const pathOnly = path.split('?')[0];
      // With `[503, 502]` and then `[504]` injected for one suffix, four matching requests get
      // 503, 502, 504 and the server's own answer. The query string plays no part in the match.
      const fault = faults.find((f) => f.statuses.length > 0 && pathOnly.endsWith(f.suffix));
      const status = fault ? (fault.statuses.shift() as number) : null;
      // Recorded before forwarding, so a request the server never answers is listed as well, with
      // `faulted` null.
      seen.push({
        method: req.method ?? 'GET',
        path,
        headers: req.headers,
        body: body.toString('utf8'),
        faulted: status,
      });
      if (status !== null) {
        const message = reasons[status] ?? 'Injected failure.';
        // Without the allow-origin header, a browser page of another origin would see a network
        // error instead of the status.
        res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        res.end(JSON.stringify({ status, message, data: {} }));
        return;
      }
      const forward = request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path,
          headers: { ...req.headers, host: upstream.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // A failed upstream connection reaches the client as a broken connection, not as a status.
      forward.on('error', () => {
        res.destroy();
      });
      forward.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    inject(pathSuffix, statuses) {
      // Copied because each fault shifts a status off the list, which would empty the caller's
      // array.
      faults.push({ suffix: pathSuffix, statuses: [...statuses] });
    },
    seenAt(pathSuffix) {
      return seen.filter((s) => s.path.split('?')[0].endsWith(pathSuffix));
    },
    close() {
      // Open connections would otherwise hold back the callback of `server.close`.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
