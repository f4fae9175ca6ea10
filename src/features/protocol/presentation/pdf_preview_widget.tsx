// A rendered protocol PDF with what the user can do with it: read its
// checksum and time-stamp line, share it as PDF or as a Word working copy,
// print it, regenerate it, choose the template, finalise it and, once
// locked, open the addenda. It writes no document itself: the PDF exists,
// and the Word copy comes from the caller's export.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { lazy, type ReactNode, Suspense, useCallback, useRef, useState } from 'react';
import { useContainer } from '@/core/di/react';
import { SentryService } from '@/core/sentry/sentry_service';
import { useL10n } from '@/l10n/localization_scope';
import { type PdfPreviewTexts, pdfPreviewTexts } from '@/l10n/sections/pdf_preview';
import { documentShareProvider } from '@/platform/document_share';
import { fileStoreProvider } from '@/platform/files';
import { deleteTemporaryCopy } from '@/shared/services/temporary_copies';
import { AfterFirstPaint } from '@/shared/widgets/after_first_paint';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { TsOutlineCta } from '@/shared/widgets/ts/ts_outline_cta';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { TsSectionLabel } from '@/shared/widgets/ts/ts_section_label';
import { exportName, shareSubject } from '../domain/export_name';
import type { PdfResult } from '../domain/pdf_data';
import {
  ActionIcon,
  type ExportChoice,
  ExportSheet,
  FinalizeDialog,
  type PrintChoice,
  PrintSheet,
} from './pdf_preview_controls';
import { DocxExportException } from './protocol_exports';

/**
 * Loaded on the first render of the pages, with the Suspense spinner shown until then. It is
 * created at module level because a new lazy component on each render would remount the pages
 * every time.
 */
const PdfPages = lazy(() => import('./pdf_pages'));

/**
 * The callbacks decide what is offered. Without onFinalize the whole bottom panel is missing,
 * including the template choice, which also needs templateId and onTemplateChanged. isLocked
 * overrides onFinalize and onRegenerate.
 */
export interface PdfPreviewWidgetProps {
  projectId: string;
  pdfPath: string;
  /**
   * Shown as given; the widget does not compute it from the file.
   */
  pdfHash: string;
  projectName: string;
  /**
   * Called only after a yes in the dialog. Its result is discarded, so the caller has to handle
   * its own failures.
   */
  onFinalize?: () => unknown;
  onRegenerate?: () => void;
  isLocked: boolean;
  templateId?: string;
  onTemplateChanged?: (templateId: string) => void;
  timestampLabel?: string;
  /** Why the time-stamp is still pending and when it is tried next. */
  /** A line below the time-stamp's (why it is still pending), drawn by the caller. */
  timestampNote?: ReactNode;
  /**
   * Gets null when the user entered no title. Resolving to null means no file was made and shows
   * the "not created" text; a DocxExportException shows its own message; any other rejection is
   * reported and shown as a failed share.
   */
  onExportDocx: (documentTitle: string | null) => Promise<PdfResult | null>;
  /** Opens the addenda of the locked protocol. */
  onOpenAddenda?: () => void;
}

/** The first 16 characters of the hash followed by "…". */
export function shortHash(hash: string): string {
  // "0123456789abcdef0123…" becomes "0123456789abcdef…". A shorter hash is kept whole, and an
  // empty one leaves just the ellipsis.
  return `${hash.slice(0, 16)}…`;
}

/**
 * Not awaited, so the user's message does not wait for the report to be sent.
 */
function report(error: unknown, hint: string): void {
  void SentryService.captureException(error, { hint });
}

/**
 * The sheets and the dialog only return a choice; the work runs in sharePdf, shareWord and print,
 * each of which catches its own failures. These can outlast the widget, so they check view.mounted
 * before touching state or showing a message.
 */
