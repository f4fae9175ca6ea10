// The timestamper's decisions over a small in-memory document store; the
// tokens come from openssl.

import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PdfDocumentRecord, type PdfDocumentRepository } from '@/features/protocol/data/pdf_documents_repository';
import { certificatesFromPem, TokenVerifier } from '../domain/token_verifier';
import { startTestTsa, type TestTsa } from '../testing/openssl_tsa';
import { base64Encode, DocumentTimestamp, documentTimestampLabel, ProtocolTimestamper } from './protocol_timestamper';
import { type TimestampClient, TimestampService } from './timestamp_service';

let tsa: TestTsa;
let verifier: TokenVerifier;

beforeAll(async () => {
  tsa = await startTestTsa();
  verifier = new TokenVerifier(certificatesFromPem(tsa.caPem));
});

afterAll(async () => {
  // The optional call covers a start-up that failed in beforeAll: tsa is then still undefined, and
  // a plain call would add a second error to the real one.
  await tsa?.close();
});

const direct: TimestampClient = async (url, body) => {
  // The timeout argument is not taken here, so the limit passed to TimestampService has no effect
  // on these requests.
  const response = await fetch(url, { method: 'POST', body: body.slice() });
  return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
};

/** Documents by acceptance and hash; `keepsToken` false is a backend without the token field. */
class MemoryDocuments {
  readonly rows: { id: string; acceptanceId: string; hash: string; token: string }[] = [];
  constructor(readonly keepsToken = true) {}
  record(row: { id: string; token: string }): PdfDocumentRecord {
    const map: Record<string, unknown> = { id: row.id };
    // Leaving the key out, rather than storing an empty value, is what makes the record report
    // fieldDeclared as false, and ensureNow disables the timestamper on that.
    if (this.keepsToken) map.timestamp_token = row.token;
    return PdfDocumentRecord.fromPocketbase(map);
  }
  async findForHash(acceptanceId: string, hash: string) {
    // With several rows for one acceptance and hash, the one added last wins. Hashes are compared
    // exactly, which works because hashOf and ensureNow both produce lower-case hex.
    const row = this.rows.filter((r) => r.acceptanceId === acceptanceId && r.hash === hash).at(-1);
    return row ? this.record(row) : null;
  }
  async createProtocol(acceptanceId: string, _file: string, hash: string) {
    // The empty token is falsy, so ensureNow sees a protocol that exists but still needs its
    // stamp, and a later try reuses this row instead of creating another.
    const row = { id: `doc${this.rows.length + 1}`, acceptanceId, hash, token: '' };
    this.rows.push(row);
    return this.record(row);
  }
  async saveTimestamp(id: string, _at: Date, token: string) {
    // The id comes from a record this store handed out earlier and rows are not removed, so the
    // lookup finds its row.
    const row = this.rows.find((r) => r.id === id)!;
    // When the token is dropped, the returned record differs from what was sent; ensureNow detects
    // the loss by that comparison, as no error is thrown.
    if (this.keepsToken) row.token = token;
    return this.record(row);
  }
}

function setUp(documents = new MemoryDocuments()) {
  // Reads tsa and verifier, so setUp has to run inside a test, after beforeAll. Passing undefined
  // selects the default random nonce.
  const service = new TimestampService(direct, verifier, undefined, [tsa.urlFor('ok')], 5000);
  const stamper = new ProtocolTimestamper(
    service,
    documents as unknown as PdfDocumentRepository,
    async () => new Uint8Array([1, 2, 3]),
  );
  return { stamper, documents, service };
}

const hashOf = (text: string) => createHash('sha256').update(text).digest('hex');

