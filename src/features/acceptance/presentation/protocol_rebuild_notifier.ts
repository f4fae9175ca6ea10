// The documents of a finalised acceptance made again: the protocol PDF when
// its file is gone from the device, and the Word working copy. Both are
// rendered only from what was stored: the facts kept with the acceptance
// record (outcome, joint or unilateral record, how the client signed), the
// contract regime and reservations the project was locked with, and the
// signatures reloaded from the backend. Without stored facts nothing is
// rendered; the locked checksum changes only after a successful rebuild.

import { isDeviceOffline } from '@/core/data/device_offline';
import { family, notifierProvider } from '@/core/di';
import { BaseNotifier, captureIfRelevant } from '@/core/state/base_notifier';
import type { Project } from '@/features/projects';
import { projectsProvider } from '@/features/projects/ui';
import { PdfData, type PdfDefect, type PdfResult, PdfTemplate } from '@/features/protocol';
import {
  type Signature,
  SignatureImageDownloadException,
  SignatureRole,
  signatureRepositoryProvider,
} from '@/features/signatures';
import { protocolTimestamperProvider } from '@/features/timestamps';
import { protocolRebuildTexts } from '@/l10n/sections/protocol_rebuild';
import { fileStoreProvider } from '@/platform/files/index';
import { acceptanceRepositoryProvider } from '../data/acceptance_repository';
import { type ProtocolWriters, protocolRenderInputProvider, protocolWritersProvider } from '../data/protocol_documents';
import { type AcceptanceDataFields, initialAcceptanceFields } from '../domain/acceptance_data';
import {
  type AcceptanceFacts,
  AcceptanceFactsUnknownException,
  acceptanceFactsUnknownMessage,
} from '../domain/acceptance_facts';
import type { ProtocolRenderInput, RenderState } from '../domain/protocol_render_input';
import { protocolDateForSignatures } from '../domain/protocol_render_input';

export class ProtocolRebuildState {
  constructor(
    readonly isLoading: boolean = false,
    readonly errorMessage: string | null = null,
    readonly acceptanceId: string | null = null,
    readonly contractorSignature: Signature | null = null,
    readonly clientSignature: Signature | null = null,
    /** The file of the last successful rebuild. */
    readonly pdfPath: string | null = null,
    readonly pdfHash: string | null = null,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: Partial<Omit<ProtocolRebuildState, 'copyWith'>> & { clearError?: boolean }): ProtocolRebuildState {
    const pick = <K extends keyof ProtocolRebuildState>(key: K) =>
      (key in changes ? (changes as Record<string, unknown>)[key] : this[key]) as ProtocolRebuildState[K];
    return new ProtocolRebuildState(
      pick('isLoading'),
      changes.clearError ? null : pick('errorMessage'),
      pick('acceptanceId'),
      pick('contractorSignature'),
      pick('clientSignature'),
      pick('pdfPath'),
      pick('pdfHash'),
    );
  }
}

/**
 * The protocol's Word copy from a render state: the same record the PDF is
 * made from, compact exactly when the template is the compact one.
 */
export async function renderProtocolDocx(
  writers: ProtocolWriters,
  renderInput: ProtocolRenderInput,
  state: RenderState,
  project: Project,
  defects: readonly PdfDefect[],
  documentTitle?: string | null,
  adjust: (data: PdfData) => PdfData = (data) => data,
): Promise<PdfResult> {
  const input = await renderInput.renderInput(state, project, defects);
  const writer = await writers.docx(input.branding);
  return writer.generateDocx(adjust(input.data), input.template === PdfTemplate.compact, documentTitle ?? null);
}

/** The stored signatures of the project's acceptance, or none when it has no acceptance record. */
interface Reloaded {
  readonly acceptanceId: string;
  readonly contractor: Signature | null;
  readonly client: Signature | null;
}

export class ProtocolRebuildNotifier extends BaseNotifier<ProtocolRebuildState> {
  constructor(readonly projectId: string) {
    super();
  }

  build(): ProtocolRebuildState {
    this.ref.watch(acceptanceRepositoryProvider);
    this.ref.watch(signatureRepositoryProvider);
    return new ProtocolRebuildState();
  }

