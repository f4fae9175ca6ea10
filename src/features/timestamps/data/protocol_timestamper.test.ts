// Time-stamping end to end: the app's timestamper, the backend's relay route
// on a real PocketBase, and openssl as the time-stamping authority behind it.

import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import type { PocketbaseService } from '@/core/backend/pocketbase_service';
import { tempFolder } from '@/core/database/testing/node_fixture';
import { ProviderContainer } from '@/core/di';
import { offlineStoreProvider } from '@/core/mirror/local_record_store';
import { ConnectivityStatus, connectivityMonitorProvider } from '@/core/sync/connectivity_service';
import { AcceptanceRepository } from '@/features/acceptance/data/acceptance_repository';
import { ProjectRepository } from '@/features/projects/data/project_repository';
import { PdfDocumentRepository } from '@/features/protocol/data/pdf_documents_repository';
import { ManualConnectivityMonitor } from '@/platform/connectivity/node';
import { fileStoreProvider } from '@/platform/files/index';
import { DiskFileStore } from '@/platform/files/node';
import { backendService, signedInService, type TestUser } from '@/testing/backend_fixture';
import { openDevice } from '@/testing/device';
import { type PocketBaseServer, startPocketBase } from '../../../../scripts/lib/pocketbase.mjs';
import { buildTimeStampRequest } from '../domain/rfc3161';
import { certificatesFromPem, TokenVerifier } from '../domain/token_verifier';
import { startTestTsa, type TestTsa } from '../testing/openssl_tsa';
import {
  base64Decode,
  DocumentTimestamp,
  documentTimestampLabel,
  localPdfReader,
  ProtocolTimestamper,
  protocolTimestamperProvider,
  protocolTimestampProvider,
  tsaTrustAnchorsProvider,
} from './protocol_timestamper';
import { timestampRetryProvider } from './timestamp_retry';
import { relayClient, type TimestampClient, TimestampService } from './timestamp_service';

/**
 * The servers, the folder and the admin client are made once and shared by every test below. What
 * carries over from test to test is the authority's state: the mode each route answers with and
 * the log of requests it has seen. A test therefore sets the modes it depends on, and empties the
 * log before it counts requests.
 */
let tsa: TestTsa;
let server: PocketBaseServer;
let admin: PocketBase;
let verifier: TokenVerifier;
let folder: { dir: string; cleanup: () => void };
let files: DiskFileStore;
/**
 * Raised by newUser only. lockedProtocol and the offline test read the current value for a project
 * name and a database file name, so they have to run after newUser to get a value of their own.
 */
let counter = 0;

// The order matters: the server gets the authority's address through its environment when it
// starts, and the verifier needs the authority's CA certificate, so the authority has to be up
// first.
beforeAll(async () => {
  tsa = await startTestTsa();
  server = await startPocketBase({
    quiet: true,
    env: {
      TESSALDO_TSA_URL_1: `${tsa.url}/first`,
      TESSALDO_TSA_URL_2: `${tsa.url}/second`,
      TESSALDO_TSA_TIMEOUT_SECONDS: '1',
    },
  });
  admin = new PocketBase(server.url);
  // By default the PocketBase client aborts a pending request when a similar one starts. The tests
  // query the same collection again and again, so that is switched off.
  admin.autoCancellation(false);
  // A superuser is not bound by the collections' access rules, so the tests can create records for
  // any user and see what really reached the server.
  await admin.collection('_superusers').authWithPassword(server.superuserEmail, server.superuserPassword);
  verifier = new TokenVerifier(certificatesFromPem(tsa.caPem));
  folder = tempFolder();
  files = new DiskFileStore(join(folder.dir, 'documents'));
});

// This also runs when the set-up failed half way, and then some of these variables are still
// undefined, hence the optional calls. The server stops before the authority it forwards to.
afterAll(async () => {
  await server?.stop();
  await tsa?.close();
  folder?.cleanup();
});

/**
 * Registers a fresh account through the admin client. The plain password is handed back with the
 * id because the server does not return it and the sign-in needs it.
 */
async function newUser(): Promise<TestUser> {
  counter += 1;
  const email = `ts${counter}-${Date.now()}@example.de`;
  const password = 'passwort123';
  const created = await admin
    .collection('users')
    .create({ email, password, passwordConfirm: password, name: 'Bauleiterin' });
  return { id: created.id, email, password };
}

