// The screen on which the user carries out the acceptance of one project, in
// three pages: outcome, regime and reservations; both signatures (with the
// facts of a unilateral record when the client has not signed a refusal);
// the rendered protocol, from which the project is finalised. The flow's data
// lives in the project's state holder; the screen keeps only the view's own.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { useBlocker, useNavigate, useParams } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { defectsProvider } from '@/features/defects/ui';
import type { Project } from '@/features/projects';
import { projectDetailProvider } from '@/features/projects/ui';
import { type PdfDefect, type PdfResult, printCopyQueueProvider } from '@/features/protocol';
import { loadProtocolPdfDefects, ProtocolDefectsNotLoadedException } from '@/features/protocol/ui';
import { contentMaxWidth, useRemoveAnimations, useWindowSizeClass } from '@/shared/theme/window_size';
import { EmptyState } from '@/shared/widgets/empty_state';
import { bottomBarHeightVar, useViewContext } from '@/shared/widgets/feedback_host';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { AcceptanceStep } from '../domain/acceptance_data';
import { useAcceptanceTexts } from './acceptance_choice_components';
import { pageIndexOf, previousStep, Scaffold, StepIndicator } from './acceptance_flow_chrome';
import { acceptanceProvider } from './acceptance_notifier';
import { PreviewPage } from './acceptance_preview_page';
import { ReservationsPage } from './acceptance_reservations_page';
import { SignaturesPage } from './acceptance_signatures_page';
import { ReservationWarningDialog } from './reservation_parts';

/** The route's page: one screen per project, so nothing of one project's view carries over to another. */
export function AcceptanceFlowPage() {
  const { projectId = '' } = useParams();
  return <AcceptanceFlowScreen key={projectId} projectId={projectId} />;
}

/** How long after the flow opens its photos' print copies start, so that its first page draws first. */
const printCopyDelayMs = 1500;

function AcceptanceFlowScreen({ projectId }: { projectId: string }) {
  const t = useAcceptanceTexts();
  const c = useScheme();
  const container = useContainer();
  const view = useViewContext();
  const navigate = useNavigate();
  const detail = useProvider(projectDetailProvider(projectId));
  // Only whether there is a defect: the list's own changes (its loading, its photos) do not redraw the flow.
  const anyDefect = useProvider(defectsProvider(projectId).select((s) => s.items.length > 0));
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
  const maxWidth = contentMaxWidth(useWindowSizeClass());
  const reduced = useRemoveAnimations();
  // A page is built when it is first shown and kept from then on (what was entered there stays):
  // the first page does not wait for the pads and the preview beside it.
  const pageIndex = pageIndexOf(state.currentStep);
  const [builtPages, setBuiltPages] = useState<readonly number[]>([pageIndex]);
  if (!builtPages.includes(pageIndex)) setBuiltPages([...builtPages, pageIndex]);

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
    void holder.defaultTemplateId(project.org).then((id) => {
      if (alive) setTemplateId((current) => current ?? id);
    });
    return () => {
      alive = false;
    };
  }, [state.pdfPath, templateId, project?.org, holder]);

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

  // The first page's handler keeps its identity, so that the page is not drawn again for a new one.
  const proceedRef = useRef(proceedToSignatures);
  proceedRef.current = proceedToSignatures;
  const onProceed = useCallback(() => void proceedRef.current(), []);

  // Beside every state of the screen, so that they keep their place whatever it shows.
  const services = (
    <>
      <PrintCopiesAhead projectId={projectId} />
      <BackStepsBlocker leaving={leaving} stepRef={stepRef} stepBack={stepBack} />
    </>
  );

  if (!project && (detail.isLoading || !detail.errorMessage)) {
    // The flow's own bar while the project loads: the page below it does not move when it arrives.
    return (
      <>
        {services}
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
      </>
    );
  }
  if (!project) {
    return (
      <>
        {services}
        <Scaffold backLabel={t.back}>
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '60vh' }}>
            <Typography component="h1" variant="bodyLarge">
              {t.projectNotFound}
            </Typography>
          </Box>
        </Scaffold>
      </>
    );
  }
  if (project.isLocked && !finalizingHere) {
    return (
      <>
        {services}
        <Scaffold title={t.completedTitle} onBack={close} backLabel={t.back}>
          <EmptyState
            icon="task_alt"
            title={t.completedHeading}
            message={t.completedMessage}
            action={<TsPrimaryCta label={t.backToProject} icon="arrow_back" onPress={close} />}
          />
        </Scaffold>
      </>
    );
  }

  const pages = [
    <ReservationsPage key="reservations" state={state} holder={holder} anyDefect={anyDefect} onProceed={onProceed} />,
    <SignaturesPage
      key="signatures"
      state={state}
      holder={holder}
      onBack={() => goToStep(AcceptanceStep.reservations)}
      onCreate={() => void proceedToPreview(project)}
    />,
    <PreviewPage
      key="preview"
      projectId={projectId}
      state={state}
      holder={holder}
      project={project}
      templateId={templateId}
      onFinalize={() => void finalize()}
      onGenerate={() => void generatePdf(project)}
      onTemplateChanged={(id) => {
        if (holder.state.isLoading) return;
        setTemplateId(id);
        void generatePdf(project, id);
      }}
    />,
  ];
  return (
    <>
      {services}
      <Scaffold
        headingRef={heading}
        title={t.flowTitle}
        onBack={onBack}
        backLabel={t.back}
        below={<StepIndicator current={state.currentStep} texts={t} />}
      >
        <Box sx={{ overflow: 'hidden', width: '100%', maxWidth, mx: 'auto', flex: 1 }}>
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
                  // Clear of the bar fixed at the bottom edge (the offline banner) too.
                  pb: `calc(96px + var(${bottomBarHeightVar}, 0px))`,
                  boxSizing: 'border-box',
                  visibility: index === pageIndex ? 'visible' : 'hidden',
                  transition: reduced ? 'none' : 'visibility 300ms',
                  maxHeight: index === pageIndex ? 'none' : '100dvh',
                  overflow: 'hidden',
                }}
              >
                {builtPages.includes(index) ? content : null}
              </Box>
            ))}
          </Box>
        </Box>
      </Scaffold>
    </>
  );
}

/**
 * The protocol's photos get their print copies in the background while the
 * flow is gone through, so that making the protocol only embeds them.
 */
function PrintCopiesAhead({ projectId }: { projectId: string }) {
  const container = useContainer();
  const defects = useProvider(defectsProvider(projectId)).items;
  const copiesAsked = useRef(false);
  useEffect(() => {
    if (copiesAsked.current || defects.length === 0) return;
    const timer = setTimeout(() => {
      copiesAsked.current = true;
      container.read(printCopyQueueProvider).add(defects.flatMap((defect) => defect.photoPaths));
    }, printCopyDelayMs);
    return () => clearTimeout(timer);
  }, [defects, container]);
  return null;
}

/**
 * The browser's back moves one step back until the first page, which closes.
 * Its own component: the router's changes (the blocker registering) redraw it alone.
 */
function BackStepsBlocker({
  leaving,
  stepRef,
  stepBack,
}: {
  leaving: RefObject<boolean>;
  stepRef: RefObject<AcceptanceStep>;
  stepBack: () => void;
}) {
  const blocker = useBlocker(
    ({ historyAction }) =>
      !leaving.current && historyAction === 'POP' && stepRef.current !== AcceptanceStep.reservations,
  );
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    stepBack();
    blocker.reset();
  }, [blocker, stepBack]);
  return null;
}
