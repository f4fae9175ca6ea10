/*
 * Tests how acceptance records are read, written and locked, from a plain record map up to a
 * running PocketBase server. The first suite calls AcceptanceRecord.fromPocketbase alone; the
 * others share one backend, one user and one signed-in service. Each server test creates its own
 * project, so findByProject cannot pick up an acceptance from another test. The repository tests
 * run for each entry of backendOrMirror, while the lock tests pass no store and talk to the server
 * directly. The last suite writes a signature, pulls it through a second mirror and compares
 * content hashes.
 */
import { ClientResponseError } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PocketbaseService } from '@/core/backend/pocketbase_service';
import { BaseRepository, type RecordMap } from '@/core/data/base_repository';
import { LocalRecordStore } from '@/core/mirror/local_record_store';
import { SyncQueueManager } from '@/core/mirror/sync_queue_manager';
import { ProtocolHashing } from '@/features/protocol/domain/content_hash';
import { PdfData } from '@/features/protocol/domain/pdf_data';
import { Signature } from '@/features/signatures/domain/signature';
import { DateTime } from '@/shared/utils/date_time';
import { type Backend, signedInService, startBackend, type TestUser, testDatabase } from '@/testing/backend_fixture';
import { backendOrMirror, storeFor } from '@/testing/mirror_fixture';
import { AcceptanceFacts, AcceptanceFactsUnknownException } from '../domain/acceptance_facts';
import { AcceptanceOutcome, AppointmentBasis, ContractType } from '../domain/contract_type';
import { UnilateralRecordFacts } from '../domain/unilateral_record_facts';
import { AcceptanceRecord, AcceptanceRepository } from './acceptance_repository';

describe('AcceptanceRecord.fromPocketbase', () => {
  // Each row gives a record map and the level, latitude and longitude expected from it. The row
  // with two zeros holds because coordinate() compares with undefined, null and '' instead of
  // testing truthiness, which would turn 0 into null.
  it.each([
    [{ id: 'a', signature_level: '' }, null, null, null],
    [{ id: 'a', signature_level: 'ees', site_lat: 52, site_lon: 13.4 }, 'ees', 52, 13.4],
    [{ id: 'a', site_lat: null, site_lon: null }, null, null, null],
    [{ id: 'a', site_lat: 0, site_lon: 0 }, null, 0, 0],
    [{ id: 'a', project_id: 'p' }, null, null, null],
  ])('%j', (map, level, lat, lon) => {
    const record = AcceptanceRecord.fromPocketbase(map);
    expect([record.signatureLevel, record.siteLat, record.siteLon]).toEqual([level, lat, lon]);
  });

  // The joint_record and appointment_at rows carry a valid outcome; fromPocketbase has no check of
  // its own for these fields, so their errors come out of AcceptanceFacts.fromRecord.
  it.each([
    [{}, 'id'],
    [{ id: 'a', signature_level: 3 }, 'signature_level'],
    [{ id: 'a', site_lat: '52.1' }, 'site_lat'],
    [{ id: 'a', project_id: 7 }, 'project_id'],
    [{ id: 'a', outcome: 'maybe' }, 'outcome'],
    [{ id: 'a', outcome: 'refused', joint_record: 'yes' }, 'joint_record'],
    [{ id: 'a', outcome: 'refused', appointment_at: 'soon' }, 'appointment_at'],
  ])('refuses %j', (map, field) => {
    expect(() => AcceptanceRecord.fromPocketbase(map as RecordMap)).toThrow(field === 'outcome' ? /outcome/ : field);
  });
});

// Against the real server, once straight to the backend and once through the
// offline mirror.
let backend: Backend;
let user: TestUser;
let pb: PocketbaseService;

// The order matters: the user needs the running server, and the service needs both the server's
// address and the user. As a file-level hook this finishes before the beforeAll of the suites
// below, which may therefore use pb.
beforeAll(async () => {
  backend = await startBackend();
  user = await backend.newUser('Bauleiterin');
  pb = await signedInService(backend.server.url, user);
  // The switch is process-wide; a repository without a store goes to the backend.
});

afterAll(async () => {
  // When startBackend fails, backend is still undefined and this hook runs all the same; the
  // optional call keeps a second error from joining the first.
  await backend?.stop();
});

async function newProject(): Promise<string> {
  return (await backend.admin.collection('projects').create({ name: 'Abnahme Test', owner_id: user.id })).id;
}

/**
 * Builds a new object on each call, so comparing stored facts with facts() compares values and not
 * one shared instance. The last argument of localFields is microseconds: 250 reads back as
 * 09:30:00.000250, digits that a time kept in milliseconds would lose.
 */
