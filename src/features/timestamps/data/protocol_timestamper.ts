// Time-stamping of finalised protocols: the PDF's checksum is stamped at a
// time-stamping service and the token is kept with the stored protocol
// document. Best effort throughout: nothing here fails the user's action, and
// a stamp that cannot be had now is tried again after the next sign-in or when
// the device comes back online.

import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { family, futureProvider, provider } from '@/core/di';
import { acceptanceRepositoryProvider } from '@/features/acceptance';
import { type PdfDocumentRecord, type PdfDocumentRepository, pdfDocumentRepositoryProvider } from '@/features/protocol';
import { type FileStore, fileStoreProvider } from '@/platform/files/index';
import { formatPdfDateTime } from '@/shared/utils/date_formatter';
import { parseTimeStampToken } from '../domain/rfc3161';
import { certificatesFromPem, TokenVerifier } from '../domain/token_verifier';
import { relayClient, TimestampService, timestampLog } from './timestamp_service';

/** The stored time-stamp as users see it. */
export class DocumentTimestamp {
  constructor(
    readonly genTime: Date,
    readonly tsaName: string,
    /** False when the stored token does not prove itself (signature, authority or chain). */
    readonly verified: boolean = true,
  ) {
    Object.freeze(this);
  }
}

export const pendingTimestampLabel = 'Zeitstempel: ausstehend';
export const unverifiedTimestampLabel = 'Zeitstempel: nicht prüfbar';

/** The time-stamp line of a protocol; German in both languages, like the document. */
export function documentTimestampLabel(value: DocumentTimestamp | null | undefined): string {
  if (!value) return pendingTimestampLabel;
  if (!value.verified) return unverifiedTimestampLabel;
  return `Zeitstempel: ${formatPdfDateTime(value.genTime)} (${value.tsaName})`;
}

export function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(Math.floor(hex.length / 2));
  for (let i = 0; i < out.length; i++) {
    const pair = hex.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new FormatException(`not a hexadecimal pair: "${pair}"`);
    out[i] = Number.parseInt(pair, 16);
  }
  return out;
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class FormatException extends Error {
  override readonly name = 'FormatException';
}

