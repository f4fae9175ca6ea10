// The controls around a rendered protocol: the square action buttons of its
// bar, the share and print sheets, and the question before finalising.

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
import { useEffect, useState } from 'react';
import { documentTitleChips } from '@/l10n/protocol_words';
import type { PdfPreviewTexts } from '@/l10n/sections/pdf_preview';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { Tooltip } from '@/shared/widgets/tooltip';

/**
 * Closing a sheet passes one of these choices, or null when it was dismissed. A docx choice with a
 * null title is still a choice: it means that no title was entered.
 */
export type ExportChoice = { format: 'pdf' } | { format: 'docx'; title: string | null };
export type PrintChoice = 'saveAsPdf' | 'print';

/**
 * While busy, the button is disabled and shows a spinner in place of the icon, so a second press
 * cannot start the action again; its label stays the same.
 */
export function ActionIcon({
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
  // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // needs an enabled element around it to listen on. When not busy, aria-busy becomes undefined
  // and the attribute is left out.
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

/**
 * One full-width row of a sheet. Leaving out `expanded` leaves out aria-expanded as well, so a row
 * that acts at once is not announced as one that unfolds. `testId` ends up in data-key, not in
 * data-testid.
 */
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
  // The focus ring is drawn inwards (offset -2), since the row fills the sheet's width and has no
  // room around it.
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

/**
 * Shared by both sheets. A bottom drawer spans the window, so the width cap and the automatic side
 * margins keep it a centred column on wide screens.
 */
const sheetPaper = { sx: { maxWidth: 560, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 } };

/**
 * Holds no state and does not close itself: it reports the choice, and the caller has to set
 * `open` to false.
 */
export function PrintSheet({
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

/**
 * The PDF row answers at once, while the Word row only unfolds a form for an optional title, whose
 * submission gives the answer. The caller controls `open` here too.
 */
export function ExportSheet({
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
  // The state outlives a closed sheet as long as the component stays mounted, so without this
  // reset the last title and the unfolded form would return. Resetting on opening rather than on
  // closing also keeps the content steady while the sheet slides away.
  useEffect(() => {
    if (open) {
      setExpanded(false);
      setTitle('');
    }
  }, [open]);
  // Blanks around the title are dropped, and a title of blanks alone counts as none: "  Report "
  // gives "Report", "   " gives null.
  const submit = () => {
    const trimmed = title.trim();
    onClose({ format: 'docx', title: trimmed === '' ? null : trimmed });
  };
  // The title is limited to 120 twice: maxLength stops typing in the browser, and the slice holds
  // for a change event that carries a longer value. A chip replaces the whole title instead of
  // adding to it, and leaves the form open for editing.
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
            // Without this the browser would submit the form itself and load a page, losing the
            // app's state. Enter in the title field and the share button both come through here.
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

/**
 * Asks only; the finalising is left to the caller. Cancel, Escape and a click beside the dialog
 * all answer false, so true comes from the confirming button alone.
 */
export function FinalizeDialog({
  open,
  texts: s,
  onClose,
}: {
  open: boolean;
  texts: PdfPreviewTexts;
  onClose: (yes: boolean) => void;
}) {
  // The title's id gives the dialog its accessible name, so the two strings must stay equal.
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