describe('a protocol waiting for its time-stamp', () => {
  it('says why it waits and when it is tried next: minutes at first, then hours, until a stamp clears it', async () => {
    let now = Date.UTC(2024, 4, 17, 12, 0, 0);
    // One answer is used per ensure call, because the service list below has a single URL. 500
    // maps to refused, while 503 falls in the 502 to 504 group that counts as unreachable.
    const answers: number[] = [500, 500, 503, 200];
    const client: TimestampClient = async (_url, body, timeout) => {
      const status = answers.shift() ?? 200;
      if (status !== 200) return { status, body: new Uint8Array() };
      // The relay path is relative and cannot be fetched from Node, so the granted request goes to
      // the test authority instead.
      return direct(tsa.urlFor('ok'), body, timeout);
    };
    const documents = new MemoryDocuments();
    const stamper = new ProtocolTimestamper(
      new TimestampService(client, verifier, undefined, ['/api/ts/tsa/1'], 5000),
      documents as unknown as PdfDocumentRepository,
      async () => new Uint8Array([1, 2, 3]),
      () => now,
    );
    const hash = hashOf('waiting');
    const changes: number[] = [];
    // Records the attempt count as the listener sees it; 0 stands for an entry already removed,
    // which shows that the map changes before listeners are called.
    stamper.listen(() => changes.push(stamper.pendingFor(hash)?.attempts ?? 0));
    const waits: [string, number][] = [];
    for (let i = 0; i < 3; i++) {
      expect(await stamper.ensure('acc', hash, 'pdfs/w.pdf')).toBeNull();
      const pending = stamper.pendingFor(hash);
      // The clock stands still between the try and this line, so the difference is exactly the
      // back-off in minutes.
      waits.push([pending?.reason ?? '', ((pending?.nextAt.getTime() ?? 0) - now) / 60_000]);
      // Moving on an hour shows that each wait counts from the latest try. ensure itself does not
      // check nextAt, so the step is not needed to allow the next call.
      now += 60 * 60_000;
    }
    expect(waits).toEqual([
      ['refused', 2],
      ['refused', 5],
      ['unreachable', 15],
    ]);
    expect(stamper.nextRetryAt()).toEqual(stamper.pendingFor(hash)?.nextAt);
    // The row from the first try is found without a token, so this call goes straight to stamping;
    // success removes the entry and notifies once more, giving the final 0.
    expect((await stamper.ensure('acc', hash, 'pdfs/w.pdf'))?.verified).toBe(true);
    expect(stamper.pendingFor(hash)).toBeNull();
    expect(stamper.nextRetryAt()).toBeNull();
    expect(changes).toEqual([1, 2, 3, 0]);
  });

  it('waits without a copy of the PDF on the device, and the back-off stops growing at hours', async () => {
    let now = 0;
    const stamper = new ProtocolTimestamper(
      new TimestampService(async () => ({ status: 500, body: new Uint8Array() }), verifier, undefined, ['/x'], 5000),
      new MemoryDocuments() as unknown as PdfDocumentRepository,
      async () => null,
      () => now,
    );
    // The missing PDF ends the run before a row is created or the client is called, so the reason
    // is noPdf and not the client's 500.
    await stamper.ensure('acc', hashOf('nopdf'), 'pdfs/gone.pdf');
    expect(stamper.pendingFor(hashOf('nopdf'))?.reason).toBe('noPdf');
    const readable = new ProtocolTimestamper(
      new TimestampService(async () => ({ status: 500, body: new Uint8Array() }), verifier, undefined, ['/x'], 5000),
      new MemoryDocuments() as unknown as PdfDocumentRepository,
      async () => new Uint8Array([1]),
      () => now,
    );
    // Each call is awaited because overlapping calls for one hash share a run and would count as a
    // single failure.
    for (let i = 0; i < 10; i++) await readable.ensure('acc', hashOf('long'), 'p.pdf');
    now = 0;
    // Ten failures exceed the seven delays, so the index stays at the last one: 240 minutes, or 4
    // × 3,600,000 ms after time 0.
    expect(readable.pendingFor(hashOf('long'))?.nextAt.getTime()).toBe(4 * 3_600_000);
  });
});