  setError(message: string | null): void {
    this.state =
      message === null ? this.state.copyWith({ clearError: true }) : this.state.copyWith({ errorMessage: message });
  }

  setLoading(value: boolean): void {
    this.state = this.state.copyWith({ isLoading: value });
  }

  /**
   * Renders the finalised protocol again from the stored data and stores the
   * new file's checksum on the project; none (with the reason in the state)
   * when the stored data do not suffice.
   */
  async regenerateProtocol(defects: readonly PdfDefect[], project: Project): Promise<PdfResult | null> {
    const texts = protocolRebuildTexts();
    this.setError(null);
    const facts = await this.storedFacts(project, 'regenerateProtocol: reading the stored facts of project ');
    if (!facts) return null;
    let reloaded: Reloaded | null;
    try {
      reloaded = await this.reloadSignatures(project);
    } catch (error) {
      reportReloadFailure(error, `regenerateProtocol: reloading signatures for project ${project.id} failed`);
      this.setError(texts.signaturesNotLoaded);
      return null;
    }
    const { contractor, client } = this.withFacts(reloaded, facts);
    const files = this.ref.read(fileStoreProvider);
    const present = async (s: Signature | null) => !!s?.localImagePath && (await files.exists(s.localImagePath));
    if (!(await present(contractor)) || (client !== null && !(await present(client)))) {
      this.setError(texts.imagesMissing);
      return null;
    }
    const date = protocolDateForSignatures(client, contractor);
    const result = await this.executeAsync({
      errorMessage: texts.pdfFailed,
      operation: async () => {
        const renderInput = this.ref.read(protocolRenderInputProvider);
        const input = await renderInput.renderInput(
          this.renderState(project, facts, contractor, client),
          project,
          defects,
          date ? { projectDate: date } : {},
        );
        const writer = await this.ref.read(protocolWritersProvider).pdf(input.branding);
        return writer.generatePdf(withStoredJointness(input.data, facts), input.template);
      },
      onSuccess: (r) => {
        this.state = this.state.copyWith({ pdfPath: r.path, pdfHash: r.hash });
      },
    });
    if (!result) return null;
    await this.ref
      .read(projectsProvider.notifier)
      .updateProtocol(project.id, { pdfHash: result.hash, pdfPath: result.path });
    if (reloaded) {
      const acceptanceId = reloaded.acceptanceId;
      void this.ref.read(protocolTimestamperProvider).ensure(acceptanceId, result.hash, result.path);
    }
    return result;
  }

  /** The Word working copy of the finalised protocol, from the stored data. */
  async exportDocxForFinalized(
    defects: readonly PdfDefect[],
    project: Project,
    documentTitle?: string | null,
  ): Promise<PdfResult | null> {
    const texts = protocolRebuildTexts();
    this.setError(null);
    let reloaded: Reloaded | null;
    try {
      reloaded = await this.reloadSignatures(project);
    } catch (error) {
      reportReloadFailure(error, `reloading signatures for project ${project.id} failed`);
      this.setError(texts.docxSignaturesNotLoaded);
      return null;
    }
    const facts = await this.storedFacts(project, 'exportDocxForFinalized: reading the stored facts of project ');
    if (!facts) return null;
    const { contractor, client } = this.withFacts(reloaded, facts);
    return this.executeAsync({
      errorMessage: texts.docxFailed,
      operation: () =>
        renderProtocolDocx(
          this.ref.read(protocolWritersProvider),
          this.ref.read(protocolRenderInputProvider),
          this.renderState(project, facts, contractor, client),
          project,
          defects,
          documentTitle,
          (data) => withStoredJointness(data, facts),
        ),
    });
  }

  /** The stored facts, or none with the refusal in the state. */
  private async storedFacts(project: Project, hint: string): Promise<AcceptanceFacts | null> {
    try {
      return await this.ref.read(acceptanceRepositoryProvider).factsForRebuild(project.id);
    } catch (error) {
      if (!(error instanceof AcceptanceFactsUnknownException)) captureIfRelevant(error, `${hint}${project.id} failed`);
      this.setError(
        error instanceof AcceptanceFactsUnknownException
          ? acceptanceFactsUnknownMessage()
          : protocolRebuildTexts().factsNotLoaded,
      );
      return null;
    }
  }