/** A locked project of the user with its acceptance and a protocol PDF on the device. */
async function lockedProtocol(user: TestUser) {
  // The random id gives each call different bytes and so a different hash. Stamps are looked up by
  // hash, so one test cannot come upon the document of another.
  const pdf = new TextEncoder().encode(`%PDF-1.4\n% Abnahmeprotokoll ${randomUUID()}\n%%EOF\n`);
  const hash = createHash('sha256').update(pdf).digest('hex');
  const pdfPath = `pdfs/${randomUUID()}.pdf`;
  await files.writeFile(pdfPath, pdf);
  // The project keeps only the file name: "pdfs/abc.pdf" on the device becomes "abc.pdf" in
  // pdf_path. The returned pdfPath keeps the folder, as the tests pass it to ensure.
  const project = await admin.collection('projects').create({
    name: `Abnahme ${counter}`,
    owner_id: user.id,
    is_locked: true,
    pdf_hash: hash,
    pdf_path: pdfPath.split('/')[1],
    status: 'completed',
  });
  const acceptance = await admin.collection('acceptances').create({ project_id: project.id, status: 'draft' });
  return { pdf, hash, pdfPath, projectId: project.id, acceptanceId: acceptance.id };
}

/**
 * Builds a timestamper with no memory of earlier calls. The repository gets null for its local
 * store, so documents go straight to the server. Passing another client replaces the way to the
 * relay, while verification stays the same.
 */
function timestamper(pb: PocketbaseService, client: TimestampClient = relayClient(pb)) {
  const service = new TimestampService(client, verifier, undefined, undefined, 5000);
  return new ProtocolTimestamper(service, new PdfDocumentRepository(pb, null), localPdfReader(files));
}

/**
 * Calls the relay with plain fetch, past the app's own client, so that status and bytes can be
 * checked as they arrive. Without a token the Authorization header is left out altogether, which
 * is the signed-out case. PocketBase takes the token as it is, with no "Bearer" in front.
 */
async function postToRelay(path: string, body: Uint8Array, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/timestamp-query' };
  if (token) headers.Authorization = token;
  const response = await fetch(`${server.url}${path}`, { method: 'POST', headers, body: body.slice() });
  return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
}

/**
 * A digest of 32 bytes, the length of SHA-256. The second value starts with 0x80, whose top bit is
 * set: as a DER integer it needs a zero byte in front, or it would read as negative.
 */
const request = buildTimeStampRequest(new Uint8Array(32).fill(9), new Uint8Array([0x80, 0, 0, 0, 0, 0, 0, 1]));

describe('the relay route', () => {
  it('serves signed-in users only, limits the body, passes status and bytes through and keeps the time limit', async () => {
    const pb = await signedInService(server.url, await newUser());
    const token = pb.client.authStore.token;
    expect((await postToRelay('/api/ts/tsa/1', request)).status).toBe(401);
    // The body is 1 MiB and comes with a valid token, so the refusal is due to the size and not to
    // the sign-in.
    expect((await postToRelay('/api/ts/tsa/1', new Uint8Array(1024 * 1024).fill(0x30), token)).status).toBe(413);
    // The server was started with two service addresses, so the number 3 has nothing behind it.
    expect((await postToRelay('/api/ts/tsa/3', request, token)).status).toBe(404);

    tsa.routes.first = 'error';
    const failed = await postToRelay('/api/ts/tsa/1', request, token);
    // The service's own error status and text come through unchanged; the relay does not put an
    // answer of its own in their place.
    expect([failed.status, failed.body.toString()]).toEqual([500, 'kaputt']);

    tsa.routes.first = 'ok';
    // Setting the length to 0 empties the authority's own log in place, so that index 0 below is
    // the request sent next.
    tsa.requests.length = 0;
    const granted = await postToRelay('/api/ts/tsa/1', request, token);
    expect(granted.status).toBe(200);
    expect(Buffer.from(tsa.requests[0].body).equals(Buffer.from(request))).toBe(true);
    // Nine bytes make 18 hex digits: 30 82 and two length bytes open the outer sequence, then 30
    // 03 02 01 00 is the status sequence holding the integer 0, which means "granted" in RFC 3161.
    // The four dots stand for the length, which differs from answer to answer.
    expect(granted.body.subarray(0, 9).toString('hex')).toMatch(/^3082....3003020100$/);

    tsa.routes.second = 'hang';
    const started = Date.now();
    const hung = await postToRelay('/api/ts/tsa/2', request, token);
    expect(hung.status).toBe(504);
    // The server's limit for the service is set to one second. The bound of five leaves room for a
    // slow machine and still shows that the relay gave up by itself.
    expect(Date.now() - started).toBeLessThan(5000);
    tsa.routes.second = 'ok';
  });

  // Both kinds are tried because HTTP clients follow them differently: after a 302 a POST is
  // commonly repeated as a GET without its body, while a 307 keeps method and body.
  it.each([
    ['302', 'redirect'],
    ['307', 'redirect-307'],
  ] as const)('answers a %s of the service as an error and never asks where it points', async (_code, mode) => {
    const pb = await signedInService(server.url, await newUser());
    tsa.routes.first = mode;
    tsa.requests.length = 0;
    try {
      const redirected = await postToRelay('/api/ts/tsa/1', request, pb.client.authStore.token);
      expect(redirected.status).toBe(502);
      expect(redirected.body.toString()).not.toContain('interne Daten');
      // Exactly one entry, in the redirecting mode: the authority was asked once and saw no second
      // request.
      expect(tsa.requests.map((seen) => seen.mode)).toEqual([mode]);
    } finally {
      // The mode is shared with the tests that follow, so it is put back even when an expectation
      // above throws.
      tsa.routes.first = 'ok';
    }
  });
});