describe('retryPending', () => {
  it('skips unlocked projects and those without hash or path, and counts stored and new valid stamps', async () => {
    const { stamper, documents, service } = setUp();
    const stored = await service.stamp(Buffer.from(hashOf('a'), 'hex'));
    documents.rows.push({ id: 'old', acceptanceId: 'acc-a', hash: hashOf('a'), token: base64Encode(stored.token) });
    // Drops the request made while preparing the stored token, so the count below covers the retry
    // run alone.
    tsa.requests.length = 0;
    const projects = [
      { id: 'a', isLocked: true, pdfHash: hashOf('a'), pdfPath: 'pdfs/a.pdf' },
      { id: 'b', isLocked: true, pdfHash: hashOf('b'), pdfPath: 'pdfs/b.pdf' },
      { id: 'c', isLocked: true, pdfHash: '', pdfPath: 'pdfs/c.pdf' },
      { id: 'd', isLocked: true, pdfHash: hashOf('d'), pdfPath: null },
      { id: 'e', isLocked: false, pdfHash: hashOf('e'), pdfPath: 'pdfs/e.pdf' },
      { id: 'f', isLocked: true, pdfHash: hashOf('f'), pdfPath: 'pdfs/f.pdf' },
    ];
    const acceptances = { findByProject: async (id: string) => (id === 'f' ? null : { id: `acc-${id}` }) };
    // Project a counts through its stored token and b through a new one; c, d and e fail the first
    // check, and f has no acceptance.
    expect(await stamper.retryPending(acceptances, { getAll: async () => projects })).toBe(2);
    expect(tsa.requests).toHaveLength(1);
    expect(documents.rows.map((r) => r.hash)).toEqual([hashOf('a'), hashOf('b')]);
  });

  it('stops for the session once the backend is seen not to keep the token field', async () => {
    const { stamper, documents } = setUp(new MemoryDocuments(false));
    const projects = ['x', 'y'].map((id) => ({ id, isLocked: true, pdfHash: hashOf(id), pdfPath: `pdfs/${id}.pdf` }));
    const acceptances = { findByProject: async (id: string) => ({ id: `acc-${id}` }) };
    expect(await stamper.retryPending(acceptances, { getAll: async () => projects })).toBe(0);
    expect(stamper.disabled).toBe(true);
    // Project x gets its row and then loses its token, which sets disabled; the loop breaks before
    // y, so y has no row.
    expect(documents.rows).toHaveLength(1);
  });

  it('ends the run when the project list fails', async () => {
    const { stamper } = setUp();
    const failing = { getAll: () => Promise.reject(new Error('offline')) };
    expect(await stamper.retryPending({ findByProject: async () => null }, failing)).toBe(0);
  });

  it('leaves a stored token for another hash alone and asks no service', async () => {
    const { stamper, documents, service } = setUp();
    const other = await service.stamp(Buffer.from(hashOf('other'), 'hex'));
    documents.rows.push({ id: 'x', acceptanceId: 'acc', hash: hashOf('mine'), token: base64Encode(other.token) });
    tsa.requests.length = 0;
    // The stored token parses but carries another hash, so decode answers null. ensureNow returns
    // that result without stamping again, because a token is present.
    expect(await stamper.ensure('acc', hashOf('mine'), 'pdfs/m.pdf')).toBeNull();
    expect(tsa.requests).toEqual([]);
  });
});

describe('documentTimestampLabel', () => {
  it('is pending without a stamp, not checkable for an unverified one, and local time otherwise', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // Months count from zero, so this is 5 March, 07:08 UTC. Berlin is on winter time then, one
      // hour ahead, hence 08:08 below.
      const at = new Date(Date.UTC(2024, 2, 5, 7, 8));
      expect(documentTimestampLabel(null)).toBe('Zeitstempel: ausstehend');
      expect(documentTimestampLabel(new DocumentTimestamp(at, 'Test TSA', false))).toBe('Zeitstempel: nicht prüfbar');
      expect(documentTimestampLabel(new DocumentTimestamp(at, 'Test TSA'))).toBe(
        'Zeitstempel: 05.03.2024 08:08 (Test TSA)',
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
