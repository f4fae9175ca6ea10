// One defect with its location, trade, dates, description, photos and
// metadata, and the actions the user's role allows: edit, delete and the
// status toggle with full access; reporting done and adding a photo with
// limited access.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { Access, Permission } from '@/core/permissions/permission_matrix';
import { projectAccessProvider, projectCanProvider } from '@/features/members/ui';
import { projectLockedProvider } from '@/features/projects/ui';
import { locationPathProvider } from '@/features/structure/ui';
import { localizedLabel } from '@/l10n/enum_labels';
import { useL10n } from '@/l10n/localization_scope';
import type { DefectScreenTexts } from '@/l10n/sections/defect_screen';
import { defectScreenTexts } from '@/l10n/sections/defect_screen';
import { contentMaxWidth, useWindowSizeClass } from '@/shared/theme/window_size';
import { formatDateTime, formatPdfDate } from '@/shared/utils/date_formatter';
import { FormUtils } from '@/shared/utils/form_utils';
import { withoutHiddenControls } from '@/shared/utils/user_text';
import { bottomBarHeightVar, useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { LazyPhotoViewer, LazyPhotoWidget } from '@/shared/widgets/photo/lazy_photo';
import { TsFieldCard } from '@/shared/widgets/ts/ts_field_card';
import { TsOutlineCta } from '@/shared/widgets/ts/ts_outline_cta';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { TsSectionLabel } from '@/shared/widgets/ts/ts_section_label';
import { configuredPhotoServiceProvider } from '../data/photo_service';
import { photoArrivalsProvider } from '../data/remote_photo_hydrator';
import type { Defect } from '../domain/defect';
import { PhotoSource } from '../domain/defect_photo_model';
import { shortDefectId } from './defect_screen_texts';
import { DefectScaffold, useLeave } from './defect_view_parts';
import { defectPendingPhotoCountProvider, defectsProvider } from './defects_notifier';

const red = '#EF4444';

/** The tile id of a photo path: the file name without extension, after its last "_" when it has one. */
export function tilePhotoId(path: string): string {
  const name = path.split('/').pop() ?? path;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const cut = stem.lastIndexOf('_');
  return cut >= 0 ? stem.slice(cut + 1) : stem;
}

/** The statuses in which a subcontractor can still report a defect as done. */
export function canReportDone(defect: Defect): boolean {
  return defect.status === 'open' || defect.status === 'inProgress' || defect.status === 'rejected';
}

function LocationCard({ defect, s }: { defect: Defect; s: DefectScreenTexts }) {
  const path = useProvider(locationPathProvider({ projectId: defect.projectId, roomId: defect.roomId ?? '' }));
  return <TsFieldCard label={s.location} value={defect.roomId ? path : s.notAssigned} />;
}

function FieldGrid({ defect, s }: { defect: Defect; s: DefectScreenTexts }) {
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

function PhotosBlock({
  defect,
  s,
  onTap,
}: {
  defect: Defect;
  s: DefectScreenTexts;
  onTap: (index: number, path: string) => void;
}) {
  const pending = useProvider(defectPendingPhotoCountProvider(defect.id));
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

function MetadataBlock({ defect, s }: { defect: Defect; s: DefectScreenTexts }) {
  const created = defect.created ?? defect.syncedAt;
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

/** What a user with limited access (a subcontractor) does with a defect. */
export function ReportDoneActions({ defect, projectId }: { defect: Defect; projectId: string }) {
  const s = defectScreenTexts(useL10n());
  const container = useContainer();
  const view = useViewContext();
  const canAddPhoto = useProvider(projectCanProvider([projectId, Permission.photoCreate] as const));
  const [sheet, setSheet] = useState<((source: PhotoSource | null) => void) | null>(null);
  const list = () => container.read(defectsProvider(projectId).notifier);

  const report = async () => {
    const ok = await list().reportDone(defect.id);
    if (!view.mounted) return;
    if (ok) FormUtils.showSuccessSnackBar(view, s.reportedDone);
    else FormUtils.showErrorSnackBar(view, s.reportFailed);
  };

  const chooseSource = () => new Promise<PhotoSource | null>((resolve) => setSheet(() => resolve));
  const addPhoto = async () => {
    const source = await chooseSource();
    setSheet(null);
    if (source === null) return;
    let ok = false;
    try {
      const photo = await container.read(configuredPhotoServiceProvider).capturePhoto(defect.id, source);
      if (!photo) return;
      ok = await list().uploadDefectPhotos(defect.id, [photo.filePath]);
      container.invalidate(defectPendingPhotoCountProvider(defect.id));
    } catch {
      ok = false;
    }
    if (!view.mounted) return;
    if (ok) FormUtils.showSuccessSnackBar(view, s.photoAdded);
    else FormUtils.showErrorSnackBar(view, s.photoUploadFailed);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      {canReportDone(defect) && (
        <TsPrimaryCta label={s.reportDone} icon="task_alt" fullWidth onPress={() => void report()} />
      )}
      {canAddPhoto && <TsOutlineCta label={s.addPhoto} icon="add_a_photo" fullWidth onPress={() => void addPhoto()} />}
      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => sheet?.(null)}
        slotProps={{ paper: { role: 'dialog', 'aria-label': s.addPhoto } }}
      >
        <List sx={{ pb: 'env(safe-area-inset-bottom)' }}>
          <ListItemButton onClick={() => sheet?.(PhotoSource.camera)}>
            <ListItemIcon>
              <MaterialSymbol name="photo_camera" />
            </ListItemIcon>
            <ListItemText primary={s.camera} />
          </ListItemButton>
          <ListItemButton onClick={() => sheet?.(PhotoSource.gallery)}>
            <ListItemIcon>
              <MaterialSymbol name="photo_library" />
            </ListItemIcon>
            <ListItemText primary={s.gallery} />
          </ListItemButton>
        </List>
      </Drawer>
    </Box>
  );
}

export function DefectDetailPage() {
  const t = useL10n();
  const s = defectScreenTexts(t);
  const { projectId = '', defectId = '' } = useParams();
  const container = useContainer();
  const navigate = useNavigate();
  const view = useViewContext();
  const leave = useLeave(`/projects/${projectId}/defects`);
  const list = defectsProvider(projectId);
  const defect = useProvider(list.select((st) => st.findWhere((d) => d.id === defectId)));
  const isLoading = useProvider(list.select((st) => st.isLoading));
  const locked = useProvider(projectLockedProvider(projectId));
  const access = useProvider(projectAccessProvider([projectId, Permission.defectUpdate] as const));
  const canDelete = useProvider(projectCanProvider([projectId, Permission.defectDelete] as const));
  const sizeClass = useWindowSizeClass();
  const [viewer, setViewer] = useState<{ index: number; path: string } | null>(null);
  const notifier = () => container.read(list.notifier);

  // The photos follow the data: each one that arrives in the photo folder for this defect is shown at once.
  useEffect(
    () =>
      container.read(photoArrivalsProvider).listen((arrived) => {
        if (arrived === defectId) void container.read(list.notifier).refreshLocalPhotos(defectId);
      }),
    [container, list, defectId],
  );

  if (!defect) {
    return (
      <DefectScaffold title={s.detailsTitle} onBack={leave}>
        <Box component="main" sx={{ display: 'grid', placeItems: 'center', py: 8, px: 3, textAlign: 'center' }}>
          {isLoading ? (
            <CircularProgress aria-label={s.loading} />
          ) : (
            <Box>
              <MaterialSymbol name="error" size={64} color={red} />
              <Box sx={{ mt: 2, mb: 3, fontSize: 16 }}>{s.notFound}</Box>
              <TsPrimaryCta label={s.back} icon="arrow_back" onPress={leave} />
            </Box>
          )}
        </Box>
      </DefectScaffold>
    );
  }

  const edit = () => navigate(`/projects/${projectId}/defects/${defectId}/edit`);
  const toggle = async () => {
    const wasResolved = defect.status === 'resolved';
    const ok = await notifier().toggleStatus(defectId);
    if (!view.mounted) return;
    if (!ok) FormUtils.showErrorSnackBar(view, s.statusFailed);
    else FormUtils.showSuccessSnackBar(view, wasResolved ? s.reopened : s.markedResolved);
  };
  const remove = async () => {
    const confirmed = await FormUtils.showDeleteConfirmation(view, {
      title: s.deleteDefectTitle,
      message: s.deleteDefectMessage(defect.title),
      confirmLabel: s.deleteAction,
    });
    if (!confirmed || !view.mounted) return;
    const ok = await notifier().deleteDefect(defectId);
    if (!view.mounted) return;
    if (ok) leave();
    else FormUtils.showErrorSnackBar(view, container.read(list).errorMessage ?? s.deleteFailed);
  };

  const full = !locked && access === Access.full;
  const limited = !locked && access === Access.limited;
  const actions = (
    <>
      {full && (
        <Tooltip title={s.edit}>
          <IconButton color="inherit" aria-label={s.edit} onClick={edit}>
            <MaterialSymbol name="edit" />
          </IconButton>
        </Tooltip>
      )}
      {!locked && canDelete && (
        <Tooltip title={s.deleteAction}>
          <IconButton aria-label={s.deleteAction} onClick={() => void remove()} sx={{ color: '#FECACA' }}>
            <MaterialSymbol name="delete" />
          </IconButton>
        </Tooltip>
      )}
    </>
  );

  return (
    <DefectScaffold title={s.defectTitle} onBack={leave} actions={actions}>
      <Box
        component="main"
        sx={{
          maxWidth: contentMaxWidth(sizeClass),
          mx: 'auto',
          px: '16px',
          py: '20px',
          pb: `calc(96px + var(${bottomBarHeightVar}, 0px))`,
          display: 'flex',
          flexDirection: 'column',
          gap: '20px',
        }}
      >
        <Box>
          <TsSectionLabel text={s.defectNumber(shortDefectId(defect.id))} />
          <Box
            component="h2"
            sx={{ m: 0, mt: '8px', fontSize: 24, fontWeight: 700, lineHeight: 1.25, overflowWrap: 'anywhere' }}
          >
            <bdi>{withoutHiddenControls(defect.title)}</bdi>
          </Box>
        </Box>
        <FieldGrid defect={defect} s={s} />
        {defect.description !== '' && (
          <Box>
            <TsSectionLabel text={s.descriptionSection} />
            <Box sx={{ mt: '8px', fontSize: 15, lineHeight: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              <bdi>{withoutHiddenControls(defect.description)}</bdi>
            </Box>
          </Box>
        )}
        <PhotosBlock defect={defect} s={s} onTap={(index, path) => setViewer({ index, path })} />
        <MetadataBlock defect={defect} s={s} />
        {full && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            <TsPrimaryCta
              label={defect.status === 'resolved' ? s.reopen : s.markResolved}
              icon={defect.status === 'resolved' ? 'undo' : 'check_circle'}
              fullWidth
              onPress={() => void toggle()}
            />
            <TsOutlineCta label={s.edit} icon="edit" fullWidth onPress={edit} />
          </Box>
        )}
        {limited && <ReportDoneActions defect={defect} projectId={projectId} />}
      </Box>
      {viewer && (
        <Dialog
          fullScreen
          open
          onClose={() => setViewer(null)}
          slotProps={{ paper: { 'aria-label': s.photoTitle(viewer.index + 1) } }}
        >
          <LazyPhotoViewer
            storedPath={viewer.path}
            title={s.photoTitle(viewer.index + 1)}
            heroTag={`defect-photo-${defect.id}-${viewer.index}`}
            onClose={() => setViewer(null)}
          />
        </Dialog>
      )}
    </DefectScaffold>
  );
}
