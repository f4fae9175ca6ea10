// The signature of one signer: a pad that collects the name, for the client
// the representation, and the drawn signature, and writes the drawing as a
// PNG (black on white, at the device's pixel density) into the signatures
// folder.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useEffect, useId, useRef, useState } from 'react';
import SignaturePad, { type PointGroup } from 'signature_pad';
import { useContainer } from '@/core/di/react';
import { SentryService } from '@/core/sentry/sentry_service';
import { SignatureCapture, type SignatureRole, SignatureRoles, signaturesFolder } from '@/features/signatures';
import { acceptanceScreenTexts } from '@/l10n/sections/acceptance_screen';
import { fileStoreProvider } from '@/platform/files/index';
import { DateTime } from '@/shared/utils/date_time';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { TsSectionLabel } from '@/shared/widgets/ts/ts_section_label';
import { useAcceptanceTexts } from './acceptance_choice_components';

/**
 * Colour of the strokes on the screen only; `exportPng` replaces it with black.
 */
export const penColor = '#0F172A';
/**
 * Handed to the pad as half, 1.5, because signature_pad uses its widths as the radius of the dots
 * that make up a line. Equal minimum and maximum keep the line even, whatever the speed of the
 * pen.
 */
const strokeWidth = 3;

/**
 * Thrown when the canvas yields no image data. `confirm` catches it like any other failure, and
 * the separate name tells it apart in the error report.
 */
class SignatureExportError extends Error {
  override readonly name = 'SignatureExportError';
}

/** Sizes the canvas to its box at the device's pixel ratio, keeping what is drawn. */
function fitCanvas(canvas: HTMLCanvasElement, pad: SignaturePad | null): void {
  // Never below 1, so a page zoomed out does not get a coarser bitmap than its CSS size.
  const ratio = Math.max(window.devicePixelRatio || 1, 1);
  const width = canvas.offsetWidth;
  const height = canvas.offsetHeight;
  // A canvas without layout, for example a hidden one, measures 0. Leaving early keeps the bitmap
  // and its strokes rather than shrinking them to nothing.
  if (width === 0 || height === 0) return;
  // Assigning a canvas size clears the bitmap even when the value is the same, so an unchanged
  // size must stop here. A box of 300 by 200 at ratio 2 needs a bitmap of 600 by 400.
  if (canvas.width === Math.round(width * ratio) && canvas.height === Math.round(height * ratio)) return;
  // The drawing is carried over as stroke data, because the pixels are lost when the size is set.
  const data = pad?.toData() ?? [];
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  // Setting the size also reset the transform, so the scale does not pile up over several calls.
  // It maps CSS coordinates to bitmap pixels: x = 150 lands on pixel 300 at ratio 2.
  canvas.getContext('2d')?.scale(ratio, ratio);
  // The points keep their CSS coordinates, so the strokes are redrawn sharply but not stretched to
  // the new box.
  if (pad) pad.fromData(data);
}

