/*
 * Drives the acceptance notifier of project p1 end to end: signatures, choices, rendering,
 * finalisation and reload. world() wires the notifier to real repositories over a recording
 * backend, a temporary directory as file store and an in-memory draft store, while the audit
 * service, the time-stamper and the PDF writer are mocks. A test acts through holder(), reads the
 * outcome through state(), and then checks what reached the backend in its records and its ordered
 * list of writes. Finalisation needs a rendered PDF first, which signedAndRendered() prepares.
 * Work that the notifier does not await is checked after settle() or draftKept().
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { auditServiceProvider } from '@/core/audit/audit_service';
import { type Override, ProviderContainer } from '@/core/di';
import { RecordingBackend } from '@/features/defects/testing/recording_backend';
import { organizationRepositoryProvider } from '@/features/organizations/data/organization_repository';
import { ProjectRepository, projectRepositoryProvider } from '@/features/projects/data/project_repository';
import { Project } from '@/features/projects/domain/project';
import { reminderDefectSourceProvider } from '@/features/projects/presentation/projects_notifier';
import {
  PdfDocumentRepository,
  pdfDocumentRepositoryProvider,
} from '@/features/protocol/data/pdf_documents_repository';
import { PdfRepository } from '@/features/protocol/data/pdf_repository';
import type { PdfData } from '@/features/protocol/domain/pdf_data';
import { SignatureRepository, signatureRepositoryProvider } from '@/features/signatures/data/signature_repository';
import { protocolTimestamperProvider } from '@/features/timestamps/data/protocol_timestamper';
import { localeDe, localeEn, setResolvedAppLocale } from '@/l10n';
import { fileStoreProvider } from '@/platform/files/index';
import { DiskFileStore } from '@/platform/files/node';
import { DateTime } from '@/shared/utils/date_time';
import { AcceptanceRepository, acceptanceRepositoryProvider } from '../data/acceptance_repository';
import { AcceptanceStep } from '../domain/acceptance_data';
import { AcceptanceOutcome, ContractType } from '../domain/contract_type';
import { acceptanceProvider } from './acceptance_notifier';
import { acceptanceDraftStoreProvider, memoryDraftStore, protocolPdfWriterProvider } from './acceptance_services';

/**
 * One temporary directory for the whole run. Every world makes its own folder below it, so
 * removing this one recursively at the end takes all their files along.
 */