export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function base64Decode(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function baseName(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The stored PDF: the file of the stored path's base name in the "pdfs" folder, or none. */
export function localPdfReader(files: FileStore): (pdfPath: string) => Promise<Uint8Array | null> {
  return async (pdfPath) => {
    const name = baseName(pdfPath);
    if (name === '' || name === '.' || name === '..') return null;
    const path = `pdfs/${name}`;
    if (!(await files.exists(path))) return null;
    return files.readFile(path);
  };
}

/** What a retry run needs of the acceptances and projects. */
export interface RetryAcceptances {
  findByProject(projectId: string): Promise<{ id: string } | null>;
}
export interface RetryProjects {
  getAll(): Promise<readonly { id: string; isLocked: boolean; pdfHash: string | null; pdfPath: string | null }[]>;
}

/** Why a protocol still waits for its time-stamp. */
export type PendingReason =
  /** No answer from the service or the relay (network, timeout). */
  | 'unreachable'
  /** The service answered with an error status. */
  | 'refused'
  /** The answer was no valid token for the protocol. */
  | 'invalid'
  /** This device holds no copy of the signed PDF to send. */
  | 'noPdf';

/** A protocol waiting for its time-stamp: why, after how many tries, and when it is tried next. */
export interface PendingStamp {
  readonly reason: PendingReason;
  readonly attempts: number;
  readonly nextAt: Date;
}

/** The waits after the first, second, … failed try: minutes at first, then hours. */
export const retryDelaysMs: readonly number[] = [2, 5, 15, 30, 60, 120, 240].map((minutes) => minutes * 60_000);

export function pendingReasonOf(error: unknown): PendingReason {
  const text = error instanceof Error ? error.message : String(error);
  if (/answered (?:50[234]|0)\b/.test(text)) return 'unreachable';
  if (/answered \d{3}\b/.test(text)) return 'refused';
  if (/fetch|network|timed? ?out|abort|status 0|unreachable/i.test(text)) return 'unreachable';
  return 'invalid';
}

export class ProtocolTimestamper {
  disabled = false;
  readonly inFlight = new Map<string, Promise<DocumentTimestamp | null>>();
  private readonly waiting = new Map<string, PendingStamp>();
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly timestampService: TimestampService,
    readonly documents: PdfDocumentRepository,
    readonly readPdf: (pdfPath: string) => Promise<Uint8Array | null>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Why the protocol of this hash waits and when it is tried next; none when it does not wait. */
  pendingFor(pdfHash: string): PendingStamp | null {
    return this.waiting.get(pdfHash.toLowerCase()) ?? null;
  }

  /** The earliest next try of all waiting protocols. */
  nextRetryAt(): Date | null {
    let next: Date | null = null;
    for (const pending of this.waiting.values()) if (!next || pending.nextAt < next) next = pending.nextAt;
    return next;
  }

  /** Calls the listener after every change of the waiting protocols; answers the unsubscribe. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private settle(hash: string, reason: PendingReason | null): void {
    const before = this.waiting.get(hash);
    if (reason === null) {
      if (!before) return;
      this.waiting.delete(hash);
    } else {
      const attempts = (before?.attempts ?? 0) + 1;
      const delay = retryDelaysMs[Math.min(attempts, retryDelaysMs.length) - 1];
      this.waiting.set(hash, { reason, attempts, nextAt: new Date(this.now() + delay) });
    }
    for (const listener of [...this.listeners]) listener();
  }

  /** The time-stamp of the protocol, stamping it now when it has none; never fails. Calls for one hash share one run. */
  ensure(acceptanceId: string, pdfHash: string, pdfPath: string): Promise<DocumentTimestamp | null> {
    const running = this.inFlight.get(pdfHash);
    if (running) return running;
    const run = this.ensureNow(acceptanceId, pdfHash, pdfPath).finally(() => {
      this.inFlight.delete(pdfHash);
    });
    this.inFlight.set(pdfHash, run);
    return run;
  }

  private async ensureNow(acceptanceId: string, pdfHash: string, pdfPath: string): Promise<DocumentTimestamp | null> {
    if (this.disabled) return null;
    const hash = pdfHash.toLowerCase();
    try {
      let record = await this.documents.findForHash(acceptanceId, hash);
      if (record?.timestampToken) {
        this.settle(hash, null);
        return this.decode(record.timestampToken, hash);
      }
      if (!record) {
        const pdf = await this.readPdf(pdfPath);
        if (!pdf) {
          this.settle(hash, 'noPdf');
          return null;
        }
        // The signed protocol goes to the backend now, through the mirror and
        // its queue when offline; the token is added once there is one.
        record = await this.documents.createProtocol(acceptanceId, baseName(pdfPath), hash, pdf, null, null);
      }
      const token = await this.timestampService.stamp(hexBytes(hash));
      const text = base64Encode(token.token);
      const back: PdfDocumentRecord = await this.documents.saveTimestamp(record.id, token.genTime, text);
      if (back.timestampToken === text) {
        this.settle(hash, null);
        return new DocumentTimestamp(token.genTime, token.tsaName, true);
      }
      this.disabled = !back.fieldDeclared;
      timestampLog.warning('timestamp_token did not persist on pdf_documents', {
        record: back.id,
        fieldDeclared: back.fieldDeclared,
      });
      return null;
    } catch (error) {
      timestampLog.info('timestamp pending', { error: errorText(error) });
      this.settle(hash, pendingReasonOf(error));
      return null;
    }
  }

  /** The stored token read for this hash (verified or not), or none when it is unreadable or for another hash. */
  private async decode(tokenText: string, pdfHash: string): Promise<DocumentTimestamp | null> {
    try {
      const token = parseTimeStampToken(base64Decode(tokenText));
      if (hex(token.hashedMessage) !== pdfHash.toLowerCase()) return null;
      let verified = true;
      try {
        await this.timestampService.verifier.verify(token, token.hashedMessage);
      } catch (error) {
        verified = false;
        timestampLog.warning('stored timestamp not verified', { error: errorText(error) });
      }
      return new DocumentTimestamp(token.genTime, token.tsaName, verified);
    } catch {
      return null;
    }
  }

  /** The stored time-stamp; never contacts a service. */
  async stored(acceptanceId: string, pdfHash: string): Promise<DocumentTimestamp | null> {
    const record = await this.documents.findForHash(acceptanceId, pdfHash.toLowerCase());
    return record?.timestampToken ? this.decode(record.timestampToken, pdfHash) : null;
  }

  /** The stored token's DER bytes, unread. */
  async tokenBytes(acceptanceId: string, pdfHash: string): Promise<Uint8Array | null> {
    const record = await this.documents.findForHash(acceptanceId, pdfHash.toLowerCase());
    return record?.timestampToken ? base64Decode(record.timestampToken) : null;
  }

  /** Stamps every locked protocol of the user's own projects that lacks one; answers how many hold a valid one. */
  async retryPending(acceptances: RetryAcceptances, projects: RetryProjects): Promise<number> {
    let count = 0;
    try {
      const list = await projects.getAll();
      for (const project of list) {
        if (!project.isLocked || !project.pdfHash || !project.pdfPath) continue;
        if (this.disabled) break;
        const acceptance = await acceptances.findByProject(project.id);
        if (!acceptance) continue;
        const stamp = await this.ensure(acceptance.id, project.pdfHash, project.pdfPath);
        if (stamp?.verified) count++;
      }
    } catch (error) {
      timestampLog.info('timestamp retry skipped', { error: errorText(error) });
    }
    return count;
  }
}

/** The certificates tokens must chain to: a build-time setting (tests override it). */
export const tsaTrustAnchorsProvider = provider<TokenVerifier>(
  () =>
    new TokenVerifier(
      certificatesFromPem(typeof __TESSALDO_TSA_TRUST_ANCHORS__ === 'string' ? __TESSALDO_TSA_TRUST_ANCHORS__ : ''),
    ),
  { name: 'tsaTrustAnchorsProvider', keepAlive: true },
);

/** The one timestamper; a new one (empty, enabled) after every account change. */
export const protocolTimestamperProvider = provider<ProtocolTimestamper>(
  (ref) => {
    const service = new TimestampService(
      relayClient(ref.watch(pocketbaseServiceProvider)),
      ref.watch(tsaTrustAnchorsProvider),
    );
    return new ProtocolTimestamper(
      service,
      ref.watch(pdfDocumentRepositoryProvider),
      localPdfReader(ref.watch(fileStoreProvider)),
    );
  },
  { name: 'protocolTimestamperProvider', keepAlive: true },
);

/** The stored time-stamp of a project's protocol; never stamps. */
export const protocolTimestampProvider = family(
  ({ pdfHash, projectId }: { pdfHash: string; projectId: string }) =>
    futureProvider<DocumentTimestamp | null>(async (ref) => {
      const acceptances = ref.watch(acceptanceRepositoryProvider);
      const timestamper = ref.watch(protocolTimestamperProvider);
      if (!pdfHash) return null;
      const acceptance = await acceptances.findByProject(projectId);
      if (!acceptance) return null;
      return timestamper.stored(acceptance.id, pdfHash);
    }),
  { name: 'protocolTimestampProvider' },
);