/** The strokes redrawn in black on white, at the pixel size of the shown canvas. */
async function exportPng(shown: HTMLCanvasElement, strokes: PointGroup[]): Promise<Uint8Array> {
  // A separate canvas, so the recolouring never shows on the screen.
  const canvas = document.createElement('canvas');
  canvas.width = shown.width;
  canvas.height = shown.height;
  // Taken from the shown canvas rather than the window, so that it matches the bitmap size copied
  // above: 600 pixels over a width of 300 give 2. The new canvas is not in the document and has no
  // width to measure.
  const ratio = shown.offsetWidth > 0 ? shown.width / shown.offsetWidth : 1;
  canvas.getContext('2d')?.scale(ratio, ratio);
  const pad = new SignaturePad(canvas, { backgroundColor: '#FFFFFF', penColor: '#000000' });
  // This pad only redraws existing strokes, so its input listeners are removed at once.
  pad.off();
  // Each stroke group carries its own pen colour, which takes precedence over the one given to the
  // constructor. The spread makes new groups, leaving those passed in unchanged.
  pad.fromData(strokes.map((group) => ({ ...group, penColor: '#000000' })));
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  // `toBlob` reports failure as null instead of throwing. Turning that into an error here stops
  // `confirm` before it writes a file.
  if (!blob || blob.size === 0) throw new SignatureExportError(acceptanceScreenTexts().signatureExportFailed);
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Collects the form values in React state, while the strokes themselves live in the signature_pad
 * instance behind `padRef`; `hasSignature` is the link between the two. Confirming runs from
 * `exportPng` through the file store to `onSigned`.
 */
export function SignaturePadWidget({
  role,
  allowRepresentation,
  onSigned,
}: {
  role: SignatureRole;
  /**
   * When false, the tiles are not rendered, so both representation flags keep their initial false.
   */
  allowRepresentation: boolean;
  /**
   * Called only after the PNG has been written; a failed attempt does not reach it.
   */
  onSigned: (capture: SignatureCapture) => void;
}) {
  const t = useAcceptanceTexts();
  const c = useScheme();
  const container = useContainer();
  const view = useViewContext();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Null until the effect has run, after unmount, and when the canvas offers no 2D context.
  const padRef = useRef<SignaturePad | null>(null);
  const [name, setName] = useState('');
  const [isRepresentative, setRepresentative] = useState(false);
  const [hasAuthority, setAuthority] = useState(false);
  // Set by the first stroke and reset by `clearDrawing`. It drives the frame, the hint over the
  // canvas, the clear button and `canConfirm`.
  const [hasSignature, setHasSignature] = useState(false);
  const nameId = useId();
  const roleLabel = SignatureRoles.label(role);
  // A name of blanks is no name.
  const hasName = name.trim() !== '';
  // Someone signing for themselves needs a name and a drawing. A representative must also have
  // ticked the authority: name and drawing with `isRepresentative` true and `hasAuthority` false
  // still give false.
  const canConfirm = hasName && hasSignature && (!isRepresentative || hasAuthority);

  // Runs once per mount. Building the pad again on a later render would discard the strokes it
  // holds.
  useEffect(() => {
    const canvas = canvasRef.current;
    // Without a 2D context no pad is created, `hasSignature` stays false, and the confirm button
    // stays inactive.
    if (!canvas?.getContext('2d')) return;
    // The bitmap gets its size before the pad exists, so there are no strokes to carry over yet.
    fitCanvas(canvas, null);
    const pad = new SignaturePad(canvas, {
      penColor,
      minWidth: strokeWidth / 2,
      maxWidth: strokeWidth / 2,
      backgroundColor: 'rgba(0,0,0,0)',
    });
    padRef.current = pad;
    // Reacts to the beginning of a stroke, so the hint disappears as soon as the pen touches the
    // canvas.
    const started = () => setHasSignature(true);
    pad.addEventListener('beginStroke', started);
    const resize = () => fitCanvas(canvas, pad);
    window.addEventListener('resize', resize);
    // Undoes everything the effect set up. `off` removes the pad's own input listeners, and the
    // emptied ref tells later calls that there is no pad.
    return () => {
      window.removeEventListener('resize', resize);
      pad.removeEventListener('beginStroke', started);
      pad.off();
      padRef.current = null;
    };
  }, []);

  const clearDrawing = () => {
    padRef.current?.clear();
    // Clearing the pad does not trigger `beginStroke`, so the flag has to be reset by hand.
    setHasSignature(false);
  };

  const confirm = async () => {
    if (!canConfirm) return;
    const pad = padRef.current;
    const canvas = canvasRef.current;
    // Asks the pad itself, since `hasSignature` is only a mirror of it. An empty pad leads to a
    // request to sign instead of a blank image.
    if (!pad || !canvas || pad.isEmpty()) {
      view.host?.showSnackBar({ content: t.pleaseSign });
      return;
    }
    try {
      // Exporting comes first, so a failed export leaves no file behind.
      const bytes = await exportPng(canvas, pad.toData());
      const files = container.read(fileStoreProvider);
      // The folder has to exist before the file is written into it.
      await files.mkdir(signaturesFolder);
      // A random name per confirmation means that signing again does not overwrite an earlier
      // drawing.
      const path = `${signaturesFolder}/${crypto.randomUUID()}.png`;
      await files.writeFile(path, bytes);
      // The name is stored without surrounding blanks, and the time is taken after writing. The
      // bytes go along with the path, so the receiver need not read the file back. The callback
      // runs inside the `try`, so an exception it throws also ends in the `catch`.
      onSigned(new SignatureCapture(name.trim(), path, bytes, isRepresentative, hasAuthority, DateTime.now()));
    } catch (error) {
      void SentryService.captureException(error, { hint: 'Signature capture failed' });
      // The export and the file operations are asynchronous, so the widget may be gone by now. The
      // error is reported in any case; the message appears only while the view is mounted.
      if (view.mounted) view.host?.showSnackBar({ content: t.captureFailed });
    }
  };

  return (
    <Box
      component="section"
      aria-label={`${t.signature} ${roleLabel}`}
      sx={{ bgcolor: c.surface, border: `1px solid ${c.outline}`, borderRadius: '12px', p: '16px', mb: '16px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '16px' }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '8px',
            bgcolor: 'rgba(30, 58, 138, 0.08)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MaterialSymbol name="signature" size={20} color={c.primary} />
        </Box>
        <Box>
          <TsSectionLabel text={t.signature} />
          <Box role="heading" aria-level={2} sx={{ fontSize: 16, fontWeight: 700, color: c.onSurface, mt: '4px' }}>
            {roleLabel}
          </Box>
        </Box>
      </Box>
      <TextField
        id={nameId}
        label={t.signerName}
        placeholder={t.signerHint}
        value={name}
        onChange={(event) => setName(event.target.value)}
        fullWidth
        autoComplete="name"
        slotProps={{
          htmlInput: { autoCapitalize: 'words' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <MaterialSymbol name="person" size={20} color={c.onSurfaceVariant} />
              </InputAdornment>
            ),
          },
        }}
      />
      {allowRepresentation && (
        <Box sx={{ mt: '8px' }}>
          <RepresentationTile
            label={t.representative}
            line={t.representativeLine}
            checked={isRepresentative}
            onChange={(value) => {
              setRepresentative(value);
              // The authority tile disappears together with the representation, so its tick is
              // withdrawn too. Otherwise the capture could carry an authority without a
              // representative, and ticking the representation again would bring the old consent
              // back.
              if (!value) setAuthority(false);
            }}
          />
          {isRepresentative && (
            <Box sx={{ pl: '24px' }}>
              <RepresentationTile
                label={t.authority}
                line={t.authorityLine}
                checked={hasAuthority}
                onChange={setAuthority}
              />
              {!hasAuthority && (
                <Box
                  role="note"
                  sx={{
                    display: 'flex',
                    gap: '8px',
                    alignItems: 'center',
                    bgcolor: '#FEF2F2',
                    border: '1px solid #FECACA',
                    borderRadius: '8px',
                    p: '8px 12px',
                    mt: '4px',
                  }}
                >
                  <MaterialSymbol name="warning" size={18} color="#DC2626" />
                  <Box sx={{ fontSize: 12, color: '#7F1D1D' }}>{t.noAuthorityWarning}</Box>
                </Box>
              )}
            </Box>
          )}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: '16px', mb: '8px' }}>
        <TsSectionLabel text={t.signatureField} />
        <Button
          onClick={clearDrawing}
          disabled={!hasSignature}
          startIcon={<MaterialSymbol name="delete" size={18} color={hasSignature ? '#DC2626' : undefined} />}
          sx={{ color: '#DC2626' }}
        >
          {t.clear}
        </Button>
      </Box>
      <Box
        sx={{
          position: 'relative',
          height: 200,
          bgcolor: '#FFFFFF',
          borderRadius: '8px',
          border: hasSignature ? `2px solid ${c.primary}` : `1px solid ${c.outline}`,
          overflow: 'hidden',
        }}
      >
        <Box
          component="canvas"
          ref={canvasRef}
          role="img"
          aria-label={`${t.signatureField} ${roleLabel}`}
          data-testid={`signature-canvas-${role}`}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', touchAction: 'none', display: 'block' }}
        />
        <Box
          aria-hidden="true"
          sx={{
            position: 'absolute',
            left: 20,
            right: 20,
            bottom: 40,
            height: '1px',
            bgcolor: c.outline,
            pointerEvents: 'none',
          }}
        />
        {!hasSignature && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: c.onSurfaceVariant,
              fontSize: 14,
              pointerEvents: 'none',
            }}
          >
            {t.signHere}
          </Box>
        )}
      </Box>
      <Box sx={{ mt: '16px' }}>
        <TsPrimaryCta
          label={t.confirmSignature}
          icon="check"
          fullWidth
          onPress={canConfirm ? () => void confirm() : undefined}
        />
      </Box>
      <Box sx={{ fontSize: 12, color: c.onSurfaceVariant, textAlign: 'center', mt: '8px' }}>{t.eesCaption}</Box>
    </Box>
  );
}

/**
 * Used for the representation and for the authority nested under it. It keeps no state, and
 * because the texts form the label of the check box, a tap on them toggles it as well.
 */
function RepresentationTile({
  label,
  line,
  checked,
  onChange,
}: {
  label: string;
  line: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  const c = useScheme();
  return (
    <FormControlLabel
      sx={{ alignItems: 'flex-start', m: 0, py: '4px' }}
      control={<Checkbox checked={checked} onChange={(event) => onChange(event.target.checked)} sx={{ pt: '2px' }} />}
      label={
        <Box sx={{ pt: '4px' }}>
          <Box sx={{ fontSize: 14, fontWeight: 600, color: c.onSurface }}>{label}</Box>
          <Box sx={{ fontSize: 12, color: c.onSurfaceVariant }}>{line}</Box>
        </Box>
      }
    />
  );
}