const root = mkdtempSync(join(tmpdir(), 'tessaldo-acceptance-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// The locale is shared by the whole module. Tests that switch to English would otherwise leave it
// set, and later tests that compare German error texts would fail.
afterEach(() => setResolvedAppLocale(localeDe));

/**
 * The same bytes serve as the image written to disk by image() and as the answer to a download, so
 * it makes no difference to a test where an image came from.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * A fixed signing time, so that the reload test can compare the restored value with the one that
 * was passed in.
 */
const at = DateTime.localFields(2024, 5, 17, 14, 30);
/**
 * Lets work run that the notifier starts without awaiting, such as audit entries. Each turn waits
 * for one zero-delay timer, which also drains the pending promise callbacks; eight turns leave
 * room for chains of several steps.
 */
const settle = async (turns = 8) => {
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A backend without a mirror that answers the download of a stored file with the PNG. */
class Backend extends RecordingBackend {
  /**
   * Takes no notice of which file is asked for: every download gets the same bytes.
   */
  async downloadFile(): Promise<Uint8Array> {
    return png;
  }
}

/**
 * Builds a complete environment for one holder. Passing the same backend and drafts to two calls
 * imitates a reload: server data and kept drafts stay, while the container and its state are new.
 */
function world(options: { backend?: Backend; drafts?: ReturnType<typeof memoryDraftStore>; extra?: Override[] } = {}) {
  const backend = options.backend ?? new Backend();
  // Seeds the project only when it is absent, so a second world over the same backend sees the
  // record as the first one left it instead of a reset copy.
  if (!backend.records.has('p1')) {
    backend.records.set('p1', {
      id: 'p1',
      collectionName: 'projects',
      name: 'Haus Linde',
      local_id: 'lp1',
      owner_id: 'u1',
      penalty_reservation: true,
    });
  }
  // The folder is new for each call even when the backend is shared, so an image written in one
  // world is not on the disk of another.
  const files = new DiskFileStore(mkdtempSync(join(root, 'docs-')));
  const drafts = options.drafts ?? memoryDraftStore();
  const audit = {
    logSigned: vi.fn(async () => undefined),
    logLocked: vi.fn(async () => undefined),
    logPdfGenerated: vi.fn(async () => undefined),
  };
  // Answers at once with null. The tests look at the arguments of the call, or at its absence, not
  // at a stamp.
  const timestamper = { ensure: vi.fn(async () => null) };
  const rendered: PdfData[] = [];
  // Keeps the data it is asked to render and saves a short text in place of a real PDF. The data
  // is pushed before the length is read, so the first file ends in 1 and the second in 2;
  // different bytes give each rendering its own hash.
  const writer = vi.fn(async (_branding: unknown, data: PdfData) => {
    rendered.push(data);
    return new PdfRepository(files).savePdf(new TextEncoder().encode(`%PDF-1.7 ${rendered.length}`));
  });
  // The organisation repository is an empty object, so calling a method on it throws. The three
  // mocks are cast because they implement just the methods used in these tests.
  const container = new ProviderContainer({
    overrides: [
      fileStoreProvider.overrideWithValue(files),
      projectRepositoryProvider.overrideWithValue(new ProjectRepository(backend, null)),
      acceptanceRepositoryProvider.overrideWithValue(new AcceptanceRepository(backend, null)),
      signatureRepositoryProvider.overrideWithValue(new SignatureRepository(backend, null, files)),
      pdfDocumentRepositoryProvider.overrideWithValue(new PdfDocumentRepository(backend, null)),
      organizationRepositoryProvider.overrideWithValue({} as never),
      protocolTimestamperProvider.overrideWithValue(timestamper as never),
      protocolPdfWriterProvider.overrideWithValue(writer as never),
      acceptanceDraftStoreProvider.overrideWithValue(drafts),
      auditServiceProvider.overrideWithValue(audit as never),
      reminderDefectSourceProvider.overrideWithValue({ getAll: async () => new Map() }),
      ...(options.extra ?? []),
    ],
  });
  // Stays subscribed with an empty callback, as a mounted screen would. The tests read values on
  // demand instead of collecting notifications.
  container.listen(acceptanceProvider('p1'), () => {});
  const holder = () => container.read(acceptanceProvider('p1').notifier);
  // A function rather than a value, because each change replaces the state object: a result
  // fetched earlier does not show later changes.
  const state = () => container.read(acceptanceProvider('p1'));
  // Builds the project from the record as it stands in the backend now; the spread hands over a
  // copy, so the stored record itself is not passed on.
  const project = () => Project.fromPocketbase({ ...(backend.records.get('p1') as Record<string, unknown>) });
  // Writes the image before answering its path. generatePdf checks that the file exists and
  // finalizeProject reads its bytes, so a path without a file would not get through either.
  const image = async (name: string) => {
    await files.writeFile(`signatures/${name}.png`, png);
    return `signatures/${name}.png`;
  };
  return { backend, files, drafts, audit, timestamper, writer, rendered, container, holder, state, project, image };
}

/**
 * Counts creations unless another operation is named, so later updates of the same acceptance
 * record do not disturb an expectation of exactly one draft.
 */
const writesTo = (backend: RecordingBackend, collection: string, op = 'create') =>
  backend.writes.filter((w) => w.collection === collection && w.op === op);

describe('signatures and the acceptance record', () => {
  it('two saves at once create one draft, and both signatures carry its id', async () => {
    const w = world();
    const [contractor, client] = [await w.image('k'), await w.image('c')];
    // Both calls start before either has finished. The second finds the creation of the draft
    // still pending and waits for the same promise; with separate creations there would be two
    // acceptance records and one signature on each.
    const [a, b] = await Promise.all([
      w.holder().setContractorSignature('Karl Bau', contractor, at),
      w.holder().setClientSignature('Anna Muster', client, at, false, false),
    ]);
    expect([a, b]).toEqual([true, true]);
    const drafts = writesTo(w.backend, 'acceptances');
    expect(drafts).toHaveLength(1);
    const id = w.state().acceptanceId;
    expect(id).not.toBeNull();
    expect(writesTo(w.backend, 'signatures').map((s) => s.body?.acceptance_id)).toEqual([id, id]);
    expect(w.state().isJointRecord).toBe(true);
  });

  it('a failed draft creation is tried again by the next signature', async () => {
    const w = world();
    // No acceptance record exists yet, so the creation that fails is that of the draft, before any
    // signature is sent.
    w.backend.failNext.create = new Error('server down');
    expect(await w.holder().setContractorSignature('Karl Bau', await w.image('k'), at)).toBe(false);
    expect(w.state().errorMessage).toBe('Unterschrift konnte nicht gespeichert werden');
    // The signature enters the state after the server has stored it, so a failure leaves no path
    // behind.
    expect(w.state().contractorSignaturePath).toBeNull();
    expect(await w.holder().setContractorSignature('Karl Bau', await w.image('k'), at)).toBe(true);
    // The failed attempt left no entry in the writes, and the retry made one. A rejected creation
    // that stayed cached would have failed the second call as well.
    expect(writesTo(w.backend, 'acceptances')).toHaveLength(1);
    expect(w.state().errorMessage).toBeNull();
  });

  it.each([
    ['   ', null],
    ['\t', null],
    ['  Karl Bau ', 'Karl Bau'],
  ])('the signer name %j is stored as %j', async (typed, stored) => {
    const w = world();
    const ok = await w.holder().setContractorSignature(typed, await w.image('k'), at);
    // A stored value of null stands for a refused name, so the same column also gives the expected
    // answer of the call.
    expect(ok).toBe(stored !== null);
    expect(w.state().contractorName).toBe(stored);
    if (stored === null) {
      // The name is checked before the draft is created, so a blank one leaves neither a signature
      // nor an empty acceptance record on the server.
      expect(w.backend.writes).toEqual([]);
      expect(w.state().errorMessage).toBe('Bitte geben Sie den Namen des Unterzeichners ein.');
    } else {
      expect(writesTo(w.backend, 'signatures')[0]?.body?.signer_name).toBe(stored);
    }
  });

  it('clearing the client signature resets representation at once, before the deletion ends', async () => {
    const w = world();
    // Both flags are set to true here so that the reset to false can be seen.
    await w.holder().setClientSignature('Vera Vertreter', await w.image('c'), at, true, true);
    expect(w.state().hasClientSignature).toBe(true);
    // Deliberately not awaited: the state is cleared synchronously within the call, and the next
    // expectation runs while the deletion is still under way.
    const clearing = w.holder().clearClientSignature();
    expect([w.state().clientIsRepresentative, w.state().clientHasAuthority, w.state().clientSignature]).toEqual([
      false,
      false,
      null,
    ]);
    await clearing;
    expect(writesTo(w.backend, 'signatures', 'delete')).toHaveLength(1);
  });
});

describe('choices of the flow', () => {
  it('accepted → refused → accepted restores both declarations but no acknowledgement', () => {
    const w = world();
    const h = w.holder();
    // Sets both declarations and one acknowledgement, so the way back can show that the former
    // return and the latter does not.
    h.updateReservations({ defectReservation: true, penaltyReservation: true, defectReservationAcknowledged: true });
    h.updateOutcome(AcceptanceOutcome.refused);
    // Refusing sets the declarations to false in the state; their previous values are held aside
    // in the notifier.
    expect([w.state().defectReservation, w.state().penaltyReservation]).toEqual([false, false]);
    h.updateOutcome(AcceptanceOutcome.accepted);
    const s = w.state();
    expect([s.defectReservation, s.penaltyReservation]).toEqual([true, true]);
    expect([s.defectReservationAcknowledged, s.penaltyReservationAcknowledged]).toEqual([false, false]);
  });

  it('another regime keeps the declarations and clears the acknowledgements', () => {
    const w = world();
    const h = w.holder();
    // Uses one declaration and one acknowledgement of different kinds, so the test tells apart
    // what the change of regime keeps and what it clears.
    h.updateReservations({ defectReservation: true, penaltyReservationAcknowledged: true });
    h.updateContractType(ContractType.vobB);
    const s = w.state();
    expect([s.contractType, s.defectReservation, s.penaltyReservationAcknowledged]).toEqual([
      ContractType.vobB,
      true,
      false,
    ]);
  });
});

describe('the protocol PDF', () => {
  it('a signature whose image was deleted stops the rendering with the image text', async () => {
    const w = world();
    // Set before generatePdf, which looks up its texts when it is called.
    setResolvedAppLocale(localeEn);
    await w.holder().setContractorSignature('Karl Bau', await w.image('k'), at);
    // The signature stays in the state and on the server; just its file is gone, which is what the
    // check before rendering looks for.
    await w.files.delete('signatures/k.png');
    expect(await w.holder().generatePdf([], w.project())).toBeNull();
    expect(w.state().errorMessage).toMatch(/^A signature image is not available on this device/);
    // The check ends the call before the asynchronous part starts, so no loading flag is left
    // standing and no hash appears.
    expect([w.state().pdfHash, w.state().isLoading]).toEqual([null, false]);
    expect(w.writer).not.toHaveBeenCalled();
  });

  it('renders the state into the protocol and keeps the file and its hash', async () => {
    const w = world();
    // No signature is set in this test: rendering does not require one, and the check for images
    // passes over empty places.
    w.holder().updateOutcome(AcceptanceOutcome.refused);
    const result = await w.holder().generatePdf([], w.project(), { templateId: 'compact' });
    expect(result).not.toBeNull();
    // Hashes the bytes read back from disk independently, so the reported hash is shown to belong
    // to the file and not merely to agree with the state.
    const bytes = await w.files.readFile(result?.path ?? '');
    expect(result?.hash).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect([w.state().pdfPath, w.state().pdfHash]).toEqual([result?.path, result?.hash]);
    expect(w.rendered[0]?.outcome).toBe(AcceptanceOutcome.refused);
    expect(w.rendered[0]?.projectName).toBe('Haus Linde');
    await settle();
    expect(w.audit.logPdfGenerated).toHaveBeenCalledWith('p1', result?.path, result?.hash);
  });
});

/**
 * Brings a world to the point where finalisation is possible. The project's reservations are taken
 * over first, because the lock later writes those of the state back. A failed rendering throws
 * here, close to its cause, and the callers get a result that is never null.
 */
async function signedAndRendered(w: ReturnType<typeof world>) {
  w.holder().initializeFromProject(w.project());
  await w.holder().setContractorSignature('Karl Bau', await w.image('k'), at);
  await w.holder().setClientSignature('Anna Muster', await w.image('c'), at, false, false);
  const result = await w.holder().generatePdf([], w.project());
  if (!result) throw new Error('no PDF');
  return result;
}

describe('finalisation', () => {
  it('before any PDF answers none and shows no error', async () => {
    const w = world();
    // Without a path and hash the method returns before any work starts; this counts as "nothing
    // to do yet", not as a failure.
    expect(await w.holder().finalizeProject()).toBeNull();
    expect([w.state().errorMessage, w.state().isLoading]).toEqual([null, false]);
  });

  it('locks with the file hash, stores the protocol document, asks for the stamp and starts afresh', async () => {
    const w = world();
    const pdf = await signedAndRendered(w);
    // Must be read before finalising, since a successful finalisation resets the state and the id
    // with it.
    const acceptanceId = w.state().acceptanceId;
    const locked = await w.holder().finalizeProject();
    expect(locked?.isLocked).toBe(true);
    const server = w.backend.records.get('p1');
    expect([server?.is_locked, server?.pdf_hash, server?.penalty_reservation]).toEqual([true, pdf.hash, true]);
    const documents = writesTo(w.backend, 'pdf_documents');
    expect(documents).toHaveLength(1);
    expect(documents[0]?.body).toMatchObject({ acceptance_id: acceptanceId, hash: pdf.hash, is_signed: true });
    expect(documents[0]?.files?.[0]?.bytes).toEqual(await w.files.readFile(pdf.path));
    // Needs no settle(): the request is started before finalizeProject resolves, though its result
    // is not awaited.
    expect(w.timestamper.ensure).toHaveBeenCalledWith(acceptanceId, pdf.hash, pdf.path);
    await settle();
    expect(w.audit.logLocked).toHaveBeenCalledWith('p1', pdf.hash);
    const acceptance = w.backend.records.get(acceptanceId ?? '');
    expect([acceptance?.signature_level, acceptance?.outcome, acceptance?.joint_record]).toEqual([
      'ees',
      'accepted',
      true,
    ]);
    // The outcome for the reports, written before the lock.
    expect([acceptance?.status, acceptance?.open_defects_count, acceptance?.resolved_defects_count]).toEqual([
      'completed',
      0,
      0,
    ]);
    // UTC with milliseconds and a blank between date and time, in the form 2024-05-17
    // 14:30:00.000Z.
    expect(String(acceptance?.acceptance_date)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/);
    // Positions in the list of writes show the order in which they were made.
    const completing = w.backend.writes.findIndex(
      (write) => write.body?.status === 'completed' && write.collection === 'acceptances',
    );
    const locking = w.backend.writes.findIndex((write) => write.body?.is_locked === true);
    // findIndex answers -1 when nothing matches, and -1 would pass the comparison that follows. If
    // the lock were the absent one, that comparison fails by itself, as no index from 0 up is
    // below -1.
    expect(completing).toBeGreaterThanOrEqual(0);
    expect(completing).toBeLessThan(locking);
    // The facts ride with that write: a completed record takes no later change of them on the device.
    expect(w.backend.writes[completing]?.body).toMatchObject({ outcome: 'accepted', joint_record: true });
    // The next flow of the project starts from nothing, and no draft is left.
    const s = w.state();
    expect([s.acceptanceId, s.pdfHash, s.contractorSignature, s.currentStep]).toEqual([
      null,
      null,
      null,
      AcceptanceStep.reservations,
    ]);
    // The removal of the draft is queued behind earlier draft writes, so the store is looked at
    // after that queue has run.
    await w.holder().draftKept();
    expect(w.drafts.entries.size).toBe(0);
  });

  it('a project that another device locked meanwhile is reported as completed, with nothing written', async () => {
    const w = world();
    await signedAndRendered(w);
    const server = w.backend.records.get('p1') as Record<string, unknown>;
    // Replaces the server record behind the notifier's back. The hash has the length of a SHA-256
    // in hex but differs from that of the rendered PDF, and this difference is what marks the lock
    // as foreign.
    w.backend.records.set('p1', { ...server, is_locked: true, pdf_hash: 'f'.repeat(64), pdf_path: 'other.pdf' });
    // The signatures and their acceptance record were written already, so the test compares with
    // this count instead of with zero.
    const writesBefore = w.backend.writes.length;
    setResolvedAppLocale(localeEn);
    expect(await w.holder().finalizeProject()).toBeNull();
    expect(w.state().errorMessage).toBe(
      'This project has already been completed on another device. No second protocol was created.',
    );
    expect(w.backend.writes.length).toBe(writesBefore);
    expect(w.timestamper.ensure).not.toHaveBeenCalled();
    await settle();
    expect(w.audit.logLocked).not.toHaveBeenCalled();
    // The flow stays as it was, for the user to see.
    expect(w.state().pdfHash).not.toBeNull();
  });

  it('a lock that does not read back fails the finalisation', async () => {
    const w = world();
    await signedAndRendered(w);
    // bind keeps the original method usable with its own receiver after the property has been
    // replaced.
    const update = w.backend.updateRecord.bind(w.backend);
    w.backend.updateRecord = async (collection, id, body) => {
      // The update does reach the backend; just the answer for the project is altered to say it is
      // not locked. Other collections answer normally, so the outcome recorded before the lock
      // still goes through.
      const answer = await update(collection, id, body);
      return collection === 'projects' ? { ...answer, is_locked: false } : answer;
    };
    expect(await w.holder().finalizeProject()).toBeNull();
    expect(w.state().errorMessage).toBe('Projekt konnte nicht abgeschlossen werden');
    // Storing the document and asking for the stamp come after the lock, so neither may happen
    // when it is not confirmed.
    expect(writesTo(w.backend, 'pdf_documents')).toHaveLength(0);
    expect(w.timestamper.ensure).not.toHaveBeenCalled();
  });
});

describe('a reload in the middle of the flow', () => {
  it('the next holder of the project takes over the kept flow, with its signatures', async () => {
    const drafts = memoryDraftStore();
    const backend = new Backend();
    const first = world({ backend, drafts });
    first.holder().updateContractType(ContractType.vobB);
    first.holder().updateReservations({ defectReservation: true, penaltyReservationAcknowledged: true });
    await first.holder().setContractorSignature('Karl Bau', await first.image('k'), at);
    // Draft writes are queued and not awaited by the setters. Waiting here makes sure the last
    // state is in the store before the first holder goes.
    await first.holder().draftKept();
    first.container.dispose();

    const second = world({ backend, drafts });
    // Runs before the restore, as it does not count as a choice of the user. The kept flow may
    // therefore still take over, and its reservations replace those of the project.
    second.holder().initializeFromProject(second.project());
    expect(await second.holder().restoreDraft()).toBe(true);
    const s = second.state();
    expect([s.contractType, s.defectReservation, s.penaltyReservationAcknowledged, s.contractorName]).toEqual([
      ContractType.vobB,
      true,
      true,
      'Karl Bau',
    ]);
    // The time went through the draft's text and back, so it is compared by value and not by
    // identity.
    expect(s.contractorSignature?.signedAt.equals(at)).toBe(true);
    // A second signature joins the kept acceptance record.
    await second.holder().setClientSignature('Anna Muster', await second.image('c'), at, false, false);
    // The id of the acceptance record came back with the draft. Both worlds share the backend, so
    // this counts the creations before and after the reload together.
    expect(writesTo(backend, 'acceptances')).toHaveLength(1);
  });

  it('a holder with choices made since its start keeps them', async () => {
    const drafts = memoryDraftStore();
    // A kept draft with a contract type that differs from the initial one, so a takeover would be
    // visible in the state.
    await drafts.write('p1', '{"version":1,"contractType":"vobB"}');
    const w = world({ drafts });
    // One choice is enough to rule out the restore. It also queues a write of its own, which
    // replaces the kept text.
    w.holder().updateOutcome(AcceptanceOutcome.refused);
    expect(await w.holder().restoreDraft()).toBe(false);
    expect(w.state().contractType).toBe(ContractType.bgbBauvertrag);
  });
});