  /** Newest signing first; the first of each role. The images are restored to local files. */
  private async reloadSignatures(project: Project): Promise<Reloaded | null> {
    const record = await this.ref.read(acceptanceRepositoryProvider).findByProject(project.id);
    if (!record) return null;
    const signatures = await this.ref.read(signatureRepositoryProvider).getSignaturesForAcceptance(record.id);
    const current = this.state;
    const contractor = reattachLocalImagePath(
      signatures.find((s) => s.role === SignatureRole.contractor) ?? null,
      current.contractorSignature,
    );
    const client = reattachLocalImagePath(
      signatures.find((s) => s.role === SignatureRole.client) ?? null,
      current.clientSignature,
    );
    this.state = this.state.copyWith({
      acceptanceId: record.id,
      contractorSignature: contractor ?? current.contractorSignature,
      clientSignature: client ?? current.clientSignature,
    });
    return { acceptanceId: record.id, contractor: this.state.contractorSignature, client: this.state.clientSignature };
  }

  /** The reloaded signatures with how the client signed, which only the stored facts know. */
  private withFacts(
    reloaded: Reloaded | null,
    facts: AcceptanceFacts,
  ): { contractor: Signature | null; client: Signature | null } {
    const contractor = reloaded?.contractor ?? this.state.contractorSignature;
    const stored = reloaded?.client ?? this.state.clientSignature;
    const client = stored
      ? stored.copyWith({ isRepresentative: facts.clientIsRepresentative, hasAuthority: facts.clientHasAuthority })
      : null;
    return { contractor, client };
  }

  private renderState(
    project: Project,
    facts: AcceptanceFacts,
    contractor: Signature | null,
    client: Signature | null,
  ): RenderState {
    const fields: AcceptanceDataFields = {
      ...initialAcceptanceFields,
      acceptanceId: this.state.acceptanceId,
      contractType: project.contractType,
      defectReservation: project.defectReservation,
      penaltyReservation: project.penaltyReservation,
      outcome: facts.outcome,
      unilateralFacts: facts.unilateralFacts,
      contractorName: contractor?.signerName ?? null,
      contractorSignaturePath: contractor?.localImagePath ?? null,
      contractorSignedAt: contractor?.signedAt ?? null,
      clientName: client?.signerName ?? null,
      clientSignaturePath: client?.localImagePath ?? null,
      clientSignedAt: client?.signedAt ?? null,
      clientIsRepresentative: facts.clientIsRepresentative,
      clientHasAuthority: facts.clientHasAuthority,
    };
    return { ...fields, contractorSignature: contractor, clientSignature: client };
  }
}

/** Reported unless the device is offline, also when the offline failure is that of an image download. */
function reportReloadFailure(error: unknown, hint: string): void {
  if (error instanceof SignatureImageDownloadException && isDeviceOffline(error.error)) return;
  captureIfRelevant(error, hint);
}

/** Whether the record was joint is a stored fact, not a guess from the images found. */
function withStoredJointness(data: PdfData, facts: AcceptanceFacts): PdfData {
  return data.jointRecord === facts.jointRecord ? data : new PdfData({ ...data, jointRecord: facts.jointRecord });
}

/** A reloaded signature without image takes the local image of the same signature the state holds. */
export function reattachLocalImagePath(signature: Signature | null, current: Signature | null): Signature | null {
  if (!signature) return null;
  if (signature.localImagePath) return signature;
  if (current && current.id === signature.id && current.localImagePath) {
    return signature.copyWith({ localImagePath: current.localImagePath });
  }
  return signature;
}

export const protocolRebuildProvider = family(
  (projectId: string) =>
    notifierProvider(() => new ProtocolRebuildNotifier(projectId), {
      name: 'protocolRebuildProvider',
      keepAlive: true,
    }),
  { name: 'protocolRebuildProvider' },
);