export function PdfPreviewWidget(props: PdfPreviewWidgetProps) {
  const { pdfPath, pdfHash, projectName, isLocked, onFinalize, onRegenerate, templateId, onTemplateChanged } = props;
  const l10n = useL10n();
  const s = pdfPreviewTexts(l10n);
  const container = useContainer();
  const view = useViewContext();
  // True while a Word export runs, and shown on the share icon. Sharing the PDF and printing do
  // not set it.
  const [busy, setBusy] = useState(false);
  // One state for both sheets, so they cannot be open together.
  const [sheet, setSheet] = useState<'export' | 'print' | null>(null);
  const [finalizeOpen, setFinalizeOpen] = useState(false);
  // Set once: a later change of language keeps the first name.
  const pdfExportName = useRef<string | null>(null);
  // Filled during the first render, so it is set before any handler runs; that is why the casts to
  // string below hold. Sharing and printing use the same name, including its date, even if the
  // page stays open past midnight.
  pdfExportName.current ??= exportName(s.defaultTitle, projectName, 'pdf');

  const snack = (text: string) => {
    if (view.mounted) view.host?.showSnackBar({ content: text });
  };
  // Memoised because PdfPages receives it as load: opening a sheet renders this widget again, and
  // the pages should get the same function unless the path or container changes.
  const readPdf = useCallback(() => container.read(fileStoreProvider).readFile(pdfPath), [container, pdfPath]);

  const sharePdf = async () => {
    try {
      const name = pdfExportName.current as string;
      // The file is read inside the try, so a missing PDF ends in the same report and message as a
      // failed share.
      await container.read(documentShareProvider).share({
        bytes: await readPdf(),
        fileName: name,
        mimeType: 'application/pdf',
        text: s.pdfShareText,
        subject: shareSubject(name, 'pdf'),
      });
    } catch (error) {
      report(error, 'PDF share failed');
      snack(s.pdfShareFailed);
    }
  };

  const shareWord = async (title: string | null) => {
    if (view.mounted) setBusy(true);
    try {
      const result = await props.onExportDocx(title);
      if (!view.mounted) return;
      // No file is an expected outcome, not an exception: the user gets a message and nothing is
      // reported. The outer finally still clears busy after this return.
      if (!result) {
        snack(s.wordNotCreated);
        return;
      }
      // Only null falls back to the default title. With "Mängelbericht" and "Haus Müller", the
      // file name starts "Mängelbericht_Haus_Müller_" and the text reads "Mängelbericht als
      // Word-Datei.".
      const base = title ?? s.defaultTitle;
      const name = exportName(base, projectName, 'docx');
      // The Word file is a temporary copy: it goes once it has been handed over.
      const files = container.read(fileStoreProvider);
      // The inner finally removes the copy whether the share succeeds or fails. The error then
      // still reaches the outer catch, which tells the user.
      try {
        await container.read(documentShareProvider).share({
          bytes: await files.readFile(result.path),
          fileName: name,
          mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
          text: `${base}${s.asWordFile}`,
          subject: shareSubject(name, 'docx'),
        });
      } finally {
        await deleteTemporaryCopy(files, result.path);
      }
    } catch (error) {
      // Its message is written for the user, so it is shown as it is and not reported. Other
      // errors get a general text and a report.
      if (error instanceof DocxExportException) {
        snack(error.message);
      } else {
        report(error, 'DOCX share failed');
        snack(s.wordShareFailed);
      }
    } finally {
      if (view.mounted) setBusy(false);
    }
  };

  const print = async () => {
    try {
      // The print job goes without the ending; the pattern is anchored, so a ".pdf" inside the
      // project name stays. readPdf is passed as a function, which leaves the reading to printPdf.
      const job = (pdfExportName.current as string).replace(/\.pdf$/, '');
      await container.read(documentShareProvider).printPdf(job, readPdf);
    } catch (error) {
      report(error, 'PDF print failed');
      snack(s.printFailed);
    }
  };

  // Closes the sheet first, whatever was chosen. null means it was dismissed, and nothing starts.
  const onExportChosen = (choice: ExportChoice | null) => {
    setSheet(null);
    if (!choice || !view.mounted) return;
    if (choice.format === 'pdf') void sharePdf();
    else void shareWord(choice.title);
  };

  const onPrintChosen = (choice: PrintChoice | null) => {
    setSheet(null);
    // Saving as PDF from the print sheet takes the same path as sharing the PDF. A null choice
    // matches neither branch.
    if (choice === 'saveAsPdf') void sharePdf();
    else if (choice === 'print') void print();
  };

  const showFinalize = !isLocked && onFinalize !== undefined;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1.5,
          borderBottom: 1,
          borderColor: 'divider',
          bgcolor: 'background.paper',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <TsSectionLabel text={s.checksum} />
          <Box sx={{ fontFamily: 'monospace', fontSize: 14, mt: 0.5 }} title={pdfHash}>
            {shortHash(pdfHash)}
          </Box>
          {props.timestampLabel && (
            <Box sx={{ fontSize: 12, color: 'text.secondary', mt: 0.25 }}>{props.timestampLabel}</Box>
          )}
          {props.timestampNote}
        </Box>
        <ActionIcon icon="ios_share" label={s.share} busy={busy} onPress={() => setSheet('export')} />
        <ActionIcon icon="print" label={s.print} onPress={() => setSheet('print')} />
        {!isLocked && onRegenerate && <ActionIcon icon="refresh" label={s.regenerate} onPress={onRegenerate} />}
      </Box>
      <Box
        role="region"
        aria-label={s.pagesRegion}
        tabIndex={0}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          bgcolor: 'grey.200',
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
        }}
      >
        <Suspense fallback={<Centered>{<CircularProgress aria-label={s.pageOf(0, 0)} />}</Centered>}>
          <PdfPages
            load={readPdf}
            pageLabel={s.pageOf}
            failedText={s.previewFailed}
            retryText={s.previewRetry}
            onFailure={(error) => report(error, 'PDF preview failed')}
          />
        </Suspense>
      </Box>
      {showFinalize && (
        <Box sx={{ p: 2, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
          {templateId !== undefined && onTemplateChanged && (
            <Box sx={{ mb: 1.5 }}>
              <Box id="pdf-template-label" sx={{ fontSize: 13, fontWeight: 600, mb: 0.5 }}>
                {s.template}
              </Box>
              <ToggleButtonGroup
                exclusive
                size="small"
                value={templateId}
                aria-labelledby="pdf-template-label"
                onChange={(_, value: string | null) => {
                  // An exclusive group gives null when the selected button is pressed again.
                  // Ignoring that keeps one template selected.
                  if (value) onTemplateChanged(value);
                }}
              >
                <ToggleButton value="standard">Standard</ToggleButton>
                <ToggleButton value="compact">Kompakt</ToggleButton>
              </ToggleButtonGroup>
            </Box>
          )}
          <Box
            sx={{
              display: 'flex',
              gap: 1,
              alignItems: 'flex-start',
              p: 1.5,
              mb: 1.5,
              borderRadius: 2,
              bgcolor: '#FFF8E1',
              border: '1px solid #FFB300',
              color: '#5D4037',
              fontSize: 14,
            }}
          >
            <MaterialSymbol name="info" size={20} color="#8D6E00" />
            <span>{s.finalizeNotice}</span>
          </Box>
          <TsPrimaryCta label={s.finalizeProtocol} icon="lock" fullWidth onPress={() => setFinalizeOpen(true)} />
        </Box>
      )}
      {isLocked && (
        <AfterFirstPaint>
          <LockedBar texts={s} onOpenAddenda={props.onOpenAddenda} />
        </AfterFirstPaint>
      )}
      <FinalizeDialog
        open={finalizeOpen}
        texts={s}
        onClose={(yes) => {
          // Closes the dialog on either answer and before the callback, so it does not stay open
          // while the finalising runs.
          setFinalizeOpen(false);
          if (yes && onFinalize) void onFinalize();
        }}
      />
      <ExportSheet open={sheet === 'export'} texts={s} onClose={onExportChosen} />
      <PrintSheet open={sheet === 'print'} texts={s} onClose={onPrintChosen} />
    </Box>
  );
}

