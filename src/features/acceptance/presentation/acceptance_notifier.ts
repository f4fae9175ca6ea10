// The state holder of one project's acceptance flow: it records the choices of
// the flow, stores the two signatures (creating the acceptance record with the
// first one), renders the protocol PDF and finalises the project: signatures
// checked, project locked and read back, protocol document stored, time-stamp
// requested, audit entry written. An unfinished flow is kept on the device so
// that it survives a reload of the page.

import { auditServiceProvider, logAuditBestEffort } from '@/core/audit/audit_service';
import { family, notifierProvider } from '@/core/di';
import { BaseNotifier, captureIfRelevant } from '@/core/state/base_notifier';
import { consoleLine } from '@/core/utils/app_logger';
import { defectRepositoryProvider } from '@/features/defects';
import { organizationRepositoryProvider } from '@/features/organizations';
import { type Project, projectRepositoryProvider } from '@/features/projects';
import { projectsProvider } from '@/features/projects/ui';
import { type PdfDefect, type PdfResult, pdfDocumentRepositoryProvider } from '@/features/protocol';
import {
  EesSignatureProvider,
  type Signature,
  SignatureCapture,
  type SignatureRepository,
  SignatureRole,
  signatureRepositoryProvider,
} from '@/features/signatures';
import { protocolTimestamperProvider } from '@/features/timestamps';
import { acceptanceTexts } from '@/l10n/sections/acceptance';
import { protocolRebuildTexts } from '@/l10n/sections/protocol_rebuild';
import { type FileStore, fileStoreProvider } from '@/platform/files/index';
import type { DateTime } from '@/shared/utils/date_time';
import { type AcceptanceRepository, acceptanceRepositoryProvider } from '../data/acceptance_repository';
import { protocolWeatherSourceProvider, protocolWritersProvider } from '../data/protocol_documents';
import type { AcceptanceStep } from '../domain/acceptance_data';
import { AcceptanceFacts } from '../domain/acceptance_facts';
import type { AcceptanceOutcome, AppointmentBasis, ContractType } from '../domain/contract_type';
import { ProtocolRenderInput } from '../domain/protocol_render_input';
import {
  type AcceptanceDraftStore,
  acceptanceDraftStoreProvider,
  protocolPdfWriterProvider,
} from './acceptance_services';
import { AcceptanceState, draftText, stateFromDraft } from './acceptance_state';
import { renderProtocolDocx } from './protocol_rebuild_notifier';

/** The project was locked meanwhile with another protocol (on another device). */
export class AcceptanceAlreadyCompletedException extends Error {
  /**
   * Gives logged errors the name of this class instead of the inherited "Error".
   */
  override readonly name = 'AcceptanceAlreadyCompletedException';
  /**
   * Carries both values for the log. lockedHash is the hash found on the project, not the one this
   * flow tried to lock with, and it may be null.
   */
  constructor(
    readonly projectId: string,
    readonly lockedHash: string | null,
  ) {
    super(`AcceptanceAlreadyCompletedException: project ${projectId} is locked with another protocol`);
  }
}

/**
 * Thrown when lockProject answers no project. The error handler of finalizeProject sets no special
 * text for it, unlike for a project completed elsewhere.
 */
export class ProjectLockFailedException extends Error {
  override readonly name = 'ProjectLockFailedException';
}

/**
 * Splits at both kinds of slash, so a path in Windows form works too: docs/a.pdf and docs\a.pdf
 * both give a.pdf. A path that ends in a slash gives an empty name.
 */
