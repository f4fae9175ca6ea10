// The flow's third page: the rendered protocol with its exports, the choice
// of template and the finalisation; while it renders a spinner, and when it
// could not be made the reason with another try.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useContainer } from '@/core/di/react';
import type { Project } from '@/features/projects';
import { exportProtocolDocx, PdfPreviewWidget } from '@/features/protocol/ui';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { useAcceptanceTexts } from './acceptance_choice_components';
import type { AcceptanceNotifier } from './acceptance_notifier';
import type { AcceptanceState } from './acceptance_state';

/**
 * Chooses one of three views from the flow's state: the PDF preview, a spinner, or an error with a
 * retry. Finalising, rendering and the template choice go back to the caller through the handlers,
 * while the DOCX export goes through the holder and the DI container. The page starts no rendering
 * by itself; it shows what the passed state says and waits for a press.
 */
export function PreviewPage({
  projectId,
  state,
  holder,
  project,
  templateId,
  onFinalize,
  onGenerate,
  onTemplateChanged,
}: {
  projectId: string;
  state: AcceptanceState;
  holder: AcceptanceNotifier;
  project: Project;
  /**
   * When undefined, the preview widget is given 'standard' instead.
   */
  templateId: string | undefined;
  onFinalize: () => void;
  /** Renders the protocol again with the chosen template. */
  onGenerate: () => void;
  onTemplateChanged: (id: string) => void;
}) {
  const t = useAcceptanceTexts();
  const c = useScheme();
  // Taken during render because the export runs in a callback, where hooks may not be called.
  const container = useContainer();
  // The order of the tests matters: a finished PDF wins over the loading flag, so rendering again
  // while path and hash are still set keeps the preview on screen and withdraws finalise and
  // regenerate. With only one of the two set, the page falls through to the spinner or the error.
  // The export reads the error text through `holder.state` because `state` is the snapshot of this
  // render and would miss an error set during the export.
  return state.pdfPath && state.pdfHash ? (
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
      onFinalize={state.isLoading ? undefined : onFinalize}
      onRegenerate={state.isLoading ? undefined : () => onGenerate()}
      templateId={templateId ?? 'standard'}
      onTemplateChanged={onTemplateChanged}
    />
  ) : state.isLoading ? (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
      <CircularProgress aria-label={t.loading} />
    </Box>
  ) : (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', py: '48px' }}>
      <MaterialSymbol name="error" size={56} color={c.error} />
      <Box sx={{ textAlign: 'center', color: c.onSurface }}>{state.errorMessage ?? t.pdfNotCreated}</Box>
      <TsPrimaryCta label={t.tryAgain} icon="refresh" onPress={() => onGenerate()} />
    </Box>
  );
}
