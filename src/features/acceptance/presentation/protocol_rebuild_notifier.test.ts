// The rebuild of a finalised protocol and its Word copy: only from the stored
// facts, the locked project's regime and the reloaded signatures; the
// project's checksum changes only after a successful rebuild.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { SentryService } from '@/core/sentry/sentry_service';
import { Project } from '@/features/projects/domain/project';
import { projectsProvider } from '@/features/projects/presentation/projects_notifier';
import { ListedProjects } from '@/features/projects/testing/listed_projects';
import { DocxService } from '@/features/protocol/data/docx_service';
import { startNodePdfWorker } from '@/features/protocol/data/pdf_workers_node';
import type { BrandingSpec } from '@/features/protocol/domain/branding';
import { type PdfData, PdfResult } from '@/features/protocol/domain/pdf_data';
import { signatureRepositoryProvider } from '@/features/signatures/data/signature_repository';
import { Signature, SignatureRole } from '@/features/signatures/domain/signature';
import { protocolTimestamperProvider } from '@/features/timestamps/data/protocol_timestamper';
import { fileStoreProvider } from '@/platform/files/index';
import { DiskFileStore } from '@/platform/files/node';
import { DateTime } from '@/shared/utils/date_time';
import { acceptanceRepositoryProvider } from '../data/acceptance_repository';
import { protocolRenderInputProvider, protocolWritersProvider } from '../data/protocol_documents';
import { AcceptanceFacts, AcceptanceFactsUnknownException } from '../domain/acceptance_facts';
import { AcceptanceOutcome, AppointmentBasis, ContractType } from '../domain/contract_type';
import { ProtocolRenderInput } from '../domain/protocol_render_input';
import { UnilateralRecordFacts } from '../domain/unilateral_record_facts';
import { protocolRebuildProvider, reattachLocalImagePath } from './protocol_rebuild_notifier';

/**
 * One temporary directory for the whole run. Each test makes its own document directory inside it,
 * so the single removal at the end takes them all.
 */
