// The part of the load tool's interface that the load test uses.
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /**
     * Must return the request to send; the context carries values between the requests of one
     * connection.
     */
    setupRequest?: (request: Request, context: Record<string, unknown>) => Request;
  }

  export interface Options {
    url: string;
    connections?: number;
    /**
     * In seconds, like timeout; ignored when amount is set.
     */
    duration?: number;
    amount?: number;
    /**
     * Requests per second over all connections together, not for each.
     */
    overallRate?: number;
    timeout?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    requests?: Request[];
    /**
     * Answering false counts the response under mismatches in the result.
     */
    verifyBody?: (body: string) => boolean;
  }

  export interface Result {
    requests: { average: number; total: number };
    latency: { p50: number; p99: number; max: number };
    /**
     * Already includes the timeouts, so adding the two counts them twice.
     */
    errors: number;
    timeouts: number;
    mismatches: number;
    non2xx: number;
    '2xx': number;
    duration: number;
  }

  export interface Instance extends EventEmitter {
    stop(): void;
  }

  export default function autocannon(options: Options, done: (error: Error | null, result: Result) => void): Instance;
}
