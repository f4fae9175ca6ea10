// The screen on which the user carries out the acceptance of one project, in
// three pages: outcome, regime and reservations; both signatures (with the
// facts of a unilateral record when the client has not signed a refusal);
// the rendered protocol, from which the project is finalised. The flow's data
// lives in the project's state holder; the screen keeps only the view's own.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, type Ref, useCallback, useEffect, useRef, useState } from 'react';
import { useBlocker, useNavigate, useParams } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { defectsProvider } from '@/features/defects/presentation/defects_notifier';
import { organizationRepositoryProvider } from '@/features/organizations/data/organization_repository';
import type { Project } from '@/features/projects/domain/project';
import { projectDetailProvider } from '@/features/projects/presentation/projects_notifier';
import type { PdfDefect, PdfResult } from '@/features/protocol/domain/pdf_data';
import { PdfPreviewWidget } from '@/features/protocol/presentation/pdf_preview_widget';
import {
  exportProtocolDocx,
  loadProtocolPdfDefects,
  ProtocolDefectsNotLoadedException,
} from '@/features/protocol/presentation/protocol_exports';
import { SignatureRole } from '@/features/signatures/domain/signature';
import { EmptyState } from '@/shared/widgets/empty_state';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { TsOutlineCta } from '@/shared/widgets/ts/ts_outline_cta';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { TsStatusBadge } from '@/shared/widgets/ts/ts_status_badge';
import { TsStatusPalettes } from '@/shared/widgets/ts_palettes';
import { AcceptanceStep, acceptanceStepLabel } from '../domain/acceptance_data';
import {
  AcceptanceOutcomeSelector,
  ContractTypeSelector,
  okGreen,
  ReservationsSection,
  ReservationWarningDialog,
  useAcceptanceTexts,
} from './acceptance_choice_components';
import { acceptanceProvider } from './acceptance_notifier';
import type { AcceptanceScreenTexts } from './acceptance_screen_texts';
import type { AcceptanceState } from './acceptance_state';
import { SignatureDisplay, SignaturePadWidget } from './signature_pad';
import { UnilateralRecordSection } from './unilateral_record_section';

const shownSteps: readonly AcceptanceStep[] = [
  AcceptanceStep.reservations,
  AcceptanceStep.signatures,
  AcceptanceStep.preview,
];

function pageIndexOf(step: AcceptanceStep): number {
  const index = shownSteps.indexOf(step);
  return index < 0 ? shownSteps.length - 1 : index;
}

function previousStep(step: AcceptanceStep): AcceptanceStep {
  return shownSteps[Math.max(0, pageIndexOf(step) - 1)] ?? AcceptanceStep.reservations;
}

function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

/** The route's page: one screen per project, so nothing of one project's view carries over to another. */
export function AcceptanceFlowPage() {
  const { projectId = '' } = useParams();
  return <AcceptanceFlowScreen key={projectId} projectId={projectId} />;
}

function Scaffold({
  title,
  onBack,
  backLabel,
  below,
  headingRef,
  children,
}: {
  title?: string;
  onBack?: () => void;
  backLabel: string;
  below?: ReactNode;
  /** The heading that takes the focus when the step changes. */
  headingRef?: Ref<HTMLHeadingElement>;
  children: ReactNode;
}) {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#F8FAFC', display: 'flex', flexDirection: 'column' }}>
      {title !== undefined && (
        <AppBar position="sticky">
          <Toolbar sx={{ gap: '4px' }}>
            {onBack && (
              <Tooltip title={backLabel}>
                <IconButton edge="start" aria-label={backLabel} onClick={onBack} sx={{ color: 'inherit' }}>
                  <MaterialSymbol name="arrow_back" size={24} color="currentColor" />
                </IconButton>
              </Tooltip>
            )}
            <Typography
              component="h1"
              variant="titleLarge"
              ref={headingRef}
              tabIndex={-1}
              sx={{ flex: 1, '&:focus-visible': { outline: '2px solid currentColor', outlineOffset: '2px' } }}
            >
              {title}
            </Typography>
          </Toolbar>
          {below}
        </AppBar>
      )}
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}

