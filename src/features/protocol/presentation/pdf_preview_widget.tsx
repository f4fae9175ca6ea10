// A rendered protocol PDF with what the user can do with it: read its
// checksum and time-stamp line, share it as PDF or as a Word working copy,
// print it, regenerate it, choose the template, finalise it and, once
// locked, open the addenda. It writes no document itself: the PDF exists,
// and the Word copy comes from the caller's export.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useContainer } from '@/core/di/react';
import { SentryService } from '@/core/sentry/sentry_service';
import { useL10n } from '@/l10n/localization_scope';
import { documentTitleChips } from '@/l10n/protocol_words';
import type { PdfPreviewTexts } from '@/l10n/sections/pdf_preview';
import { pdfPreviewTexts } from '@/l10n/sections/pdf_preview';
import { documentShareProvider } from '@/platform/document_share';
import { fileStoreProvider } from '@/platform/files';
import { deleteTemporaryCopy } from '@/shared/services/temporary_copies';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { TsOutlineCta } from '@/shared/widgets/ts/ts_outline_cta';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { TsSectionLabel } from '@/shared/widgets/ts/ts_section_label';
import { exportName, shareSubject } from '../domain/export_name';
import type { PdfResult } from '../domain/pdf_data';
import { DocxExportException } from './protocol_exports';

const PdfPages = lazy(() => import('./pdf_pages'));

export interface PdfPreviewWidgetProps {
  projectId: string;
  pdfPath: string;
  pdfHash: string;
  projectName: string;
  onFinalize?: () => unknown;
  onRegenerate?: () => void;
  isLocked: boolean;
  templateId?: string;
  onTemplateChanged?: (templateId: string) => void;
  timestampLabel?: string;
  /** Why the time-stamp is still pending and when it is tried next. */
  timestampNote?: string;
  onExportDocx: (documentTitle: string | null) => Promise<PdfResult | null>;
  /** Opens the addenda of the locked protocol. */
  onOpenAddenda?: () => void;
}

type ExportChoice = { format: 'pdf' } | { format: 'docx'; title: string | null };
type PrintChoice = 'saveAsPdf' | 'print';

/** The first 16 characters of the hash followed by "…". */
export function shortHash(hash: string): string {
  return `${hash.slice(0, 16)}…`;
}

function report(error: unknown, hint: string): void {
  void SentryService.captureException(error, { hint });
}

export function PdfPreviewWidget(props: PdfPreviewWidgetProps) {
  const { pdfPath, pdfHash, projectName, isLocked, onFinalize, onRegenerate, templateId, onTemplateChanged } = props;
  const l10n = useL10n();
  const s = pdfPreviewTexts(l10n);
  const container = useContainer();
  const view = useViewContext();
  const [busy, setBusy] = useState(false);
  const [sheet, setSheet] = useState<'export' | 'print' | null>(null);
  const [finalizeOpen, setFinalizeOpen] = useState(false);
  // Set once: a later change of language keeps the first name.
  const pdfExportName = useRef<string | null>(null);
  pdfExportName.current ??= exportName(s.defaultTitle, projectName, 'pdf');

  const snack = (text: string) => {
    if (view.mounted) view.host?.showSnackBar({ content: text });
  };
  const readPdf = useCallback(() => container.read(fileStoreProvider).readFile(pdfPath), [container, pdfPath]);

  const sharePdf = async () => {
    try {
      const name = pdfExportName.current as string;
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
      if (!result) {
        snack(s.wordNotCreated);
        return;
      }
      const base = title ?? s.defaultTitle;
      const name = exportName(base, projectName, 'docx');
      // The Word file is a temporary copy: it goes once it has been handed over.
      const files = container.read(fileStoreProvider);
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
      const job = (pdfExportName.current as string).replace(/\.pdf$/, '');
      await container.read(documentShareProvider).printPdf(job, readPdf);
    } catch (error) {
      report(error, 'PDF print failed');
      snack(s.printFailed);
    }
  };

  const onExportChosen = (choice: ExportChoice | null) => {
    setSheet(null);
    if (!choice || !view.mounted) return;
    if (choice.format === 'pdf') void sharePdf();
    else void shareWord(choice.title);
  };

  const onPrintChosen = (choice: PrintChoice | null) => {
    setSheet(null);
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
          {props.timestampNote && (
            <Box data-testid="timestamp-note" sx={{ fontSize: 12, color: 'text.secondary' }}>
              {props.timestampNote}
            </Box>
          )}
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
          {props.onOpenAddenda && <TsOutlineCta label={s.addendum} icon="note_add" onPress={props.onOpenAddenda} />}
        </Box>
      )}
      <FinalizeDialog
        open={finalizeOpen}
        texts={s}
        onClose={(yes) => {
          setFinalizeOpen(false);
          if (yes && onFinalize) void onFinalize();
        }}
      />
      <ExportSheet open={sheet === 'export'} texts={s} onClose={onExportChosen} />
      <PrintSheet open={sheet === 'print'} texts={s} onClose={onPrintChosen} />
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>{children}</Box>;
}

function ActionIcon({
  icon,
  label,
  onPress,
  busy = false,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  busy?: boolean;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <ButtonBase
          aria-label={label}
          aria-busy={busy || undefined}
          disabled={busy}
          onClick={onPress}
          sx={{
            width: 44,
            height: 44,
            borderRadius: 2,
            border: 1,
            borderColor: 'divider',
            bgcolor: 'background.paper',
            '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
          }}
        >
          {busy ? <CircularProgress size={18} /> : <MaterialSymbol name={icon} size={22} />}
        </ButtonBase>
      </span>
    </Tooltip>
  );
}

