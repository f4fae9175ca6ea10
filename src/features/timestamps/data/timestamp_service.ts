// Has a hash time-stamped by one of the two built-in RFC 3161 services, tried
// in turn. The page cannot reach the services itself, so each request goes
// through the backend's relay route, which forwards it to the service named
// by its place in the list and answers the service's status and bytes.

import { postTsBytes, type TsBinaryBackend } from '@/core/backend/ts_routes';
import { AppLogger } from '@/core/utils/app_logger';
import {
  buildTimeStampRequest,
  parseTimeStampResponse,
  TimeStampException,
  type TimeStampToken,
} from '../domain/rfc3161';
import type { TokenVerifier } from '../domain/token_verifier';

/** Posts a request body to a URL; answers the status and body bytes. */
export type TimestampClient = (
  url: string,
  body: Uint8Array,
  timeoutMs: number,
) => Promise<{ status: number; body: Uint8Array }>;

/** The relay routes of the two built-in services, in the order they are tried. */
export const builtInServiceUrls: readonly string[] = Object.freeze(['/api/ts/tsa/1', '/api/ts/tsa/2']);

/**
 * The wait for one request: the relay gives the service 20 s, and the app
 * waits a little longer for the relay's own answer.
 */
export const defaultTimeoutMs = 25_000;

/** 8 bytes from the platform's secure random generator. */
export function randomNonce(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(8));
}

export const timestampLog = new AppLogger('Timestamp');

/** The backend client as the transport: posts to the relay with the signed-in user's authorisation. */
export function relayClient(backend: TsBinaryBackend): TimestampClient {
  return (url, body, timeoutMs) => postTsBytes(backend, url, body, 'application/timestamp-query', timeoutMs);
}

function failureText(error: unknown): string {
  if (error instanceof TimeStampException) return error.message;
  if (error instanceof Error) return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
  return String(error);
}

export class TimestampService {
  constructor(
    readonly client: TimestampClient,
    readonly verifier: TokenVerifier,
    readonly nonceSource: () => Uint8Array = randomNonce,
    readonly serviceUrls: readonly string[] = builtInServiceUrls,
    readonly timeout: number = defaultTimeoutMs,
    private readonly log: AppLogger = timestampLog,
  ) {}

  /** A verified token for the 32-byte hash; throws the last service's failure when none answered with one. */
  async stamp(hash: Uint8Array): Promise<TimeStampToken> {
    let last: TimeStampException | null = null;
    for (const url of this.serviceUrls) {
      try {
        const nonce = this.nonceSource();
        const request = buildTimeStampRequest(hash, nonce);
        const reply = await this.client(url, request, this.timeout);
        if (reply.status !== 200) throw new TimeStampException(`${url} answered ${reply.status}`);
        const token = parseTimeStampResponse(reply.body, hash, nonce);
        await this.verifier.verify(token, hash, nonce);
        return token;
      } catch (error) {
        this.log.warning(`TSA ${url} failed`, { error: failureText(error) });
        last = error instanceof TimeStampException ? error : new TimeStampException(`${url}: ${failureText(error)}`);
      }
    }
    throw last ?? new TimeStampException('no TSA configured');
  }
}
