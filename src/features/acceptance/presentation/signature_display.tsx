// The card that shows a captured signature: the drawing read from its local
// file, the signer, a representative's authority and when it was signed.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import { useContainer } from '@/core/di/react';
import { type SignatureRole, SignatureRoles } from '@/features/signatures';
import { fileStoreProvider } from '@/platform/files/index';
import type { DateTime } from '@/shared/utils/date_time';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { Tooltip } from '@/shared/widgets/tooltip';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { TsSectionLabel } from '@/shared/widgets/ts/ts_section_label';
import { useAcceptanceTexts } from './acceptance_choice_components';

/**
 * Pads to at least two digits: 7 becomes "07", while 12 stays "12".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** dd.MM.yyyy HH:mm of the value as it stands. */
export function formatSignedAt(at: DateTime): string {
  // The fields are read directly with no time zone conversion, and seconds are dropped: 5 March
  // 2024, 9:07:42 gives "05.03.2024 09:07". The year is not padded.
  return `${pad2(at.day)}.${pad2(at.month)}.${at.year} ${pad2(at.hour)}:${pad2(at.minute)}`;
}

/** The image of a local file as an object address, or null when it cannot be read. */
function useLocalImage(path: string): string | null | undefined {
  const container = useContainer();
  // Three states are kept apart: undefined while the file is being read, null when reading failed,
  // and a string once the image is available. The card shows an empty box for the first and the
  // broken-image symbol for the second.
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false, so a read that finishes
    // late for an earlier path or an unmounted card cannot change the state.
    let alive = true;
    // Remembers the address made by this run, so that the cleanup revokes exactly that one.
    let made: string | null = null;
    container
      .read(fileStoreProvider)
      .readFile(path)
      .then(
        (bytes) => {
          // Has to come before the address is created: the cleanup has already run at this point,
          // so nothing would revoke a new one.
          if (!alive) return;
          // The Blob is built from a copy of the bytes and labelled as PNG without inspecting
          // them. Content that the browser cannot decode shows up later, through the `onError` of
          // the image.
          made = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/png' }));
          setUrl(made);
        },
        () => alive && setUrl(null),
      );
    // Runs when the path or the container changes and on unmount. An object address keeps its Blob
    // in memory until it is revoked. If the read is still pending, `made` is null and only the
    // flag matters.
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [container, path]);
  return url;
}

/**
 * Presents a finished signature read-only. The image comes from the file through `useLocalImage`,
 * everything else straight from the props.
 */
export function SignatureDisplay({
  name,
  imagePath,
  role,
  isRepresentative,
  hasAuthority,
  signedAt,
  onDelete,
}: {
  name: string;
  imagePath: string;
  role: SignatureRole;
  isRepresentative: boolean;
  /**
   * Shown only for a representative, as a suffix to the representative line; for anyone else the
   * value has no visible effect.
   */
  hasAuthority: boolean;
  signedAt: DateTime;
  /**
   * Called directly by the delete button. The card neither asks for confirmation nor removes the
   * file itself.
   */
  onDelete: () => void;
}) {
  const t = useAcceptanceTexts();
  const c = useScheme();
  const url = useLocalImage(imagePath);
  // Covers the case `useLocalImage` cannot detect: the file was read, but the browser could not
  // display it as an image. A null address and this flag both lead to the same broken-image
  // symbol.
  const [broken, setBroken] = useState(false);
  const roleLabel = SignatureRoles.label(role);
  return (
    <Box
      component="section"
      aria-label={`${t.signed}: ${roleLabel}`}
      sx={{ bgcolor: c.surface, border: `1px solid ${c.outline}`, borderRadius: '12px', p: '12px', mb: '16px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box
          sx={{
            width: 32,
            height: 32,
            borderRadius: '8px',
            bgcolor: 'rgba(5, 150, 105, 0.1)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MaterialSymbol name="verified" size={20} color="#059669" />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <TsSectionLabel text={t.signed} />
          <Box role="heading" aria-level={2} sx={{ fontSize: 14, fontWeight: 700, color: c.onSurface, mt: '4px' }}>
            {roleLabel}
          </Box>
        </Box>
        <Tooltip title={t.deleteSignature}>
          <IconButton aria-label={t.deleteSignature} onClick={onDelete}>
            <MaterialSymbol name="delete" size={22} color={c.onSurfaceVariant} />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        sx={{
          mt: '8px',
          height: 80,
          bgcolor: '#FFFFFF',
          border: `1px solid ${c.outline}`,
          borderRadius: '8px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {url && !broken ? (
          <Box
            component="img"
            src={url}
            alt={t.signatureImage(name)}
            onError={() => setBroken(true)}
            sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
        ) : url === undefined && !broken ? null : (
          <Box role="img" aria-label={t.signatureImage(name)} data-testid="signature-broken">
            <MaterialSymbol name="broken_image" size={32} color={c.onSurfaceVariant} />
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', mt: '8px', gap: '8px' }}>
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ fontSize: 14, fontWeight: 600, color: c.onSurface }}>{name}</Box>
          {isRepresentative && (
            <Box sx={{ fontSize: 12, color: c.onSurfaceVariant }}>
              {`${t.representativeShort}${hasAuthority ? t.withAuthority : ''}`}
            </Box>
          )}
        </Box>
        <Box sx={{ fontSize: 12, color: c.onSurfaceVariant, whiteSpace: 'nowrap' }}>{formatSignedAt(signedAt)}</Box>
      </Box>
    </Box>
  );
}