/** The bar below a locked protocol: completed, and the addenda. Drawn after the pages' frame, in a task of its own. */
function LockedBar({ texts: s, onOpenAddenda }: { texts: PdfPreviewTexts; onOpenAddenda?: () => void }) {
  // The bottom padding adds the height of a bottom bar, so the bar does not cover the content:
  // 16px alone when the variable is unset, 72px with a bar of 56px. The addendum button appears
  // only when the caller can open the addenda.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        bgcolor: '#E8F5E9',
        borderTop: '1px solid #A5D6A7',
        flexWrap: 'wrap',
        pb: `calc(16px + var(--ts-bottom-bar-height, 0px))`,
      }}
    >
      <MaterialSymbol name="verified" size={28} color="#1B5E20" />
      <Box sx={{ flex: 1, minWidth: 180 }}>
        <Box sx={{ fontWeight: 700, color: '#1B5E20' }}>{s.completedTitle}</Box>
        <Box sx={{ fontSize: 13, color: '#1B5E20' }}>{s.completedLine}</Box>
      </Box>
      {onOpenAddenda && <TsOutlineCta label={s.addendum} icon="note_add" onPress={onOpenAddenda} />}
    </Box>
  );
}

/** The line below the time-stamp's that says why it is still pending. */
export function TimestampNote({ children }: { children: ReactNode }) {
  // Supplies only the look of the line. The caller wraps its own text in it and passes the result
  // as timestampNote, so the text can update without this widget knowing where it comes from.
  return (
    <Box data-testid="timestamp-note" sx={{ fontSize: 12, color: 'text.secondary' }}>
      {children}
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>{children}</Box>;
}