describe('ProtocolTimestamper through the relay', () => {
  it('stamps the protocol, stores the token that openssl accepts for the PDF, and reads it back', async () => {
    const user = await newUser();
    const pb = await signedInService(server.url, user);
    const p = await lockedProtocol(user);
    tsa.routes.first = 'ok';
    const stamper = timestamper(pb);
    const stamp = await stamper.ensure(p.acceptanceId, p.hash, p.pdfPath);
    expect(stamp).toBeInstanceOf(DocumentTimestamp);
    expect(stamp?.verified).toBe(true);
    expect(stamp?.tsaName).toBe('Test TSA');
    expect(documentTimestampLabel(stamp)).toMatch(/^Zeitstempel: \d\d\.\d\d\.\d{4} \d\d:\d\d \(Test TSA\)$/);

    const [record] = await admin
      .collection('pdf_documents')
      .getFullList({ filter: `acceptance_id = "${p.acceptanceId}"` });
    expect(record.hash).toBe(p.hash);
    expect(record.is_signed).toBe(true);
    expect(record.document_type).toBe('protocol');
    // The pattern asks for the ISO form with a "T" between date and time; PocketBase's own date
    // fields print a space there.
    expect(record.timestamp_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const tokenFile = join(folder.dir, `${record.id}.tst`);
    const pdfFile = join(folder.dir, `${record.id}.pdf`);
    writeFileSync(tokenFile, base64Decode(record.timestamp_token));
    writeFileSync(pdfFile, p.pdf);
    // An independent check of the stored token: openssl hashes the PDF itself through -data. The
    // option -token_in says that the input is the bare token and not a whole time-stamp response,
    // which is what the record holds. A non-zero exit makes execFileSync throw.
    const verified = execFileSync(
      'openssl',
      ['ts', '-verify', '-data', pdfFile, '-in', tokenFile, '-token_in', '-CAfile', tsa.caFile],
      { encoding: 'utf8' },
    );
    expect(verified).toContain('Verification: OK');

    // From here on the stored token has to be enough. A second ensure, a lookup with the hash in
    // capitals and the raw bytes all give the same stamp, and the empty log at the end shows that
    // the authority was not asked again.
    tsa.requests.length = 0;
    expect(await stamper.ensure(p.acceptanceId, p.hash, p.pdfPath)).toEqual(stamp);
    expect(await stamper.stored(p.acceptanceId, p.hash.toUpperCase())).toEqual(stamp);
    expect(Buffer.from((await stamper.tokenBytes(p.acceptanceId, p.hash)) ?? []).toString('base64')).toBe(
      record.timestamp_token,
    );
    expect(tsa.requests).toEqual([]);
  });

  it('never stores a token that does not verify; the document waits with its PDF and gets the token later', async () => {
    const user = await newUser();
    const pb = await signedInService(server.url, user);
    const p = await lockedProtocol(user);
    // Both services answer with a token the verifier turns down, so falling back from the first to
    // the second does not help and ensure ends with null.
    tsa.routes.first = 'untrusted';
    tsa.routes.second = 'no-usage';
    const stamper = timestamper(pb);
    expect(await stamper.ensure(p.acceptanceId, p.hash, p.pdfPath)).toBeNull();
    const [waiting] = await admin
      .collection('pdf_documents')
      .getFullList({ filter: `acceptance_id = "${p.acceptanceId}"` });
    // The record is there although stamping failed: it carries the uploaded PDF and an empty
    // token, and the label shows it as pending.
    expect(waiting.timestamp_token).toBe('');
    expect(waiting.pdf_file).toMatch(/\.pdf$/);
    expect(documentTimestampLabel(await stamper.stored(p.acceptanceId, p.hash))).toBe('Zeitstempel: ausstehend');

    tsa.routes.first = 'ok';
    tsa.routes.second = 'ok';
    await files.delete(p.pdfPath); // the record exists: no PDF bytes are needed any more
    expect((await stamper.ensure(p.acceptanceId, p.hash, p.pdfPath))?.verified).toBe(true);
    const records = await admin
      .collection('pdf_documents')
      .getFullList({ filter: `acceptance_id = "${p.acceptanceId}"` });
    // The same single id as before: the later token is written into the waiting record, and no
    // second document is made for the acceptance.
    expect(records.map((r) => r.id)).toEqual([waiting.id]);
    expect(records[0].timestamp_token).not.toBe('');
  });

  it('shows a stored token that does not verify as not checkable', async () => {
    const user = await newUser();
    const pb = await signedInService(server.url, user);
    const p = await lockedProtocol(user);
    tsa.routes.first = 'ok';
    await timestamper(pb).ensure(p.acceptanceId, p.hash, p.pdfPath);
    // A verifier without certificates has no anchor that a token could lead back to. The token
    // stored a moment ago by a trusting timestamper thus fails here, which stands for a device
    // with other trust anchors.
    const distrusting = new ProtocolTimestamper(
      new TimestampService(relayClient(pb), new TokenVerifier([])),
      new PdfDocumentRepository(pb, null),
      localPdfReader(files),
    );
    const stored = await distrusting.stored(p.acceptanceId, p.hash);
    // The stamp comes back with verified false and not as null. Null is the pending case, and the
    // two have different labels.
    expect(stored?.verified).toBe(false);
    expect(documentTimestampLabel(stored)).toBe('Zeitstempel: nicht prüfbar');
  });

  it('stores and reads back a token larger than 6 KB', async () => {
    const user = await newUser();
    const pb = await signedInService(server.url, user);
    const p = await lockedProtocol(user);
    tsa.routes.first = 'big';
    const stamper = timestamper(pb);
    expect((await stamper.ensure(p.acceptanceId, p.hash, p.pdfPath))?.verified).toBe(true);
    // A second timestamper has nothing in memory, so the length and the verification are those of
    // the token as the server stored it, which would show a cut-off value.
    const fresh = timestamper(pb);
    expect((await fresh.tokenBytes(p.acceptanceId, p.hash))?.length).toBeGreaterThan(6 * 1024);
    expect((await fresh.stored(p.acceptanceId, p.hash))?.verified).toBe(true);
    tsa.routes.first = 'ok';
  });

  it('joins concurrent calls for one hash into one request', async () => {
    const user = await newUser();
    const pb = await signedInService(server.url, user);
    const p = await lockedProtocol(user);
    tsa.routes.first = 'ok';
    tsa.requests.length = 0;
    const stamper = timestamper(pb);
    const first = stamper.ensure(p.acceptanceId, p.hash, p.pdfPath);
    // The other path names a file that was never written. The call still succeeds because calls
    // are joined by hash, and the path of the later one plays no part.
    const second = stamper.ensure(p.acceptanceId, p.hash, 'pdfs/other.pdf');
    // This compares the promises themselves. If ensure were an async function, each call would
    // return a new promise and this would fail even with the work shared.
    expect(second).toBe(first);
    await first;
    expect(tsa.requests.length).toBe(1);
    // The entry has to go once the work is done, or later calls for this hash would get the old
    // result for good.
    expect(stamper.inFlight.size).toBe(0);
    expect(
      await admin.collection('pdf_documents').getFullList({ filter: `acceptance_id = "${p.acceptanceId}"` }),
    ).toHaveLength(1);
  });
});

describe('offline finalisation', () => {
  it('puts the signed PDF into the mirror and its queue at once; the token follows when the network is back', async () => {
    const user = await newUser();
    const p = await lockedProtocol(user);
    const device = await openDevice({ file: join(folder.dir, `device-${counter}.db`), url: server.url, user });
    try {
      device.monitor.goOffline();
      // Gives the change time to reach the connectivity service, whose status the client below
      // reads.
      await new Promise((r) => setTimeout(r, 20));
      const relay = relayClient(device.pb);
      // The test server stays reachable throughout, so being offline has to be acted out: unless
      // the status is online, the client rejects with the TypeError that Node's fetch throws when
      // the network fails. The status is read at each call, so the same client works again after
      // goOnline.
      const client: TimestampClient = (url, body, timeout) =>
        device.connectivity.status === ConnectivityStatus.online
          ? relay(url, body, timeout)
          : Promise.reject(new TypeError('fetch failed'));
      const documents = new PdfDocumentRepository(device.pb, device.store);
      const stamper = new ProtocolTimestamper(new TimestampService(client, verifier), documents, localPdfReader(files));
      // Null means only that there is no token yet. The lines below show that the document itself
      // was already saved on the device and queued.
      expect(await stamper.ensure(p.acceptanceId, p.hash, p.pdfPath)).toBeNull();
      const [local] = await device.store.query('pdf_documents', {});
      expect(local).toMatchObject({ acceptance_id: p.acceptanceId, hash: p.hash, timestamp_token: '' });
      const queued = await device.queue.getPendingCount();
      expect(queued).toBeGreaterThan(0);

      device.monitor.goOnline();
      // Going online can start work in the engine by itself, so one call may not report a finished
      // sync. It is repeated up to 100 times with 50 ms between, about five seconds of waiting at
      // most.
      let synced = await device.engine.syncAll();
      for (let i = 0; !synced && i < 100; i++) {
        await new Promise((r) => setTimeout(r, 50));
        synced = await device.engine.syncAll();
      }
      const [onServer] = await admin
        .collection('pdf_documents')
        .getFullList({ filter: `acceptance_id = "${p.acceptanceId}"` });
      expect(onServer.pdf_file).toMatch(/\.pdf$/);
      // Syncing carries the document and its PDF to the server but does not stamp it; that takes
      // the separate retry below.
      expect(onServer.timestamp_token).toBe('');

      tsa.routes.first = 'ok';
      const count = await stamper.retryPending(
        new AcceptanceRepository(device.pb, device.store),
        new ProjectRepository(device.pb, device.store),
      );
      expect(count).toBe(1);
      // The retry writes the token on the device's side. This sync brings it to the server, where
      // the admin client looks for it.
      expect(await device.engine.syncAll()).toBe(true);
      const [stamped] = await admin
        .collection('pdf_documents')
        .getFullList({ filter: `acceptance_id = "${p.acceptanceId}"` });
      // An unchanged id shows that the token was added to the document made offline.
      expect(stamped.id).toBe(onServer.id);
      expect(stamped.timestamp_token).not.toBe('');
    } finally {
      await device.close();
    }
  });
});

describe('timestampRetryProvider', () => {
  it('while online, tries a waiting protocol again when its back-off ends: a service that fails twice, then answers', async () => {
    const user = await newUser();
    const p = await lockedProtocol(user);
    const pb = await signedInService(server.url, user);
    const monitor = new ManualConnectivityMonitor(['ethernet']);
    // The device's clock stands hours back, so every back-off has passed by the time it is set.
    const stamper = new ProtocolTimestamper(
      new TimestampService(relayClient(pb), verifier, undefined, ['/api/ts/tsa/1'], 5000),
      new PdfDocumentRepository(pb, null),
      localPdfReader(files),
      () => Date.now() - 5 * 3_600_000,
    );
    // The container gets the timestamper built above, so the test can watch the very object that
    // the retry provider works with.
    const container = new ProviderContainer({
      overrides: [
        pocketbaseServiceProvider.overrideWithValue(pb),
        connectivityMonitorProvider.overrideWithValue(monitor),
        offlineStoreProvider.overrideWithValue(null),
        fileStoreProvider.overrideWithValue(files),
        protocolTimestamperProvider.overrideWithValue(stamper),
      ],
    });
    // Records the reason for waiting at every change the timestamper reports, with null once the
    // protocol no longer waits. Two failures and a success should give 'refused', 'refused', null.
    // Listening starts before the provider does, so that the first change is not missed.
    const seen: (string | null)[] = [];
    const stop = stamper.listen(() => seen.push(stamper.pendingFor(p.hash)?.reason ?? null));
    tsa.routes.first = 'fail-twice';
    tsa.requests.length = 0;
    try {
      // Listening creates the provider and keeps it alive; the callback has nothing to do, as the
      // effect is checked on the server.
      const subscription = container.listen(timestampRetryProvider, () => undefined);
      // The record may not exist at the first look, so a missing one counts as an empty token and
      // the poll goes on.
      await expect
        .poll(
          async () =>
            (await admin.collection('pdf_documents').getFullList({ filter: `acceptance_id = "${p.acceptanceId}"` }))[0]
              ?.timestamp_token ?? '',
          { timeout: 15_000 },
        )
        .not.toBe('');
      // The device clears the waiting protocol once the server's answer to the token's save is back.
      await expect.poll(() => seen).toEqual(['refused', 'refused', null]);
      subscription.close();
      // This timestamper is given a single relay address, so one attempt is one request: two that
      // fail and a third that is answered. The log notes the route's mode and not the outcome, so
      // all three entries read the same.
      expect(tsa.requests.map((r) => r.mode)).toEqual(['fail-twice', 'fail-twice', 'fail-twice']);
      expect(stamper.pendingFor(p.hash)).toBeNull();
    } finally {
      stop();
      tsa.routes.first = 'ok';
      container.dispose();
    }
  });

  it('retries after the sign-in and again when the network comes back', async () => {
    const user = await newUser();
    const p = await lockedProtocol(user);
    // This client is not signed in yet, unlike in the test before. The timestamper is also the one
    // the container builds itself; only its trust anchors are replaced, as the test authority's
    // certificate would not be trusted otherwise.
    const pb = backendService(server.url);
    await pb.initialized;
    const monitor = new ManualConnectivityMonitor(['ethernet']);
    const container = new ProviderContainer({
      overrides: [
        pocketbaseServiceProvider.overrideWithValue(pb),
        connectivityMonitorProvider.overrideWithValue(monitor),
        offlineStoreProvider.overrideWithValue(null),
        fileStoreProvider.overrideWithValue(files),
        tsaTrustAnchorsProvider.overrideWithValue(verifier),
      ],
    });
    const records = () =>
      admin.collection('pdf_documents').getFullList({ filter: `acceptance_id = "${p.acceptanceId}"` });
    // Checks up to 200 times with 50 ms between, at least ten seconds in all before giving up. The
    // last check is an expectation, so running out of tries fails the test here and not at a later
    // line.
    const until = async (check: () => Promise<boolean>) => {
      for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 50));
      expect(await check()).toBe(true);
    };
    try {
      tsa.routes.first = 'error';
      tsa.routes.second = 'error';
      const subscription = container.listen(timestampRetryProvider, () => undefined);
      // Nothing can be awaited for something that should not happen, so the test gives the
      // provider 200 ms and then looks that no document was made without a sign-in.
      await new Promise((r) => setTimeout(r, 200));
      expect(await records()).toEqual([]);

      // The sign-in starts a run: the document is made, both services fail.
      await pb.signIn(user.email, user.password);
      await until(async () => (await records()).length === 1);
      expect((await records())[0].timestamp_token).toBe('');

      // Back online after an outage: the next run gets the token.
      tsa.routes.first = 'ok';
      tsa.routes.second = 'ok';
      // The provider reacts to the change from offline to online, so the outage has to be noticed
      // first; the pause keeps the two changes apart.
      monitor.goOffline();
      await new Promise((r) => setTimeout(r, 50));
      monitor.goOnline();
      await until(async () => (await records())[0].timestamp_token !== '');
      subscription.close();

      // The protocol view's provider reads the stored stamp, and never stamps.
      tsa.requests.length = 0;
      const shown = await container.read(protocolTimestampProvider({ pdfHash: p.hash, projectId: p.projectId }).future);
      expect(documentTimestampLabel(shown)).toMatch(/^Zeitstempel: .* \(Test TSA\)$/);
      expect(
        await container.read(protocolTimestampProvider({ pdfHash: '', projectId: p.projectId }).future),
      ).toBeNull();
      expect(tsa.requests).toEqual([]);
    } finally {
      container.dispose();
    }
  });
});