function StepIndicator({ current, texts }: { current: AcceptanceStep; texts: AcceptanceScreenTexts }) {
  const c = useScheme();
  const currentIndex = pageIndexOf(current);
  return (
    <Box
      component="ol"
      aria-label={texts.steps}
      sx={{ display: 'flex', listStyle: 'none', m: 0, px: '16px', pb: '12px', pt: 0, gap: '4px' }}
    >
      {shownSteps.map((step, index) => {
        const done = index < currentIndex;
        const isCurrent = index === currentIndex;
        const label = acceptanceStepLabel(step);
        return (
          <Box
            component="li"
            key={step}
            aria-current={isCurrent ? 'step' : undefined}
            sx={{ position: 'relative', flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '6px' }}
          >
            <Box
              aria-hidden="true"
              sx={{
                width: 24,
                height: 24,
                borderRadius: '50%',
                flexShrink: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 12,
                fontWeight: 700,
                bgcolor: done || isCurrent ? c.primary : c.surfaceContainerHighest,
                border: isCurrent ? `2px solid ${c.primary}` : 'none',
                boxSizing: 'border-box',
                color: done || isCurrent ? c.onPrimary : c.onSurfaceVariant,
              }}
            >
              {done ? <MaterialSymbol name="done" size={16} color={c.onPrimary} /> : index + 1}
            </Box>
            <Box
              sx={{
                fontSize: 12,
                fontWeight: isCurrent ? 700 : 500,
                color: done || isCurrent ? c.primary : c.onSurfaceVariant,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                minWidth: 0,
              }}
            >
              {label}
              <Box component="span" sx={visuallyHidden}>
                {done ? ` (${texts.stepDone})` : isCurrent ? ` (${texts.stepCurrent})` : ''}
              </Box>
            </Box>
            {index < shownSteps.length - 1 && (
              <Box
                aria-hidden="true"
                sx={{
                  flex: 1,
                  minWidth: 8,
                  height: '2px',
                  bgcolor: done ? c.primary : c.outlineVariant,
                }}
              />
            )}
          </Box>
        );
      })}
    </Box>
  );
}

const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

function SignatureStatusRow({
  label,
  signed,
  texts,
}: {
  label: string;
  signed: boolean;
  texts: AcceptanceScreenTexts;
}) {
  const c = useScheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '6px' }}>
      <MaterialSymbol
        name={signed ? 'check_circle' : 'radio_button_unchecked'}
        size={20}
        color={signed ? okGreen : c.onSurfaceVariant}
      />
      <Box
        sx={{
          flex: 1,
          fontSize: 14,
          fontWeight: signed ? 600 : 500,
          color: signed ? c.onSurface : c.onSurfaceVariant,
        }}
      >
        {label}
      </Box>
      <TsStatusBadge
        label={signed ? 'OK' : texts.missing}
        palette={signed ? TsStatusPalettes.green : TsStatusPalettes.red}
        compact
      />
    </Box>
  );
}

/** Why the signatures page cannot go on; "" when it can. */
export function signatureBlockReason(state: AcceptanceState, texts: AcceptanceScreenTexts): string {
  if (state.canProceed) return '';
  if (!state.hasContractorSignature) return state.needsUnilateralFacts ? texts.contractorMissing : texts.bothRequired;
  if (state.needsUnilateralFacts && !state.unilateralFacts.isComplete) {
    return 'Für eine einseitige Zustandsfeststellung müssen der Termin und ein Vermerk zum Ausbleiben erfasst sein (§ 650g Abs. 2 S. 1 BGB).';
  }
  return texts.bothRequired;
}