const facts = (outcome = AcceptanceOutcome.refused) =>
  new AcceptanceFacts(
    outcome,
    false,
    new UnilateralRecordFacts(
      DateTime.localFields(2024, 5, 10, 9, 30, 0, 0, 250),
      AppointmentBasis.setByContractor,
      ' Nicht erschienen ',
    ),
    true,
    false,
  );

describe.each(backendOrMirror)('AcceptanceRepository through the %s', (_, mirrored) => {
  let repository: AcceptanceRepository;
  let close: () => Promise<void> = async () => undefined;

  // The repository is built in a hook because the describe body runs while tests are collected,
  // when pb is still undefined.
  beforeAll(() => {
    const { store, close: closeStore } = storeFor(mirrored);
    close = closeStore;
    repository = new AcceptanceRepository(pb, store, () => undefined);
  });
  // The arrow function reads close at teardown; passing close itself would register the empty
  // function from above.
  afterAll(() => close());

  it('finds the acceptance created last, or none', async () => {
    const projectId = await newProject();
    expect(await repository.findByProject(projectId)).toBeNull();
    const first = await repository.createDraft(projectId);
    // findByProject sorts by -created and takes the first record. The pause gives the two drafts
    // different creation times; with equal ones their order would be open.
    await new Promise((r) => setTimeout(r, 5));
    const second = await repository.createDraft(projectId);
    expect(first.id).not.toBe(second.id);
    if (mirrored) {
      // The mirror answers from its own rows; the creates are queued for the next sync.
      expect((await repository.findByProject(projectId))?.id).toBeDefined();
      return;
    }
    expect((await repository.findByProject(projectId))?.id).toBe(second.id);
  });

  it('keeps an unset site position absent and a real 0 as a value', async () => {
    const draft = await repository.createDraft(await newProject());
    expect([draft.siteLat, draft.siteLon]).toEqual([null, null]);
    const pinned = await repository.setSiteCoordinates(draft.id, 0, 0);
    expect([pinned.siteLat, pinned.siteLon]).toEqual([0, 0]);
  });

  it('stores the facts and reads them back unchanged', async () => {
    const projectId = await newProject();
    const draft = await repository.createDraft(projectId);
    // The draft exists but holds no facts yet, so this covers the refusal for a record without
    // facts, not for a project without an acceptance.
    await expect(repository.factsForRebuild(projectId)).rejects.toBeInstanceOf(AcceptanceFactsUnknownException);
    expect(await repository.recordFacts(draft.id, facts())).toBe(true);
    const stored = await repository.factsForRebuild(projectId);
    expect(stored.outcome).toBe(AcceptanceOutcome.refused);
    expect(stored.unilateralFacts.equals(facts().unilateralFacts)).toBe(true);
    expect(stored.unilateralFacts.appointmentAt?.toIso8601String()).toBe('2024-05-10T09:30:00.000250');
    expect([stored.jointRecord, stored.clientIsRepresentative, stored.clientHasAuthority]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('completes with the facts in the same write; the follow-up write of the same facts reads back', async () => {
    const projectId = await newProject();
    const draft = await repository.createDraft(projectId);
    const joint = new AcceptanceFacts(AcceptanceOutcome.accepted, true, facts().unilateralFacts, true, true);
    // recordOutcome reads the record first and writes because it is still a draft; the facts are
    // spread into the same update body as the status. On a completed record it would return the
    // current state unwritten.
    const done = await repository.recordOutcome(draft.id, {
      completedAt: new Date(),
      openDefects: 1,
      resolvedDefects: 0,
      facts: joint,
    });
    expect(done.isCompleted).toBe(true);
    expect(await repository.recordFacts(draft.id, joint)).toBe(true);
    const stored = await repository.factsForRebuild(projectId);
    expect([stored.outcome, stored.jointRecord, stored.clientIsRepresentative, stored.clientHasAuthority]).toEqual([
      AcceptanceOutcome.accepted,
      true,
      true,
      true,
    ]);
  });
});

describe('facts on the server', () => {
  let repository: AcceptanceRepository;
  beforeAll(() => {
    repository = new AcceptanceRepository(pb, null, () => undefined);
  });

  it('change freely before the lock and never after it', async () => {
    const projectId = await newProject();
    const draft = await repository.createDraft(projectId);
    await repository.recordFacts(draft.id, facts(AcceptanceOutcome.accepted));
    // Before the lock the flow may still change its mind.
    expect(await repository.recordFacts(draft.id, facts(AcceptanceOutcome.refused))).toBe(true);
    await pb.updateRecord('projects', projectId, { is_locked: true, pdf_hash: 'a'.repeat(64), status: 'completed' });
    // One request is sent and its promise kept, so both assertions examine the same rejection:
    // first its class, then status 403.
    const attempt = repository.recordFacts(draft.id, facts(AcceptanceOutcome.accepted));
    await expect(attempt).rejects.toBeInstanceOf(ClientResponseError);
    await expect(attempt).rejects.toMatchObject({ status: 403 });
    expect((await repository.factsForRebuild(projectId)).outcome).toBe(AcceptanceOutcome.refused);
    // The finalisation's own fields still go through after the lock.
    expect(await repository.setSignatureLevel(draft.id)).toBe(true);
  });

  // Here the lock comes before any facts were stored, so the first write fills empty fields and
  // succeeds, unlike the changed outcome in the test above.
  it('are taken when first sent after the lock', async () => {
    const projectId = await newProject();
    const draft = await repository.createDraft(projectId);
    await pb.updateRecord('projects', projectId, { is_locked: true, pdf_hash: 'b'.repeat(64), status: 'completed' });
    expect(await repository.recordFacts(draft.id, facts())).toBe(true);
  });
});

// A signing time without a zone must come back from the server (and through a
// second device's mirror) with the same fields, so the content hash is stable.
describe('signing time round trip', () => {
  class SignatureReader extends BaseRepository<Signature> {
    get collection() {
      return 'signatures';
    }
    get repositoryName() {
      return 'SignatureReader';
    }
    fromPocketbase(record: RecordMap) {
      return Signature.fromRecord(record, 'signatures/contractor.png');
    }
  }

  it('gives the same content hash before the sync and after another device pulled it', async () => {
    const projectId = await newProject();
    const draft = await new AcceptanceRepository(pb, null, () => undefined).createDraft(projectId);
    // The last two arguments are milliseconds and microseconds: 345 and 678 become .345678 in the
    // text expected after the pull.
    const signedAt = DateTime.localFields(2024, 5, 17, 14, 1, 2, 345, 678);
    const created = await pb.createRecord('signatures', {
      acceptance_id: draft.id,
      local_id: crypto.randomUUID(),
      signer_role: 'contractor',
      signer_name: 'Max Bauer',
      signature_type: 'biometric',
      signed_at: Signature.signedAtText(signedAt),
    });
    // The signature as the first device holds it, its signedAt not yet turned into text and back.
    // The role is parsed from the created record so that both sides carry the same value.
    const local = new Signature({
      id: created.id,
      acceptanceId: draft.id,
      localId: '',
      role: Signature.fromRecord(created).role,
      signerName: 'Max Bauer',
      localImagePath: 'signatures/contractor.png',
      isRepresentative: false,
      hasAuthority: false,
      signedAt,
      syncedAt: null,
    });

    // The same user on a second device: its own service, database and store, so the signature has
    // to come from the server.
    const second = await signedInService(backend.server.url, user);
    const db = testDatabase();
    const store = new LocalRecordStore(
      db.database,
      new SyncQueueManager(db.database, undefined, () => undefined),
      () => undefined,
    );
    try {
      const pulled = await new SignatureReader(second, store, () => undefined).getById(created.id);
      expect(pulled.signedAt.toIso8601String()).toBe('2024-05-17T14:01:02.345678');
      expect(pulled.signedAt.isUtc).toBe(false);
      // The two documents differ in the contractor signature alone, and the image bytes are
      // shared, so unequal hashes would point to a signature field changed on the way.
      const data = (contractorSignature: Signature) =>
        new PdfData({
          projectName: 'Abnahme Test',
          projectNumber: null,
          address: null,
          city: null,
          postalCode: null,
          projectDate: signedAt,
          clientName: null,
          contractType: ContractType.bgbBauvertrag,
          outcome: AcceptanceOutcome.refused,
          jointRecord: false,
          unilateralFacts: UnilateralRecordFacts.empty,
          defectReservation: false,
          penaltyReservation: false,
          defects: [],
          contractorSignature,
          clientSignature: null,
          weather: null,
        });
      const image = new Uint8Array([1, 2, 3]);
      expect(await ProtocolHashing.contentHash({ data: data(pulled), contractorSignatureImage: image })).toBe(
        await ProtocolHashing.contentHash({ data: data(local), contractorSignatureImage: image }),
      );
    } finally {
      db.cleanup();
    }
  });
});