const work = mkdtempSync(join(tmpdir(), 'tessaldo-rebuild-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The two reservations differ on purpose of the checks: one true, one false, so swapped fields
 * would show. The hash of 64 times `a` stands for the locked checksum, which a refused rebuild
 * must leave alone.
 */
const lockedProject = Project.fromPocketbase({
  id: 'p1',
  name: 'Haus Linde',
  local_id: 'lp1',
  is_locked: true,
  pdf_hash: 'a'.repeat(64),
  pdf_path: 'old.pdf',
  contract_type: 'vobB',
  defect_reservation: true,
  penalty_reservation: false,
});

/**
 * The id depends on the role alone, so two calls with the same role give the same signature id
 * whatever the day or path. Representation and authority are both false here, the opposite of
 * `jointFacts`, which lets a test tell which source reached the document.
 */
const signed = (role: SignatureRole, day: number, path: string | null) =>
  new Signature({
    id: `sig-${role}`,
    acceptanceId: 'acc1',
    localId: '',
    role,
    signerName: role === SignatureRole.client ? 'Erika Muster' : 'Max Bauer',
    localImagePath: path,
    isRepresentative: false,
    hasAuthority: false,
    signedAt: DateTime.localFields(2024, 3, day, 10, 30),
    syncedAt: null,
  });

/**
 * A joint, accepted record whose client signed as a representative with authority. It is what
 * `makeWorld` answers when a test names no facts.
 */
const jointFacts = new AcceptanceFacts(AcceptanceOutcome.accepted, true, UnilateralRecordFacts.empty, true, true);

/**
 * Assigned anew before each test. `makeWorld` hands the current value to the container, so a world
 * has to be made inside a test, after that assignment.
 */
let files: DiskFileStore;
let world: ReturnType<typeof makeWorld>;

/**
 * Builds a container with fake repositories and writers around the real notifier. Leaving `facts`
 * out gives `jointFacts`, while an explicit null makes the repository throw as it does for an
 * acceptance without stored facts; the two must not be merged into one default.
 */
function makeWorld(options: {
  facts?: AcceptanceFacts | null;
  signatures?: () => Promise<Signature[]>;
  updateFails?: boolean;
}) {
  // Collects the data of each PDF rendered in this world; an empty list shows that a refusal came
  // before the writer was called.
  const rendered: PdfData[] = [];
  // The list's update answers none when the write fails; it never throws.
  const updateProtocol = vi.fn(async () => (options.updateFails ? null : lockedProject));
  const ensure = vi.fn(async () => null);
  const acceptances = {
    findByProject: vi.fn(async () => ({ id: 'acc1', siteLat: null, siteLon: null })),
    setSiteCoordinates: vi.fn(async () => undefined),
    factsForRebuild: vi.fn(async (projectId: string) => {
      if (options.facts === null) throw new AcceptanceFactsUnknownException(projectId);
      return options.facts ?? jointFacts;
    }),
  };
  const container = new ProviderContainer({
    overrides: [
      fileStoreProvider.overrideWithValue(files),
      acceptanceRepositoryProvider.overrideWithValue(acceptances as never),
      signatureRepositoryProvider.overrideWithValue({
        getSignaturesForAcceptance: options.signatures ?? (async () => []),
      } as never),
      protocolRenderInputProvider.overrideWithValue(
        new ProtocolRenderInput({
          organizations: { getById: async () => ({}), logoBytes: async () => null },
          // A render that depended on the weather would fail here, yet the tests below still
          // expect a finished file.
          weather: () => {
            throw new Error('no weather');
          },
          acceptances,
        }),
      ),
      protocolWritersProvider.overrideWithValue({
        pdf: async () => ({
          generatePdf: async (data: PdfData) => {
            rendered.push(data);
            // The count is taken after the push, so the first render gives `pdfs/new1.pdf` and a
            // hash of 64 times `1`, the second `new2` and `2`. The expectations rely on that
            // numbering.
            return new PdfResult(`pdfs/new${rendered.length}.pdf`, String(rendered.length).repeat(64));
          },
        }),
        // Unlike the PDF writer this is the real service, writing into the test's file store, so
        // the Word test can look for an actual file.
        docx: async (branding: BrandingSpec) =>
          new DocxService(branding, { files, report: () => undefined, startWorker: startNodePdfWorker }),
      }),
      projectsProvider.overrideWith(() => {
        // The notifier keeps its listed project; only the write is replaced by the spy, which
        // records what the rebuild would store.
        const n = new ListedProjects([lockedProject]);
        n.updateProtocol = updateProtocol as never;
        return n;
      }),
      protocolTimestamperProvider.overrideWithValue({ ensure } as never),
    ],
  });
  // `holder` is the family's provider for `p1`: tests read `holder.notifier` to call a method and
  // `holder` itself for the state with its error message.
  return { container, rendered, updateProtocol, ensure, acceptances, holder: protocolRebuildProvider('p1') };
}

beforeEach(async () => {
  // Some cases provoke failures; the stub keeps them from being reported through this method.
  vi.spyOn(SentryService, 'captureException').mockResolvedValue();
  files = new DiskFileStore(mkdtempSync(join(work, 'docs-')));
  // The rebuild asks the store whether the image files exist before it renders, so both paths used
  // by `both` need a file.
  await files.writeFile('signatures/c.png', new Uint8Array([137, 80, 78, 71, 1]));
  await files.writeFile('signatures/k.png', new Uint8Array([137, 80, 78, 71, 2]));
});

/**
 * Newest signing first, the order in which the notifier expects them, with different days for
 * client and contractor so that the protocol date shows whose day was taken.
 */
const both = async () => [
  signed(SignatureRole.client, 12, 'signatures/k.png'),
  signed(SignatureRole.contractor, 11, 'signatures/c.png'),
];

describe('regenerateProtocol', () => {
  it('renders from the stored facts and the locked regime on the signing day, then stores the new hash and asks for a time-stamp', async () => {
    world = makeWorld({ signatures: both });
    const notifier = world.container.read(world.holder.notifier);
    const result = await notifier.regenerateProtocol([], lockedProject);
    expect(result?.path).toBe('pdfs/new1.pdf');
    const data = world.rendered[0] as PdfData;
    expect(data.contractType).toBe(ContractType.vobB);
    expect(data.defectReservation).toBe(true);
    expect(data.penaltyReservation).toBe(false);
    expect(data.outcome).toBe(AcceptanceOutcome.accepted);
    expect(data.jointRecord).toBe(true);
    // The 12th is the client's signing day; the contractor signed on the 11th.
    expect(data.formattedDate).toBe('12.03.2024');
    // How the client signed comes from the stored facts, not from the server's signature record.
    expect(data.clientSignature?.isRepresentative).toBe(true);
    expect(data.clientSignature?.hasAuthority).toBe(true);
    expect(world.updateProtocol).toHaveBeenCalledWith('p1', { pdfHash: '1'.repeat(64), pdfPath: 'pdfs/new1.pdf' });
    // The time-stamp is asked for the new hash and file, under the id of the acceptance record and
    // not that of the project.
    expect(world.ensure).toHaveBeenCalledWith('acc1', '1'.repeat(64), 'pdfs/new1.pdf');
  });

  // A missing client signature is no obstacle, since only the contractor's image is required in
  // every case. The record counts as unilateral because the stored facts say so, not because an
  // image is absent.
  it('a unilateral record keeps its stored facts even when no client signature exists', async () => {
    const facts = new AcceptanceFacts(
      AcceptanceOutcome.refused,
      false,
      new UnilateralRecordFacts(
        DateTime.localFields(2024, 3, 1, 9, 0),
        AppointmentBasis.setByContractor,
        'Nicht erschienen',
      ),
      false,
      false,
    );
    world = makeWorld({ facts, signatures: async () => [signed(SignatureRole.contractor, 11, 'signatures/c.png')] });
    await world.container.read(world.holder.notifier).regenerateProtocol([], lockedProject);
    const data = world.rendered[0] as PdfData;
    expect(data.outcome).toBe(AcceptanceOutcome.refused);
    expect(data.jointRecord).toBe(false);
    expect(data.unilateralFacts.absenceNote).toBe('Nicht erschienen');
  });

  it.each([
    ['no stored facts', { facts: null, signatures: both }, 'Die Angaben dieser Abnahme'],
    [
      'signatures not readable',
      { signatures: () => Promise.reject(new Error('download failed')) },
      'Gespeicherte Unterschriften konnten nicht geladen werden. Das Protokoll wurde nicht neu erzeugt',
    ],
    [
      'the client image gone from the device',
      {
        // The state of a fresh container holds no earlier signature, so there is no local path to
        // put back and the client's image counts as missing.
        signatures: async () => [
          signed(SignatureRole.client, 12, null),
          signed(SignatureRole.contractor, 11, 'signatures/c.png'),
        ],
      },
      'Die Unterschriftsbilder sind auf diesem Gerät nicht verfügbar.',
    ],
    [
      'the contractor image file deleted',
      { signatures: async () => [signed(SignatureRole.contractor, 11, 'signatures/deleted.png')] },
      'Die Unterschriftsbilder sind auf diesem Gerät nicht verfügbar.',
    ],
  ] as const)('%s: refused with its text, nothing rendered, the stored hash untouched', async (_, options, text) => {
    world = makeWorld(options as never);
    const notifier = world.container.read(world.holder.notifier);
    // Each case stops at a different check: the facts are read first, then the signatures are
    // reloaded, then the image files are looked up. All three come before the writer, the project
    // update and the time-stamp.
    expect(await notifier.regenerateProtocol([], lockedProject)).toBeNull();
    expect(world.container.read(world.holder).errorMessage).toContain(text);
    expect(world.rendered).toHaveLength(0);
    expect(world.updateProtocol).not.toHaveBeenCalled();
    expect(world.ensure).not.toHaveBeenCalled();
  });

  // The notifier does not look at the answer of the update, so a null there neither hides the
  // rendered file nor skips the time-stamp.
  it('a failing project update still answers the new file and still asks for its time-stamp', async () => {
    world = makeWorld({ signatures: both, updateFails: true });
    const result = await world.container.read(world.holder.notifier).regenerateProtocol([], lockedProject);
    expect(result?.hash).toBe('1'.repeat(64));
    expect(world.ensure).toHaveBeenCalledWith('acc1', '1'.repeat(64), 'pdfs/new1.pdf');
  });
});

describe('exportDocxForFinalized', () => {
  it('writes the Word copy from the stored data; without stored facts it writes nothing', async () => {
    world = makeWorld({ signatures: both });
    const result = await world.container
      .read(world.holder.notifier)
      .exportDocxForFinalized([], lockedProject, 'Mängelbericht');
    expect(result?.path).toMatch(/^tmp\/.+\.docx$/);
    // The Word copy is a working copy, so the locked checksum and path of the project stay as they
    // are.
    expect(world.updateProtocol).not.toHaveBeenCalled();

    // The second world uses the same file store, so the single file counted at the end is the one
    // from the first export. A file written despite the refusal would make it two.
    world = makeWorld({ facts: null, signatures: both });
    expect(await world.container.read(world.holder.notifier).exportDocxForFinalized([], lockedProject)).toBeNull();
    expect(world.container.read(world.holder).errorMessage).toContain('Die Angaben dieser Abnahme');
    expect(await files.list('tmp').catch(() => [])).toHaveLength(1);
  });

  it('signatures not readable: the Word text', async () => {
    // The export reloads the signatures before it reads the facts, so this failure decides the
    // message although facts are available.
    world = makeWorld({ signatures: () => Promise.reject(new Error('x')) });
    expect(await world.container.read(world.holder.notifier).exportDocxForFinalized([], lockedProject)).toBeNull();
    expect(world.container.read(world.holder).errorMessage).toBe(
      'Gespeicherte Unterschriften konnten nicht geladen werden. Das Word-Dokument wurde nicht erzeugt.',
    );
  });
});

describe('reattachLocalImagePath', () => {
  // Has no image of its own, so the answer depends on the signature held in the state: the same id
  // lends its path, another id does not, even for the same role.
  const reloaded = signed(SignatureRole.client, 1, null);
  it.each([
    ['absent', null, null, null],
    [
      'with its own image',
      signed(SignatureRole.client, 1, 'own.png'),
      signed(SignatureRole.client, 1, 'state.png'),
      'own.png',
    ],
    ['same id in the state', reloaded, signed(SignatureRole.client, 1, 'state.png'), 'state.png'],
    [
      'another id in the state',
      reloaded,
      new Signature({ ...signed(SignatureRole.client, 1, 'x.png'), id: 'other' }),
      null,
    ],
  ])('%s', (_, signature, current, path) => {
    const answer = reattachLocalImagePath(signature, current);
    // An absent signature answers null, so its path would be undefined; the fallback lets that
    // case share the expectation of null.
    expect(answer?.localImagePath ?? null).toBe(path);
  });
});
