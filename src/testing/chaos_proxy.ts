// An HTTP proxy in front of a real server that injects faults chosen per
// request: it drops the connection before the server sees the request,
// answers a gateway status itself, delays, or lets the server apply the
// request and then loses the answer or holds it back for a while.

import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { seededRandom } from '../core/utils/seeded_random';

export { seededRandom };

export type Fault =
  | { kind: 'pass' }
  | { kind: 'drop' }
  | { kind: 'status'; status: 502 | 503 | 504 }
  | { kind: 'delay'; ms: number }
  | { kind: 'loseAnswer' }
  /** The server applies the request at once; its answer reaches the client once `until` settles. */
  | { kind: 'holdAnswer'; until: Promise<unknown> };

export interface ProxiedRequest {
  method: string;
  path: string;
}

export interface ChaosProxy {
  readonly url: string;
  /** Chooses the fault of each request; "pass" when unset. */
  policy: ((request: ProxiedRequest) => Fault) | null;
  readonly counts: Record<Fault['kind'], number>;
  /** Every request that reached this proxy, in order. */
  readonly requests: ProxiedRequest[];
  close(): Promise<void>;
}

/** A policy that injects each fault with its probability (the rest pass). */
export function randomFaults(
  random: () => number,
  rates: { drop?: number; gateway?: number; delay?: number; loseAnswer?: number },
): (request: ProxiedRequest) => Fault {
  return (req) => {
    const writes = req.method !== 'GET';
    const r = random();
    let edge = rates.drop ?? 0;
    if (r < edge) return { kind: 'drop' };
    edge += rates.gateway ?? 0;
    if (r < edge) return { kind: 'status', status: ([502, 503, 504] as const)[Math.floor(random() * 3)] };
    edge += rates.delay ?? 0;
    if (r < edge) return { kind: 'delay', ms: Math.floor(random() * 40) };
    edge += rates.loseAnswer ?? 0;
    if (writes && r < edge) return { kind: 'loseAnswer' };
    return { kind: 'pass' };
  };
}

export async function startChaosProxy(target: string): Promise<ChaosProxy> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  const proxy: ChaosProxy = {
    url: '',
    policy: null,
    counts: { pass: 0, drop: 0, status: 0, delay: 0, loseAnswer: 0, holdAnswer: 0 },
    requests: [],
    close: async () => undefined,
  };

  const forward = (
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    loseAnswer: boolean,
    held: Promise<unknown> | null = null,
  ) => {
    const out = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        if (loseAnswer) {
          // The server has applied the request; the client never hears of it.
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        const pass = () => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        };
        if (held) void held.finally(pass);
        else pass();
      },
    );
    out.on('error', () => res.destroy());
    out.end(body);
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const seen = { method: req.method ?? 'GET', path: req.url ?? '/' };
      proxy.requests.push(seen);
      const fault = proxy.policy ? proxy.policy(seen) : ({ kind: 'pass' } as const);
      proxy.counts[fault.kind] += 1;
      switch (fault.kind) {
        case 'drop':
          req.socket.destroy();
          return;
        case 'status':
          res.writeHead(fault.status, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ status: fault.status, message: 'Injected gateway failure.', data: {} }));
          return;
        case 'delay':
          setTimeout(() => forward(req, res, body, false), fault.ms);
          return;
        case 'holdAnswer':
          forward(req, res, body, false, fault.until);
          return;
        default:
          forward(req, res, body, fault.kind === 'loseAnswer');
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  Object.assign(proxy, {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
  return proxy;
}