function SheetHeader({ title }: { title: string }) {
  return (
    <Box component="h2" sx={{ m: 0, px: 3, pt: 2.5, pb: 1, fontSize: 18, fontWeight: 700 }}>
      {title}
    </Box>
  );
}

function SheetTile({
  icon,
  title,
  subtitle,
  trailing,
  onPress,
  testId,
  expanded,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  trailing?: string;
  onPress: () => void;
  testId?: string;
  expanded?: boolean;
}) {
  return (
    <ButtonBase
      aria-expanded={expanded}
      data-key={testId}
      onClick={onPress}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 2,
        px: 3,
        py: 1.5,
        '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
      }}
    >
      <MaterialSymbol name={icon} size={24} />
      <Box sx={{ flex: 1 }}>
        <Box sx={{ fontSize: 16 }}>{title}</Box>
        {subtitle && <Box sx={{ fontSize: 13, color: 'text.secondary' }}>{subtitle}</Box>}
      </Box>
      {trailing && <MaterialSymbol name={trailing} size={24} />}
    </ButtonBase>
  );
}

const sheetPaper = { sx: { maxWidth: 560, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 } };

function PrintSheet({
  open,
  texts: s,
  onClose,
}: {
  open: boolean;
  texts: PdfPreviewTexts;
  onClose: (c: PrintChoice | null) => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      slotProps={{ paper: { ...sheetPaper, 'aria-label': s.print } as never }}
    >
      <SheetHeader title={s.print} />
      <SheetTile
        icon="picture_as_pdf"
        title={s.saveAsPdf}
        testId="pdf.print.dialog.saveAsPdf"
        onPress={() => onClose('saveAsPdf')}
      />
      <SheetTile icon="print" title={s.printChoose} testId="pdf.print.dialog.print" onPress={() => onClose('print')} />
    </Drawer>
  );
}

function ExportSheet({
  open,
  texts: s,
  onClose,
}: {
  open: boolean;
  texts: PdfPreviewTexts;
  onClose: (c: ExportChoice | null) => void;
}) {
  const [expanded, setExpanded] = useState(false);
  const [title, setTitle] = useState('');
  useEffect(() => {
    if (open) {
      setExpanded(false);
      setTitle('');
    }
  }, [open]);
  const submit = () => {
    const trimmed = title.trim();
    onClose({ format: 'docx', title: trimmed === '' ? null : trimmed });
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      slotProps={{ paper: { ...sheetPaper, 'aria-label': s.shareProtocol } as never }}
    >
      <SheetHeader title={s.shareProtocol} />
      <SheetTile
        icon="picture_as_pdf"
        title={s.shareAsPdf}
        subtitle={s.signedProtocol}
        onPress={() => onClose({ format: 'pdf' })}
      />
      <SheetTile
        icon="description"
        title={s.shareAsWord}
        subtitle={s.editableCopy}
        trailing={expanded ? 'expand_less' : 'expand_more'}
        expanded={expanded}
        onPress={() => setExpanded((e) => !e)}
      />
      {expanded && (
        <Box
          component="form"
          sx={{ px: 3, pt: 1 }}
          onSubmit={(e) => {
            e.preventDefault();
            submit();
          }}
        >
          <Box component="label" htmlFor="docx-title" sx={{ fontSize: 13, fontWeight: 600 }}>
            {s.documentTitle}
          </Box>
          <TextField
            id="docx-title"
            fullWidth
            size="small"
            placeholder={s.documentTitleHint}
            value={title}
            onChange={(e) => setTitle(e.target.value.slice(0, 120))}
            slotProps={{ htmlInput: { maxLength: 120 } }}
            sx={{ mt: 0.5 }}
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
            {documentTitleChips.map((chip) => (
              <Chip key={chip} label={chip} onClick={() => setTitle(chip)} variant="outlined" />
            ))}
          </Box>
          <Box sx={{ fontSize: 13, color: 'text.secondary', mt: 1.5 }}>{s.wordNote}</Box>
          <Button type="submit" variant="contained" data-key="pdf.export.shareWord" sx={{ mt: 1.5 }} fullWidth>
            {s.share}
          </Button>
        </Box>
      )}
    </Drawer>
  );
}

function FinalizeDialog({
  open,
  texts: s,
  onClose,
}: {
  open: boolean;
  texts: PdfPreviewTexts;
  onClose: (yes: boolean) => void;
}) {
  return (
    <Dialog open={open} onClose={() => onClose(false)} aria-labelledby="finalize-title">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
        <MaterialSymbol name="lock" size={36} />
      </Box>
      <DialogTitle id="finalize-title" sx={{ textAlign: 'center' }}>
        {s.finalizeDialogTitle}
      </DialogTitle>
      <DialogContent>
        <Box>{s.finalizeDialogText}</Box>
        <Box sx={{ fontSize: 13, fontStyle: 'italic', mt: 1, color: 'text.secondary' }}>{s.finalizeDialogNote}</Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{s.cancel}</Button>
        <Button variant="contained" onClick={() => onClose(true)} startIcon={<MaterialSymbol name="lock" size={18} />}>
          {s.finalize}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