function baseName(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

export class AcceptanceNotifier extends BaseNotifier<AcceptanceState> {
  /**
   * Both repositories are assigned in build(), not in the constructor, so no method that uses them
   * may run before it.
   */
  private signatures!: SignatureRepository;
  private acceptances!: AcceptanceRepository;
  /**
   * Set while a draft is being created and cleared when that ends, either way. From then on the id
   * in the state answers, or a new attempt is made.
   */
  private acceptanceIdFuture: Promise<string> | null = null;
  /**
   * The declarations as they stood before an outcome without reservations was chosen. null means
   * that nothing is held, which differs from a held false; the values are therefore read with ??
   * and not with ||.
   */
  private stashedDefectReservation: boolean | null = null;
  private stashedPenaltyReservation: boolean | null = null;
  /** Nothing has been chosen since the start: a kept flow may take over. */
  private pristine = true;
  /**
   * The end of a queue of draft writes and removals. Each link catches its own error, so one
   * failed write neither stops the next nor makes the queue reject.
   */
  private keeping: Promise<void> = Promise.resolve();

  constructor(readonly projectId: string) {
    super();
  }

  /**
   * Resets the fields beside the state as well, so a repeated build would not inherit a pending
   * creation or held declarations. The draft queue is left out on purpose of order: writes already
   * under way must still finish before later ones.
   */
  build(): AcceptanceState {
    this.signatures = this.ref.watch(signatureRepositoryProvider);
    this.acceptances = this.ref.watch(acceptanceRepositoryProvider);
    this.acceptanceIdFuture = null;
    this.stashedDefectReservation = null;
    this.stashedPenaltyReservation = null;
    this.pristine = true;
    return AcceptanceState.initial;
  }

  /**
   * Loading and error are set without commit(): they are not part of the user's choices, so they
   * neither write a draft nor end the pristine phase.
   */
  setLoading(value: boolean): void {
    this.state = this.state.copyWith({ isLoading: value });
  }

  /**
   * Clearing goes through a flag of its own, separate from passing a new message.
   */
  setError(message: string | null): void {
    this.state =
      message === null ? this.state.copyWith({ clearError: true }) : this.state.copyWith({ errorMessage: message });
  }

  private get files(): FileStore {
    return this.ref.read(fileStoreProvider);
  }

  private get drafts(): AcceptanceDraftStore {
    return this.ref.read(acceptanceDraftStoreProvider);
  }

  /** A change of the flow's data: taken, and kept for a reload. */
  private commit(next: AcceptanceState): void {
    // The new state is visible to callers at once; keeping it follows in the background, and a
    // failure there is logged without undoing the change.
    this.state = next;
    this.pristine = false;
    // Made into text now and not when its turn comes, so each queued write holds the state of its
    // own change.
    const text = draftText(next);
    const drafts = this.drafts;
    // Appended instead of started directly: two quick changes are written in the order they were
    // made, and the later one remains in the store.
    this.keeping = this.keeping
      .then(() => drafts.write(this.projectId, text))
      .catch((error: unknown) => consoleLine(`⚠️ AcceptanceNotifier: draft not kept: ${String(error)}`));
  }

  /**
   * Uses the same queue as the writes. A removal started directly could be overtaken by a write
   * still pending, and the finished flow would come back after a reload.
   */
  private forgetDraft(): void {
    const drafts = this.drafts;
    this.keeping = this.keeping
      .then(() => drafts.remove(this.projectId))
      .catch((error: unknown) => consoleLine(`⚠️ AcceptanceNotifier: draft not removed: ${String(error)}`));
  }

  /** Resolves once every change so far is kept. */
  draftKept(): Promise<void> {
    // Covers the changes made before this call. A later change gets a new end of the queue, for
    // which a caller has to ask again.
    return this.keeping;
  }

  // ---- flow data ------------------------------------------------------------

  initializeFromProject(project: Pick<Project, 'defectReservation' | 'penaltyReservation'>): void {
    // Held declarations from before would otherwise win over the project's values at the next
    // change of outcome.
    this.stashedDefectReservation = null;
    this.stashedPenaltyReservation = null;
    this.state = this.state.copyWith({
      defectReservation: project.defectReservation,
      penaltyReservation: project.penaltyReservation,
    });
  }

  /**
   * Takes over the flow kept before a reload, when nothing has been chosen
   * since the start; answers whether it did.
   */
  async restoreDraft(): Promise<boolean> {
    if (!this.pristine) return false;
    // After a finalisation the holder is pristine again while the removal of the old draft may
    // still be queued. Without this wait the finished flow could be read back.
    await this.keeping;
    let text: string | null;
    try {
      text = await this.drafts.read(this.projectId);
    } catch (error) {
      consoleLine(`⚠️ AcceptanceNotifier: kept draft not read: ${String(error)}`);
      return false;
    }
    // Asked again because the user may have made a choice, or the holder may have gone, while the
    // draft was being read. An empty text counts as no draft.
    if (!text || !this.mounted || !this.pristine) return false;
    const kept = stateFromDraft(text);
    // Text that yields no state leaves the current one as it is.
    if (!kept) return false;
    // hasRecordedDefect is carried over from the current state, since it can change without a
    // draft being written and the kept value may be old. The assignment skips commit(), so the
    // holder still counts as pristine.
    this.state = kept.copyWith({ hasRecordedDefect: this.state.hasRecordedDefect });
    return true;
  }

  goToStep(step: AcceptanceStep): void {
    // Going to the step already shown must not count as a choice, which would write a draft and
    // shut out a restore.
    if (this.state.currentStep === step) return;
    this.commit(this.state.copyWith({ currentStep: step }));
  }

  updateOutcome(outcome: AcceptanceOutcome): void {
    const s = this.state;
    // More than a shortcut: choosing "refused" twice would otherwise hold the already cleared
    // false values and lose the real ones.
    if (s.outcome === outcome) return;
    // Outcomes that show no reservations get all four flags set to false. The two declarations are
    // held aside first, the acknowledgements are not, so they have to be given again.
    if (!outcome.showsReservations) {
      this.stashedDefectReservation = s.defectReservation;
      this.stashedPenaltyReservation = s.penaltyReservation;
      this.commit(
        s.copyWith({
          outcome,
          defectReservation: false,
          penaltyReservation: false,
          defectReservationAcknowledged: false,
          penaltyReservationAcknowledged: false,
        }),
      );
      return;
    }
    // Held values win, otherwise the current ones stay. With both declarations true, refusing
    // shows false and false and holds true and true; accepting again brings back true and true.
    const defect = this.stashedDefectReservation ?? s.defectReservation;
    const penalty = this.stashedPenaltyReservation ?? s.penaltyReservation;
    // Used up once restored. If they stayed, the next change between outcomes with reservations
    // would overwrite what the user has edited since.
    this.stashedDefectReservation = null;
    this.stashedPenaltyReservation = null;
    this.commit(
      s.copyWith({
        outcome,
        defectReservation: defect,
        penaltyReservation: penalty,
        defectReservationAcknowledged: false,
        penaltyReservationAcknowledged: false,
      }),
    );
  }

  updateContractType(type: ContractType): void {
    // Choosing the same type again must not clear acknowledgements already given, as the change
    // below does. The declarations are kept in either case.
    if (this.state.contractType === type) return;
    this.commit(
      this.state.copyWith({
        contractType: type,
        defectReservationAcknowledged: false,
        penaltyReservationAcknowledged: false,
      }),
    );
  }

  /**
   * Takes any subset of the four flags in one step, so related changes make one new state and one
   * draft write.
   */
  updateReservations(changes: {
    defectReservation?: boolean;
    defectReservationAcknowledged?: boolean;
    penaltyReservation?: boolean;
    penaltyReservationAcknowledged?: boolean;
  }): void {
    this.commit(this.state.copyWith(changes));
  }

  /**
   * Bypasses commit(): the value is not a choice of the flow, so it writes no draft and does not
   * stop a kept one from being restored.
   */
  updateHasRecordedDefect(value: boolean): void {
    if (this.state.hasRecordedDefect === value) return;
    this.state = this.state.copyWith({ hasRecordedDefect: value });
  }

  updateUnilateralFacts(changes: { absenceNote?: string; appointmentAt?: DateTime; basis?: AppointmentBasis }): void {
    // The changes are merged into the present facts and then into the state, so a note entered
    // first is still there when an appointment is added later.
    this.commit(this.state.copyWith({ unilateralFacts: this.state.unilateralFacts.copyWith(changes) }));
  }

  // ---- signatures -----------------------------------------------------------

  setContractorSignature(name: string, imagePath: string, signedAt: DateTime): Promise<boolean> {
    // Representation is recorded for the client alone, hence the two fixed false values.
    return this.storeSignature(SignatureRole.contractor, name, imagePath, signedAt, false, false);
  }

  setClientSignature(
    name: string,
    imagePath: string,
    signedAt: DateTime,
    isRepresentative: boolean,
    hasAuthority: boolean,
  ): Promise<boolean> {
    return this.storeSignature(SignatureRole.client, name, imagePath, signedAt, isRepresentative, hasAuthority);
  }

  /**
   * The shared path for both roles. The acceptance record comes first because the signature
   * carries its id. If storing the signature then fails, the record stays, and the next attempt
   * finds its id in the state instead of creating another.
   */
  private async storeSignature(
    role: SignatureRole,
    typedName: string,
    imagePath: string,
    signedAt: DateTime,
    isRepresentative: boolean,
    hasAuthority: boolean,
  ): Promise<boolean> {
    const texts = acceptanceTexts();
    // A name of blanks is no name: it is refused here, not at the finalisation.
    const name = typedName.trim();
    if (name === '') {
      this.setError(texts.signerNameMissing);
      return false;
    }
    // Fetched before the first wait, so the whole operation works with one repository.
    const repository = this.signatures;
    return this.executeAsyncVoid({
      errorMessage: texts.signatureSaveFailed,
      operation: async () => {
        const acceptanceId = await this.ensureAcceptanceId();
        const stored = await repository.create(
          acceptanceId,
          imagePath,
          name,
          role,
          signedAt,
          isRepresentative,
          hasAuthority,
        );
        // The signature is stored on the server by now, but a holder that has gone can take
        // neither the state change nor the audit entry below.
        if (!this.mounted) return;
        // Starts from the state as it is now, not from one read before the waits. When both
        // signatures are saved at the same time, the second to finish keeps the first.
        this.commit(
          role === SignatureRole.contractor
            ? this.state.copyWith({
                contractorName: name,
                contractorSignaturePath: imagePath,
                contractorSignedAt: signedAt,
                contractorSignature: stored,
              })
            : this.state.copyWith({
                clientName: name,
                clientSignaturePath: imagePath,
                clientSignedAt: signedAt,
                clientIsRepresentative: isRepresentative,
                clientHasAuthority: hasAuthority,
                clientSignature: stored,
              }),
        );
        const audit = this.ref.read(auditServiceProvider);
        // Not awaited, so the audit entry cannot turn a stored signature into a failure.
        logAuditBestEffort(() => audit.logSigned(this.projectId, role, name));
      },
    });
  }

  clearContractorSignature(): Promise<void> {
    // Must be read before the commit, which removes the signature and its id from the state.
    const stored = this.state.contractorSignature;
    this.commit(this.state.copyWith({ clearContractorSignature: true }));
    return this.deleteStored(stored);
  }

  clearClientSignature(): Promise<void> {
    const stored = this.state.clientSignature;
    // Clears the state before the first wait, so the screen and any finalisation started now no
    // longer see the signature or the representation flags.
    this.commit(this.state.copyWith({ clearClientSignature: true }));
    return this.deleteStored(stored);
  }

  private async deleteStored(signature: Signature | null): Promise<void> {
    // Nothing was stored for this role, so there is no record to delete.
    if (!signature) return;
    const repository = this.signatures;
    // The state has been cleared already, and nothing here puts the signature back when the
    // deletion does not succeed.
    await this.executeQuiet({ operation: () => repository.deleteRecord(signature.id) });
  }

  /** The acceptance record's id; concurrent callers share one creation of the draft. */
  private ensureAcceptanceId(): Promise<string> {
    const id = this.state.acceptanceId;
    if (id) return Promise.resolve(id);
    if (this.acceptanceIdFuture) return this.acceptanceIdFuture;
    const repository = this.acceptances;
    // The function is started at once and its promise is stored without a wait in between, so no
    // second caller can slip in before the field is set.
    const creation = (async () => {
      const record = await repository.createDraft(this.projectId);
      // The id goes into the state before the promise resolves. Callers that come after the field
      // is cleared therefore find it there. A holder that has gone still answers the id to those
      // waiting.
      if (this.mounted) this.commit(this.state.copyWith({ acceptanceId: record.id }));
      return record.id;
    })();
    this.acceptanceIdFuture = creation;
    const forget = () => {
      // build() or a fresh start may have emptied the field and a newer creation may have filled
      // it; the older one must not clear that.
      if (this.acceptanceIdFuture === creation) this.acceptanceIdFuture = null;
    };
    // Given for both results: after a failure the next signature may try again. Handling the
    // rejection here also keeps this side branch from raising an unhandled one.
    creation.then(forget, forget);
    // The original promise and not the branch above, so callers do see a failed creation.
    return creation;
  }

  // ---- documents ------------------------------------------------------------

  /** The protocol template the organisation chose, "standard" when it chose none or cannot be read. */
  async defaultTemplateId(orgId: string): Promise<string> {
    try {
      const record = await this.ref.read(organizationRepositoryProvider).getById(orgId);
      // The field is checked at run time; a value that is not a string is treated like an empty
      // one and leads to "standard".
      const name = typeof record.pdf_template === 'string' ? record.pdf_template : '';
      return name === '' ? 'standard' : name;
    } catch {
      return 'standard';
    }
  }

  private renderInput(): ProtocolRenderInput {
    const organizations = this.ref.read(organizationRepositoryProvider);
    return new ProtocolRenderInput({
      organizations: {
        // Wrapped in arrow functions so that the repository methods keep their receiver when
        // called from the render input.
        getById: (id) => organizations.getById(id),
        logoBytes: (record) => organizations.logoBytes(record as never),
      },
      // Passed as a function, so the weather source is looked up when the render input asks for it
      // and not before.
      weather: () => this.ref.read(protocolWeatherSourceProvider),
      acceptances: this.acceptances,
      log: consoleLine,
    });
  }

  async generatePdf(
    defects: readonly PdfDefect[],
    project: Project,
    options: { projectDate?: DateTime; templateId?: string } = {},
  ): Promise<PdfResult | null> {
    const texts = acceptanceTexts();
    const files = this.files;
    // Checks the images before rendering, so that a file no longer on the device gets its own
    // message instead of the general PDF error. Places without a signature are passed over: an
    // unsigned protocol can be rendered.
    for (const signature of [this.state.contractorSignature, this.state.clientSignature]) {
      if (!signature) continue;
      const path = signature.localImagePath;
      // An error from the check counts like an absent file.
      if (!path || !(await files.exists(path).catch(() => false))) {
        this.setError(texts.signatureImageMissing);
        return null;
      }
    }
    // Read after the file checks, so changes made during them are included. The rendering then
    // works with this one state, whatever is changed while it runs.
    const state = this.state;
    const render = this.renderInput();
    const write = this.ref.read(protocolPdfWriterProvider);
    return this.executeAsync({
      errorMessage: texts.pdfFailed,
      operation: async () => {
        const input = await render.renderInput(state, project, defects, options);
        return write(input.branding, input.data, input.template);
      },
      onSuccess: (result) => {
        // Of five lines with two resolved, three are counted as open.
        const resolved = defects.filter((line) => line.isResolved).length;
        // Kept together with the file's hash, so that recordOutcome() can tell whether the counts
        // belong to the protocol being finalised.
        this.protocolCounts = { hash: result.hash, open: defects.length - resolved, resolved };
        // Path and hash are what finalizeProject() requires. Going through commit() they are kept
        // with the draft too, so a flow resumed after a reload can be finalised without rendering
        // again.
        this.commit(this.state.copyWith({ pdfPath: result.path, pdfHash: result.hash }));
        const audit = this.ref.read(auditServiceProvider);
        logAuditBestEffort(() => audit.logPdfGenerated(this.projectId, result.path, result.hash));
      },
    });
  }

  /** The Word working copy of the protocol from the current state; none with the error in the state. */
  async generateDocx(
    defects: readonly PdfDefect[],
    project: Project,
    documentTitle: string | null,
  ): Promise<PdfResult | null> {
    // Reads the state but commits nothing: the Word copy leaves the path and hash of the PDF
    // untouched and does not make the project ready for finalisation.
    const state = this.state;
    const render = this.renderInput();
    const writers = this.ref.read(protocolWritersProvider);
    return this.executeAsync({
      errorMessage: protocolRebuildTexts().docxFailed,
      operation: () => renderProtocolDocx(writers, render, state, project, defects, documentTitle),
    });
  }

  // ---- finalisation ---------------------------------------------------------

  /**
   * Locks the project with the rendered protocol. Answers the locked project,
   * or none when there is no protocol yet or the finalisation failed (the
   * state then holds the error text). A project that another device locked
   * meanwhile with another protocol is not taken for a success: nothing is
   * locked, stored or stamped then. After a success the flow starts afresh.
   */
  async finalizeProject(): Promise<Project | null> {
    // One snapshot serves the entire finalisation, so a change made during the waits cannot mix
    // into the lock, the record or the facts.
    const s = this.state;
    const pdfHash = s.pdfHash;
    const pdfPath = s.pdfPath;
    if (!pdfHash || !pdfPath) return null;
    const texts = acceptanceTexts();
    const files = this.files;
    const projects = this.ref.read(projectsProvider.notifier);
    const locked = await this.executeAsync({
      errorMessage: texts.finalizeFailed,
      operation: async () => {
        // Runs before anything is written. The result of sign is not used; what counts is that
        // reading the image and signing do not fail, as an error here ends the finalisation with
        // the project still open.
        for (const signature of [s.contractorSignature, s.clientSignature]) {
          const path = signature?.localImagePath;
          if (!signature || !path) continue;
          const bytes = await files.readFile(path);
          await EesSignatureProvider.instance.sign(
            new SignatureCapture(
              signature.signerName,
              path,
              bytes,
              signature.isRepresentative,
              signature.hasAuthority,
              signature.signedAt,
            ),
          );
        }
        // A project locked meanwhile with another protocol gets no outcome from this one.
        const before = await this.ref.read(projectRepositoryProvider).getById(this.projectId);
        // A lock with the same hash passes, so repeating a finalisation whose lock did reach the
        // server can go on. A different hash belongs to another protocol and stops here, before
        // any write.
        if (before.isLocked && before.pdfHash !== pdfHash) {
          throw new AcceptanceAlreadyCompletedException(this.projectId, before.pdfHash);
        }
        // Awaited ahead of the lock on purpose: if the outcome cannot be recorded, the project is
        // not locked either.
        if (s.acceptanceId) await this.recordOutcome(s.acceptanceId, pdfHash, factsOf(s));
        const project = await projects.lockProject(this.projectId, {
          contractType: s.contractType,
          defectReservation: s.defectReservation,
          pdfHash,
          pdfPath,
          penaltyReservation: s.penaltyReservation,
        });
        if (!project) throw new ProjectLockFailedException(texts.lockFailed);
        // Checks once more, as another device may have locked the project between the read above
        // and this lock. The hash of the returned project tells whose protocol won.
        if (project.pdfHash !== pdfHash) throw new AcceptanceAlreadyCompletedException(this.projectId, project.pdfHash);
        // Comes after both checks, so a document is stored for a lock that is confirmed as this
        // one. It handles its own errors and cannot fail the finalisation.
        if (s.acceptanceId) await this.storeProtocolDocument(s.acceptanceId, pdfHash, pdfPath);
        return project;
      },
      onError: (error) => {
        // Replaces the general text for this one case; other errors are left as executeAsync
        // treats them.
        if (error instanceof AcceptanceAlreadyCompletedException) this.setError(texts.alreadyCompleted);
      },
    });
    if (!locked) return null;
    // Gets the snapshot, since the next call resets the state. Resetting replaces the state
    // object, so the snapshot keeps its values.
    this.followUpFinalisation(s, pdfHash, pdfPath);
    this.startAfresh(s);
    return locked;
  }

  /** The open and resolved defects of the protocol rendered last, by its file hash. */
  private protocolCounts: { hash: string; open: number; resolved: number } | null = null;

  /**
   * The acceptance's status, date, counts and facts, queued before the lock: the
   * counts of the rendered protocol, or (for a draft resumed with its PDF)
   * of the project's defects as they stand.
   */
  private async recordOutcome(acceptanceId: string, pdfHash: string, facts: AcceptanceFacts): Promise<void> {
    // Counts of another rendering are not used: the hash has to match. After a reload the field is
    // null, because it is not part of the draft.
    let counts = this.protocolCounts?.hash === pdfHash ? this.protocolCounts : null;
    if (!counts) {
      const defects = await this.ref.read(defectRepositoryProvider).getAll(this.projectId);
      // Every status other than "resolved" counts as open: ten defects with four resolved give six
      // open ones.
      const resolved = defects.filter((defect) => defect.status === 'resolved').length;
      counts = { hash: pdfHash, open: defects.length - resolved, resolved };
    }
    // Errors are not caught here; they reach finalizeProject() and prevent the lock.
    await this.acceptances.recordOutcome(acceptanceId, {
      completedAt: new Date(),
      openDefects: counts.open,
      resolvedDefects: counts.resolved,
      facts,
    });
  }

  /** The signed protocol as a stored document; a failure is left to the time-stamp retry, which stores it. */
  private async storeProtocolDocument(acceptanceId: string, pdfHash: string, pdfPath: string): Promise<void> {
    // The project is locked at this point. An error passed on would report the finalisation as
    // failed although it took effect, so it is logged and captured instead.
    try {
      const documents = this.ref.read(pdfDocumentRepositoryProvider);
      // Makes a repeat harmless: a document already stored for this acceptance and hash is not
      // created a second time.
      if (await documents.findForHash(acceptanceId, pdfHash)) return;
      const bytes = await this.files.readFile(pdfPath);
      await documents.createProtocol(acceptanceId, baseName(pdfPath), pdfHash, bytes, null, null);
    } catch (error) {
      consoleLine(`⚠️ AcceptanceNotifier: protocol document not stored yet: ${String(error)}`);
      captureIfRelevant(error, 'Protocol document not stored');
    }
  }

  /** Best effort, none of it awaited: time-stamp, the acceptance record's facts (again, for a resumed draft) and level, the audit entry. */
  private followUpFinalisation(s: AcceptanceState, pdfHash: string, pdfPath: string): void {
    const acceptanceId = s.acceptanceId;
    if (acceptanceId) {
      const timestamper = this.ref.read(protocolTimestamperProvider);
      // void marks the promise as deliberately not awaited, so the user does not wait for the
      // stamp.
      void timestamper.ensure(acceptanceId, pdfHash, pdfPath);
      const acceptances = this.acceptances;
      const facts = factsOf(s);
      // Facts first, then the level, each with its own try, so a failure of the one does not keep
      // the other from being written. A false answer means the value did not persist and is logged
      // like an error.
      void (async () => {
        try {
          if (!(await acceptances.recordFacts(acceptanceId, facts))) consoleLine('acceptance facts did not persist');
        } catch (error) {
          consoleLine(`acceptance facts not saved: ${String(error)}`);
        }
        try {
          if (!(await acceptances.setSignatureLevel(acceptanceId))) consoleLine('signature_level did not persist');
        } catch (error) {
          consoleLine(`signature_level not saved: ${String(error)}`);
        }
      })();
    }
    const audit = this.ref.read(auditServiceProvider);
    // Stands outside the condition, so the lock is recorded even for a project finalised without
    // an acceptance record.
    logAuditBestEffort(() => audit.logLocked(this.projectId, pdfHash));
  }

  /** The next flow of this project starts from the beginning; the kept draft is gone. */
  private startAfresh(s: AcceptanceState): void {
    // A new flow must get an acceptance record of its own; a creation left over from the old one
    // would tie its signatures to the completed record.
    this.acceptanceIdFuture = null;
    this.stashedDefectReservation = null;
    this.stashedPenaltyReservation = null;
    this.pristine = true;
    // Assigned directly, because commit() would write a draft of the empty flow and end the
    // pristine phase just set. hasRecordedDefect describes the project's defects and not the
    // finished flow, so it carries over.
    this.state = AcceptanceState.initial.copyWith({ hasRecordedDefect: s.hasRecordedDefect });
    // Queued last, behind the writes of the finished flow, so none of them can bring the draft
    // back.
    this.forgetDraft();
  }
}

/** The facts the protocol of this state is made from. */
function factsOf(s: AcceptanceState): AcceptanceFacts {
  // Used both before the lock and in the follow-up, so both writes carry the same values for one
  // snapshot. The arguments go by position, and the compiler would not notice if the booleans were
  // swapped.
  return new AcceptanceFacts(
    s.outcome,
    s.isJointRecord,
    s.unilateralFacts,
    s.clientIsRepresentative,
    s.clientHasAuthority,
  );
}

/**
 * Gives each project id a notifier of its own. keepAlive lets an unfinished flow outlast the
 * screen that shows it; a reload of the page ends the notifier all the same, and there the kept
 * draft takes over.
 */
export const acceptanceProvider = family(
  (projectId: string) =>
    notifierProvider(() => new AcceptanceNotifier(projectId), { name: 'acceptanceProvider', keepAlive: true }),
  { name: 'acceptanceProvider' },
);