function AcceptanceFlowScreen({ projectId }: { projectId: string }) {
  const t = useAcceptanceTexts();
  const c = useScheme();
  const container = useContainer();
  const view = useViewContext();
  const navigate = useNavigate();
  const detail = useProvider(projectDetailProvider(projectId));
  const defects = useProvider(defectsProvider(projectId)).items;
  const state = useProvider(acceptanceProvider(projectId));
  const holder = useProvider(acceptanceProvider(projectId).notifier);
  const project = detail.project;
  const [templateId, setTemplateId] = useState<string | undefined>(undefined);
  // Set while this screen finalises: the project turning locked then does not replace the preview.
  const [finalizingHere, setFinalizingHere] = useState(false);
  const initialized = useRef(false);
  const leaving = useRef(false);
  const stepRef = useRef(state.currentStep);
  stepRef.current = state.currentStep;
  const [compact, setCompact] = useState(() => typeof window === 'undefined' || window.innerWidth < 600);

  useEffect(() => {
    const resize = () => setCompact(window.innerWidth < 600);
    window.addEventListener('resize', resize);
    return () => window.removeEventListener('resize', resize);
  }, []);

  // A new step moves the focus to the heading: the page that held it is now inert.
  const heading = useRef<HTMLHeadingElement | null>(null);
  const focusedStep = useRef(state.currentStep);
  useEffect(() => {
    if (focusedStep.current === state.currentStep) return;
    focusedStep.current = state.currentStep;
    heading.current?.focus();
  }, [state.currentStep]);

  // Opening: the page view starts on the first page, and so does the state holder's step.
  useEffect(() => {
    holder.goToStep(AcceptanceStep.reservations);
  }, [holder]);

  // Once the project is known: its stored reservations, then a flow kept before a reload.
  useEffect(() => {
    if (!project || initialized.current) return;
    initialized.current = true;
    holder.initializeFromProject(project);
    void holder.restoreDraft().then((restored) => {
      if (restored) holder.goToStep(AcceptanceStep.reservations);
    });
  }, [holder, project]);

  // Each new step starts at its top: the pages stand side by side in one
  // scrolling page, so the offset where "Weiter" was pressed would carry over.
  const shownStep = useRef(state.currentStep);
  useEffect(() => {
    if (shownStep.current === state.currentStep) return;
    shownStep.current = state.currentStep;
    window.scrollTo({ top: 0 });
  }, [state.currentStep]);

  // Whether the project has a recorded defect, reported after the frame.
  const anyDefect = defects.length > 0;
  useEffect(() => {
    if (anyDefect !== state.hasRecordedDefect) holder.updateHasRecordedDefect(anyDefect);
  }, [anyDefect, state.hasRecordedDefect, holder]);

  // Each new error text of the state holder as a floating snack bar.
  const lastError = useRef<string | null>(null);
  useEffect(() => {
    const message = state.errorMessage;
    if (message && message !== lastError.current) {
      view.host?.showSnackBar({
        content: <Box sx={{ color: c.onError }}>{message}</Box>,
        background: c.error,
      });
    }
    lastError.current = message;
  }, [state.errorMessage, view, c]);

  // The initial template: the organisation's, once a protocol is shown.
  useEffect(() => {
    if (!state.pdfPath || templateId !== undefined || !project?.org) return;
    let alive = true;
    const org = project.org;
    container
      .read(organizationRepositoryProvider)
      .getById(org)
      .then(
        (record) => {
          if (!alive) return;
          const name = typeof record.pdf_template === 'string' ? record.pdf_template : '';
          setTemplateId((current) => current ?? (name === '' ? 'standard' : name));
        },
        () => alive && setTemplateId((current) => current ?? 'standard'),
      );
    return () => {
      alive = false;
    };
  }, [state.pdfPath, templateId, project?.org, container]);

  const close = useCallback(() => {
    leaving.current = true;
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (index > 0) navigate(-1);
    else navigate(`/projects/${projectId}`, { replace: true });
  }, [navigate, projectId]);

  const goToStep = useCallback((step: AcceptanceStep) => holder.goToStep(step), [holder]);
  const stepBack = useCallback(() => {
    goToStep(previousStep(stepRef.current));
  }, [goToStep]);

  // The browser's back moves one step back until the first page, which closes.
  const blocker = useBlocker(
    ({ historyAction }) =>
      !leaving.current && historyAction === 'POP' && stepRef.current !== AcceptanceStep.reservations,
  );
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    stepBack();
    blocker.reset();
  }, [blocker, stepBack]);

  const onBack = () => {
    if (state.currentStep === AcceptanceStep.reservations) close();
    else stepBack();
  };

  const generatePdf = async (p: Project, template: string | undefined = templateId): Promise<PdfResult | null> => {
    // The protocol lists the defects of a completed load only; a failed load builds nothing.
    let defects: PdfDefect[];
    try {
      defects = await loadProtocolPdfDefects(projectId, container);
    } catch (error) {
      if (!(error instanceof ProtocolDefectsNotLoadedException)) throw error;
      if (view.mounted) holder.setError(error.message);
      return null;
    }
    if (!view.mounted) return null;
    return holder.generatePdf(defects, p, template ? { templateId: template } : {});
  };

  const proceedToSignatures = async () => {
    const s = holder.state;
    if (s.outcome.showsReservations && (!s.defectReservation || !s.penaltyReservation)) {
      const defectMissing = !s.defectReservation;
      const penaltyMissing = !s.penaltyReservation;
      const host = view.host;
      if (!host) return;
      const go = await ReservationWarningDialog.show(host, s.contractType, { defectMissing, penaltyMissing });
      if (go !== true) return;
      holder.updateReservations({
        defectReservationAcknowledged: defectMissing,
        penaltyReservationAcknowledged: penaltyMissing,
      });
    }
    goToStep(AcceptanceStep.signatures);
  };

  const proceedToPreview = async (p: Project) => {
    const result = await generatePdf(p);
    if (result && view.mounted) goToStep(AcceptanceStep.preview);
  };

  const finalize = async () => {
    setFinalizingHere(true);
    const locked = await holder.finalizeProject();
    if (!view.mounted) return;
    if (locked) {
      container.invalidate(projectDetailProvider(projectId));
      leaving.current = true;
      navigate(`/projects/${projectId}`, { replace: true });
      return;
    }
    setFinalizingHere(false);
    view.host?.showSnackBar({ content: holder.state.errorMessage ?? t.finalizeFailed });
  };

  if (!project && (detail.isLoading || !detail.errorMessage)) {
    // The flow's own bar while the project loads: the page below it does not move when it arrives.
    return (
      <Scaffold
        title={t.flowTitle}
        onBack={onBack}
        backLabel={t.back}
        below={<StepIndicator current={state.currentStep} texts={t} />}
      >
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '60vh' }}>
          <CircularProgress aria-label={t.loading} />
        </Box>
      </Scaffold>
    );
  }
  if (!project) {
    return (
      <Scaffold backLabel={t.back}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '60vh' }}>
          <Typography component="h1" variant="bodyLarge">
            {t.projectNotFound}
          </Typography>
        </Box>
      </Scaffold>
    );
  }
  if (project.isLocked && !finalizingHere) {
    return (
      <Scaffold title={t.completedTitle} onBack={close} backLabel={t.back}>
        <EmptyState
          icon="task_alt"
          title={t.completedHeading}
          message={t.completedMessage}
          action={<TsPrimaryCta label={t.backToProject} icon="arrow_back" onPress={close} />}
        />
      </Scaffold>
    );
  }

  const pageIndex = pageIndexOf(state.currentStep);
  const reduced = prefersReducedMotion();
  const reservationsPage = (
    <>
      <AcceptanceOutcomeSelector
        selected={state.outcome}
        onChanged={(o) => holder.updateOutcome(o)}
        hasRecordedDefect={anyDefect}
      />
      <ContractTypeSelector selected={state.contractType} onChanged={(type) => holder.updateContractType(type)} />
      {state.outcome.showsReservations && (
        <ReservationsSection
          contractType={state.contractType}
          defectReservation={state.defectReservation}
          penaltyReservation={state.penaltyReservation}
          onDefectReservationChanged={(value) =>
            holder.updateReservations({
              defectReservation: value,
              defectReservationAcknowledged: value ? false : holder.state.defectReservationAcknowledged,
            })
          }
          onPenaltyReservationChanged={(value) =>
            holder.updateReservations({
              penaltyReservation: value,
              penaltyReservationAcknowledged: value ? false : holder.state.penaltyReservationAcknowledged,
            })
          }
        />
      )}
      <TsPrimaryCta
        label={state.outcome.recordsConditionAssessment ? t.continueToAssessment : t.continueToSignatures}
        icon="arrow_forward"
        fullWidth
        onPress={state.outcome.showsReservations || state.canProceed ? () => void proceedToSignatures() : undefined}
      />
    </>
  );

  const blockReason = signatureBlockReason(state, t);
  const canCreate = state.currentStep === AcceptanceStep.signatures && state.canProceed && !state.isLoading;
  const signaturesPage = (
    <>
      <Box
        sx={{
          border: `1px solid ${c.outlineVariant}`,
          borderRadius: '12px',
          bgcolor: '#FFFFFF',
          p: '8px 12px',
          mb: '16px',
        }}
      >
        <SignatureStatusRow label={t.contractorSignature} signed={state.hasContractorSignature} texts={t} />
        <SignatureStatusRow label={t.clientSignature} signed={state.hasClientSignature} texts={t} />
      </Box>
      {state.contractorSignaturePath && state.contractorName && state.contractorSignedAt ? (
        <SignatureDisplay
          name={state.contractorName}
          imagePath={state.contractorSignaturePath}
          role={SignatureRole.contractor}
          isRepresentative={false}
          hasAuthority={false}
          signedAt={state.contractorSignedAt}
          onDelete={() => void holder.clearContractorSignature()}
        />
      ) : (
        <SignaturePadWidget
          role={SignatureRole.contractor}
          allowRepresentation={false}
          onSigned={(capture) => void holder.setContractorSignature(capture.name, capture.imagePath, capture.signedAt)}
        />
      )}
      {state.clientSignaturePath && state.clientName && state.clientSignedAt ? (
        <SignatureDisplay
          name={state.clientName}
          imagePath={state.clientSignaturePath}
          role={SignatureRole.client}
          isRepresentative={state.clientIsRepresentative}
          hasAuthority={state.clientHasAuthority}
          signedAt={state.clientSignedAt}
          onDelete={() => void holder.clearClientSignature()}
        />
      ) : (
        <SignaturePadWidget
          role={SignatureRole.client}
          allowRepresentation
          onSigned={(capture) =>
            void holder.setClientSignature(
              capture.name,
              capture.imagePath,
              capture.signedAt,
              capture.isRepresentative,
              capture.hasAuthority,
            )
          }
        />
      )}
      {state.needsUnilateralFacts && (
        <UnilateralRecordSection
          facts={state.unilateralFacts}
          onAppointmentChanged={(appointmentAt) => holder.updateUnilateralFacts({ appointmentAt })}
          onBasisChanged={(basis) => holder.updateUnilateralFacts({ basis })}
          onAbsenceNoteChanged={(absenceNote) => holder.updateUnilateralFacts({ absenceNote })}
        />
      )}
      <Box sx={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
        <TsOutlineCta
          label={t.back}
          icon="arrow_back"
          onPress={state.isLoading ? undefined : () => goToStep(AcceptanceStep.reservations)}
        />
        <Tooltip title={blockReason} describeChild>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <TsPrimaryCta
              label={state.isLoading ? t.creatingPdf : t.createPdf}
              icon={state.isLoading ? undefined : 'arrow_forward'}
              fullWidth
              onPress={canCreate ? () => void proceedToPreview(project) : undefined}
            />
          </Box>
        </Tooltip>
      </Box>
      {blockReason && (
        <Box sx={{ fontSize: 12, color: c.onSurfaceVariant, mt: '8px' }} aria-live="polite">
          {blockReason}
        </Box>
      )}
    </>
  );

  const previewPage =
    state.pdfPath && state.pdfHash ? (
      <PdfPreviewWidget
        projectId={projectId}
        projectName={project.name}
        isLocked={false}
        onExportDocx={(title) =>
          exportProtocolDocx(
            container,
            project,
            (defects) => holder.generateDocx(defects, project, title),
            () => holder.state.errorMessage,
          )
        }
        pdfPath={state.pdfPath}
        pdfHash={state.pdfHash}
        onFinalize={state.isLoading ? undefined : () => void finalize()}
        onRegenerate={state.isLoading ? undefined : () => void generatePdf(project)}
        templateId={templateId ?? 'standard'}
        onTemplateChanged={(id) => {
          if (holder.state.isLoading) return;
          setTemplateId(id);
          void generatePdf(project, id);
        }}
      />
    ) : state.isLoading ? (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
        <CircularProgress aria-label={t.loading} />
      </Box>
    ) : (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', py: '48px' }}>
        <MaterialSymbol name="error" size={56} color={c.error} />
        <Box sx={{ textAlign: 'center', color: c.onSurface }}>{state.errorMessage ?? t.pdfNotCreated}</Box>
        <TsPrimaryCta label={t.tryAgain} icon="refresh" onPress={() => void generatePdf(project)} />
      </Box>
    );

  const pages = [reservationsPage, signaturesPage, previewPage];
  return (
    <Scaffold
      headingRef={heading}
      title={t.flowTitle}
      onBack={onBack}
      backLabel={t.back}
      below={<StepIndicator current={state.currentStep} texts={t} />}
    >
      <Box sx={{ overflow: 'hidden', width: '100%', maxWidth: compact ? 600 : 800, mx: 'auto', flex: 1 }}>
        <Box
          data-testid="acceptance-pages"
          data-page={pageIndex}
          sx={{
            display: 'flex',
            width: '100%',
            transform: `translateX(-${pageIndex * 100}%)`,
            transition: reduced ? 'none' : 'transform 300ms ease-in-out',
          }}
        >
          {pages.map((content, index) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: the three pages are fixed
              key={index}
              inert={index !== pageIndex}
              aria-hidden={index !== pageIndex}
              data-testid={`acceptance-page-${index + 1}`}
              sx={{
                flex: '0 0 100%',
                minWidth: 0,
                p: '16px',
                pb: '96px',
                boxSizing: 'border-box',
                visibility: index === pageIndex ? 'visible' : 'hidden',
                transition: reduced ? 'none' : 'visibility 300ms',
                maxHeight: index === pageIndex ? 'none' : '100dvh',
                overflow: 'hidden',
              }}
            >
              {content}
            </Box>
          ))}
        </Box>
      </Box>
    </Scaffold>
  );
}
