// The sections of a defect's detail page: the field cards, the photos with
// the count still to be uploaded, and the metadata.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { useProvider } from '@/core/di/react';
import { locationPathProvider } from '@/features/structure/ui';
import { localizedLabel } from '@/l10n/enum_labels';
import type { DefectScreenTexts } from '@/l10n/sections/defect_screen';
import { formatDateTime, formatPdfDate } from '@/shared/utils/date_formatter';
import { LazyPhotoWidget } from '@/shared/widgets/photo/lazy_photo';
import { Tooltip } from '@/shared/widgets/tooltip';
import { TsFieldCard } from '@/shared/widgets/ts/ts_field_card';
import { TsSectionLabel } from '@/shared/widgets/ts/ts_section_label';
import type { Defect } from '../domain/defect';
import { defectPendingPhotoCountProvider } from './defects_notifier';

/** The tile id of a photo path: the file name without extension, after its last "_" when it has one. */
export function tilePhotoId(path: string): string {
  // For 'defect_photos/abcdefghij12345_p1.jpg' the name is 'abcdefghij12345_p1.jpg', the stem
  // 'abcdefghij12345_p1' and the result 'p1'.
  const name = path.split('/').pop() ?? path;
  const dot = name.lastIndexOf('.');
  // Only a dot after the first character counts as the start of an extension, so a name like
  // '.jpg' stays whole instead of becoming empty.
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const cut = stem.lastIndexOf('_');
  // Without an underscore the whole stem is the id: 'photo.jpg' gives 'photo'. A stem that ends in
  // one, such as 'photo_', gives an empty id.
  return cut >= 0 ? stem.slice(cut + 1) : stem;
}

function LocationCard({ defect, s }: { defect: Defect; s: DefectScreenTexts }) {
  // The hook runs even without a room, with '' as the id, because hooks may not be called
  // conditionally; the next line then ignores its result and shows the not-assigned text.
  const path = useProvider(locationPathProvider({ projectId: defect.projectId, roomId: defect.roomId ?? '' }));
  return <TsFieldCard label={s.location} value={defect.roomId ? path : s.notAssigned} />;
}

export function FieldGrid({ defect, s }: { defect: Defect; s: DefectScreenTexts }) {
  // The sync time serves when the defect has no creation time; only with neither does the card
  // read unknown.
  const recorded = defect.created ?? defect.syncedAt;
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px' }}>
      <LocationCard defect={defect} s={s} />
      <TsFieldCard label={s.trade} value={localizedLabel('Trade', defect.trade)} />
      <TsFieldCard label={s.recordedAt} value={recorded ? formatPdfDate(recorded) : s.unknown} />
      <TsFieldCard
        label={s.deadline}
        value={defect.dueDate ? formatPdfDate(defect.dueDate) : s.noDeadline}
        highlight={defect.isOverdue}
      />
    </Box>
  );
}

/**
 * Shows just a spinner and the number; the full text is given by the tooltip and the aria-label,
 * and the spinner is hidden from screen readers.
 */
function SyncPendingBadge({ count, s }: { count: number; s: DefectScreenTexts }) {
  const text = s.syncing(count);
  return (
    <Tooltip title={text}>
      <Box
        role="status"
        aria-label={text}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: '6px',
          px: '8px',
          py: '2px',
          borderRadius: 999,
          bgcolor: '#FEF3C7',
          color: '#B45309',
          fontSize: 12,
          fontWeight: 600,
        }}
      >
        <CircularProgress size={12} thickness={5} aria-hidden="true" sx={{ color: 'inherit' }} />
        {count}
      </Box>
    </Tooltip>
  );
}

/**
 * Keys the tiles by path, so the paths of one defect must differ from each other. The heading
 * counts the photos held in the defect, while the badge shows the separate count of those pending.
 */
export function PhotosBlock({
  defect,
  s,
  onTap,
}: {
  defect: Defect;
  s: DefectScreenTexts;
  onTap: (index: number, path: string) => void;
}) {
  const pending = useProvider(defectPendingPhotoCountProvider(defect.id));
  // Until the count has loaded it is taken as 0, and 0 shows no badge.
  const count = pending.hasValue ? (pending.value ?? 0) : 0;
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 24 }}>
        <TsSectionLabel text={s.photosCount(defect.photoPaths.length)} />
        {count > 0 && <SyncPendingBadge count={count} s={s} />}
      </Box>
      {defect.photoPaths.length > 0 && (
        <Box sx={{ mt: '8px', display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px' }}>
          {defect.photoPaths.map((path, index) => (
            <Box key={path} sx={{ aspectRatio: '1 / 1' }} data-testid="detail-photo">
              <LazyPhotoWidget
                photoId={tilePhotoId(path)}
                storedPath={path}
                heroTag={`defect-photo-${defect.id}-${index}`}
                fit="cover"
                onTap={() => onTap(index, path)}
              />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The label keeps its width and the value is cut to one line with an ellipsis, so a long id does
 * not break the row.
 */
function MetadataRow({ label, value, mono = false }: { label: string; value: string; mono?: boolean }) {
  const c = useTheme().palette.scheme;
  return (
    <Box sx={{ display: 'flex', gap: '12px', py: '6px', fontSize: 13 }}>
      <Box sx={{ color: c.onSurfaceVariant, flexShrink: 0 }}>{label}</Box>
      <Box
        sx={{
          flex: 1,
          textAlign: 'right',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontFamily: mono ? 'monospace' : undefined,
        }}
      >
        {value}
      </Box>
    </Box>
  );
}

export function MetadataBlock({ defect, s }: { defect: Defect; s: DefectScreenTexts }) {
  const created = defect.created ?? defect.syncedAt;
  // Falls back to the sync time and not to created: a defect that has only a creation time shows
  // that date above and unknown here.
  const updated = defect.updated ?? defect.syncedAt;
  return (
    <Box>
      <TsSectionLabel text={s.metadata} />
      <Box sx={{ mt: '6px' }}>
        <MetadataRow label={s.createdAt} value={created ? formatDateTime(created) : s.unknown} />
        <MetadataRow label={s.updatedAt} value={updated ? formatDateTime(updated) : s.unknown} />
        <MetadataRow label="ID" value={defect.id} mono />
      </Box>
    </Box>
  );
}
