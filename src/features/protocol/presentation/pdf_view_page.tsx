// The stored, finalised protocol of a project: the PDF found on the device in
// the locked preview with its checksum and time-stamp line, sharing, printing
// and the Word copy; when the file is gone, the rebuild from the stored
// acceptance data, only when the user asks for it.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useDeferredValue, useSyncExternalStore } from 'react';
import { useNavigate, useParams, useSearchParams } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { addendaPath } from '@/features/addenda/ui';
import { projectNameProvider, projectsProvider } from '@/features/projects/ui';
import {
  documentTimestampLabel,
  type PendingReason,
  protocolTimestamperProvider,
  protocolTimestampProvider,
} from '@/features/timestamps';
import { useL10n } from '@/l10n/localization_scope';
import type { PdfPreviewTexts } from '@/l10n/sections/pdf_preview';
import { pdfPreviewTexts } from '@/l10n/sections/pdf_preview';
import { BackButton } from '@/shared/widgets/back_button';
import { EmptyState } from '@/shared/widgets/empty_state';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { PdfPreviewWidget, TimestampNote } from './pdf_preview_widget';
import { exportFinalizedProtocolDocx } from './protocol_exports';
import { protocolFileProvider } from './protocol_file_notifier';

export interface PdfViewPageProps {
  projectId: string;
  /** The stored path of the protocol PDF. */
  pdfPath: string;
  /** The stored SHA-256 of the PDF; "" when the opener has none. */
  pdfHash: string;
  projectName: string;
  /** Opens the project's addenda; without it the preview offers none. */
  onOpenAddenda?: () => void;
}

export function PdfViewPage({ projectId, pdfPath, pdfHash, projectName, onOpenAddenda }: PdfViewPageProps) {
  const s = pdfPreviewTexts(useL10n());
  const container = useContainer();
  const view = useViewContext();
  const navigate = useNavigate();
  const holder = protocolFileProvider({ projectId, pdfPath, pdfHash });
  // The preview is built in a render that yields to the browser, even when the file's state arrives in one
  // that must be done at once: that render keeps what was shown until then.
  const resolved = useDeferredValue(useProvider(holder.select((state) => state.file)));
  const regenerating = useProvider(holder.select((state) => state.isRegenerating));
  const notifier = () => container.read(holder.notifier);

  const projectOf = () => container.read(projectsProvider).items.find((p) => p.id === projectId) ?? null;

  const exportDocx = async (title: string | null) => {
    const project = projectOf();
    if (!project) return null;
    return exportFinalizedProtocolDocx(container, project, title);
  };

  const regenerate = () =>
    void notifier().regenerate((message) => view.host?.showSnackBar({ content: message, durationMs: 8000 }));

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton label={s.back} onClick={() => navigate(-1)} />
          <Typography component="h1" variant="titleLarge" sx={{ flex: 1, ml: 1 }}>
            {s.viewTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {resolved.status === 'resolving' && (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label={s.loading} />
          </Box>
        )}
        {resolved.status === 'found' && (
          <LockedPreview
            projectId={projectId}
            path={resolved.path}
            hash={resolved.hash}
            projectName={projectName}
            onExportDocx={exportDocx}
            onOpenAddenda={onOpenAddenda}
          />
        )}
        {(resolved.status === 'unreachable' || resolved.status === 'mismatch') && (
          <EmptyState
            icon={resolved.status === 'mismatch' ? 'gpp_bad' : 'cloud_off'}
            title={resolved.status === 'mismatch' ? s.protocolMismatch : s.protocolUnreachable}
            message={resolved.status === 'mismatch' ? s.protocolMismatchMessage : s.protocolUnreachableMessage}
            action={
              resolved.status === 'unreachable' ? (
                <Button variant="outlined" onClick={() => void notifier().resolve()}>
                  {s.tryAgain}
                </Button>
              ) : undefined
            }
          />
        )}
        {resolved.status === 'missing' && (
          <EmptyState
            icon="description"
            title={s.fileNotFound}
            message={s.fileNotFoundMessage}
            action={
              <Button
                variant="contained"
                disabled={regenerating}
                onClick={regenerate}
                startIcon={
                  regenerating ? (
                    <CircularProgress size={16} color="inherit" />
                  ) : (
                    <MaterialSymbol name="refresh" size={20} />
                  )
                }
              >
                {s.regenerateProtocol}
              </Button>
            }
          />
        )}
      </Box>
    </Box>
  );
}

function LockedPreview(props: {
  projectId: string;
  path: string;
  hash: string;
  projectName: string;
  onExportDocx: (title: string | null) => Promise<import('../domain/pdf_data').PdfResult | null>;
  onOpenAddenda?: () => void;
}) {
  const stamp = useProvider(protocolTimestampProvider({ pdfHash: props.hash, projectId: props.projectId }));
  const stored = stamp.status === 'data' ? stamp.value : null;
  const label = documentTimestampLabel(stored);
  return (
    <PdfPreviewWidget
      projectId={props.projectId}
      pdfPath={props.path}
      pdfHash={props.hash}
      projectName={props.projectName}
      isLocked
      timestampLabel={label}
      timestampNote={<PendingStampNote hash={props.hash} pending={stored === null} />}
      onExportDocx={props.onExportDocx}
      onOpenAddenda={props.onOpenAddenda}
    />
  );
}

const waitTexts: Record<PendingReason, keyof PdfPreviewTexts> = {
  unreachable: 'timestampWaitUnreachable',
  refused: 'timestampWaitRefused',
  invalid: 'timestampWaitInvalid',
  noPdf: 'timestampWaitNoPdf',
};

/**
 * "Grund: … · Nächster Versuch um 14:05 Uhr" while the protocol waits for its time-stamp; else
 * nothing. A line of its own: a change of the waiting stamps (a retry of any protocol) draws
 * only this line again, not the whole preview.
 */
function PendingStampNote({ hash, pending }: { hash: string; pending: boolean }) {
  const s = pdfPreviewTexts(useL10n());
  const timestamper = useProvider(protocolTimestamperProvider);
  const waiting = useSyncExternalStore(
    (notify) => timestamper.listen(notify),
    () => timestamper.pendingFor(hash),
  );
  if (!pending || !waiting) return null;
  const at = waiting.nextAt;
  const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  return <TimestampNote>{`${s[waitTexts[waiting.reason]] as string} · ${s.timestampNextTry(time)}`}</TimestampNote>;
}

/** The page at its route: the project from the path, the rest from the query. */
export function PdfViewRoutePage() {
  const { projectId = '' } = useParams();
  const [query] = useSearchParams();
  const l10n = useL10n();
  const navigate = useNavigate();
  const projectName = useProvider(projectNameProvider(projectId)) || pdfPreviewTexts(l10n).projectFallback;
  return (
    <PdfViewPage
      key={projectId}
      projectId={projectId}
      pdfPath={query.get('pdfPath') ?? ''}
      pdfHash={query.get('pdfHash') ?? ''}
      projectName={projectName}
      onOpenAddenda={() => navigate(addendaPath(projectId, projectName))}
    />
  );
}
