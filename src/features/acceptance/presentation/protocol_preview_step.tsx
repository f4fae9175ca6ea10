// The rendered protocol at the end of the flow: its checksum, its pages, the
// template choice and the finalisation, which the user confirms in a dialog.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import { useId, useState } from 'react';
import { MaterialSymbol } from '../../../shared/widgets/material_symbol';
import { useScheme } from '../../../shared/widgets/ts/ts_cta_parts';
import { TsPrimaryCta } from '../../../shared/widgets/ts/ts_primary_cta';
import { TsSectionLabel } from '../../../shared/widgets/ts/ts_section_label';
import { useAcceptanceTexts } from './acceptance_choice_components';
import { ProtocolPages } from './protocol_pages';

/** The first 16 characters of the hash and an ellipsis. */
export function shortHash(hash: string): string {
  // Only the display is shortened: a hash of 64 characters shows as 16 and the ellipsis. A hash of
  // 16 or fewer would appear whole but still get the ellipsis, and an empty one shows the ellipsis
  // alone.
  return `${hash.slice(0, 16)}…`;
}

/**
 * Keeps no state but whether the dialog is open; the path, the hash and the template come from the
 * parent, which has to pass new values after a regeneration or a template change for the view to
 * follow.
 */
export function ProtocolPreviewStep({
  pdfPath,
  pdfHash,
  onFinalize,
  onRegenerate,
  templateId,
  onTemplateChanged,
}: {
  /**
   * Handed on to the page view, which reads and draws the file again when this value changes. A
   * file rewritten under the same path would not trigger that.
   */
  pdfPath: string;
  /**
   * Shown shortened, with the full value in the element's title. It is displayed as given and not
   * compared with the file at the path.
   */
  pdfHash: string;
  /**
   * Without it the step is a plain preview: the template choice, the notice and the finalise
   * button all disappear, even when a template and its callback are given.
   */
  onFinalize?: () => void;
  /**
   * The refresh button exists only when this is given, independently of the finalisation.
   */
  onRegenerate?: () => void;
  /**
   * The choice needs this, the change callback and `onFinalize` together. The known values are
   * `standard` and `compact`; with another value neither button is marked as selected.
   */
  templateId?: string;
  onTemplateChanged?: (id: string) => void;
}) {
  const t = useAcceptanceTexts();
  const c = useScheme();
  // The dialog is mounted only while this is true. The button on the page merely sets it, so
  // `onFinalize` is reached through the second button, inside the dialog.
  const [confirming, setConfirming] = useState(false);
  // Serves as the id of the dialog's heading and, with a suffix, of the template label, so two
  // steps on one page do not share ids.
  const titleId = useId();
  return (
    <Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          bgcolor: c.surface,
          border: `1px solid ${c.outlineVariant}`,
          borderRadius: '12px',
          p: '12px',
          mb: '12px',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <TsSectionLabel text={t.checksum} />
          <Box sx={{ fontFamily: 'monospace', fontSize: 13, color: c.onSurface, mt: '6px' }} title={pdfHash}>
            {shortHash(pdfHash)}
          </Box>
        </Box>
        {onRegenerate && (
          <Tooltip title={t.regenerate}>
            <IconButton
              aria-label={t.regenerate}
              onClick={onRegenerate}
              sx={{ borderRadius: '10px', border: `1px solid ${c.outlineVariant}` }}
            >
              <MaterialSymbol name="refresh" size={22} color={c.primary} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <ProtocolPages pdfPath={pdfPath} />
      {onFinalize && (
        <Box sx={{ mt: '16px' }}>
          {templateId !== undefined && onTemplateChanged && (
            <Box sx={{ mb: '12px' }}>
              <Box id={`${titleId}-template`} sx={{ fontSize: 13, fontWeight: 600, mb: '6px', color: c.onSurface }}>
                {t.template}
              </Box>
              <ToggleButtonGroup
                exclusive
                fullWidth
                value={templateId}
                aria-labelledby={`${titleId}-template`}
                onChange={(_, value: string | null) => {
                  // An exclusive toggle group answers null when the selected button is pressed
                  // again. Ignoring that keeps one template chosen: pressing Standard twice
                  // reports `standard` no second time.
                  if (value) onTemplateChanged(value);
                }}
              >
                <ToggleButton value="standard">Standard</ToggleButton>
                <ToggleButton value="compact">Kompakt</ToggleButton>
              </ToggleButtonGroup>
            </Box>
          )}
          <Box
            role="note"
            sx={{
              display: 'flex',
              gap: '8px',
              alignItems: 'center',
              bgcolor: '#FFFBEB',
              border: '1px solid #FCD34D',
              borderRadius: '8px',
              p: '12px',
              mb: '12px',
            }}
          >
            <MaterialSymbol name="info" size={20} color="#B45309" />
            <Box sx={{ fontSize: 13, color: '#7C2D12' }}>{t.finalizeNotice}</Box>
          </Box>
          <TsPrimaryCta label={t.finalizeProtocol} icon="lock" fullWidth onPress={() => setConfirming(true)} />
        </Box>
      )}
      {confirming && (
        <Dialog open aria-labelledby={titleId} onClose={() => setConfirming(false)}>
          <DialogContent>
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <MaterialSymbol name="lock" size={40} color={c.primary} />
            </Box>
            <Box
              id={titleId}
              role="heading"
              aria-level={2}
              sx={{ fontSize: 20, fontWeight: 700, textAlign: 'center', mt: '8px', color: c.onSurface }}
            >
              {t.finalizeQuestion}
            </Box>
            <Box sx={{ fontSize: 14, mt: '12px', color: c.onSurface }}>{t.finalizeText}</Box>
            <Box sx={{ fontSize: 12, mt: '8px', fontStyle: 'italic', color: c.onSurfaceVariant }}>{t.finalizeNote}</Box>
          </DialogContent>
          <DialogActions sx={{ px: '24px', pb: '16px', gap: '8px' }}>
            <Button onClick={() => setConfirming(false)}>{t.cancel}</Button>
            <TsPrimaryCta
              label={t.finalize}
              icon="lock"
              onPress={() => {
                // Closed before the callback runs, so the dialog's button is not left open for a
                // second press while the parent finalises.
                setConfirming(false);
                onFinalize?.();
              }}
            />
          </DialogActions>
        </Dialog>
      )}
    </Box>
  );
}
