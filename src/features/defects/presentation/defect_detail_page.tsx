// One defect with its location, trade, dates, description, photos and
// metadata, and the actions the user's role allows: edit, delete and the
// status toggle with full access; reporting done and adding a photo with
// limited access.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { Access, Permission } from '@/core/permissions/permission_matrix';
import { projectAccessProvider, projectCanProvider } from '@/features/members/ui';
import { projectLockedProvider } from '@/features/projects/ui';
import { useL10n } from '@/l10n/localization_scope';
import { defectScreenTexts } from '@/l10n/sections/defect_screen';
import { contentMaxWidth, useWindowSizeClass } from '@/shared/theme/window_size';
import { FormUtils } from '@/shared/utils/form_utils';
import { withoutHiddenControls } from '@/shared/utils/user_text';
import { bottomBarHeightVar, useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { LazyPhotoViewer } from '@/shared/widgets/photo/lazy_photo';
import { Tooltip } from '@/shared/widgets/tooltip';
import { TsOutlineCta } from '@/shared/widgets/ts/ts_outline_cta';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { TsSectionLabel } from '@/shared/widgets/ts/ts_section_label';
import { photoArrivalsProvider } from '../data/remote_photo_hydrator';
import { FieldGrid, MetadataBlock, PhotosBlock } from './defect_detail_sections';
import { shortDefectId } from './defect_screen_texts';
import { DefectScaffold, useLeave } from './defect_view_parts';
import { defectsProvider } from './defects_notifier';
import { ReportDoneActions } from './report_done_actions';

const red = '#EF4444';

/**
 * Looks the defect up in the project's list state, shows it with the actions that lock and
 * permissions leave, and sends changes back through that list's notifier. The hooks all stand
 * before the early return for a missing defect, since React needs the same hooks in the same order
 * on each render.
 */
export function DefectDetailPage() {
  const t = useL10n();
  const s = defectScreenTexts(t);
  const { projectId = '', defectId = '' } = useParams();
  const container = useContainer();
  const navigate = useNavigate();
  const view = useViewContext();
  const leave = useLeave(`/projects/${projectId}/defects`);
  // One provider for the selectors, the notifier and the effect below. It is a dependency of that
  // effect, so a different object on each render would end and renew the subscription each time.
  const list = defectsProvider(projectId);
  // Finds nothing both while the list is still loading and when the id is not in it; isLoading
  // tells the two apart further down.
  const defect = useProvider(list.select((st) => st.findWhere((d) => d.id === defectId)));
  const isLoading = useProvider(list.select((st) => st.isLoading));
  const locked = useProvider(projectLockedProvider(projectId));
  const access = useProvider(projectAccessProvider([projectId, Permission.defectUpdate] as const));
  const canDelete = useProvider(projectCanProvider([projectId, Permission.defectDelete] as const));
  const sizeClass = useWindowSizeClass();
  // Holds the tapped photo, or null while the viewer is closed. The path is stored beside the
  // index, so the viewer keeps the same file if the photo list changes meanwhile; the index is
  // zero-based, so 0 is titled as photo 1.
  const [viewer, setViewer] = useState<{ index: number; path: string } | null>(null);
  const notifier = () => container.read(list.notifier);

  // The photos follow the data: each one that arrives in the photo folder for this defect is shown at once.
  useEffect(
    () =>
      container.read(photoArrivalsProvider).listen((arrived) => {
        // An arrival can name any defect, so other ids are skipped. The effect returns what listen
        // returns, and React calls it on unmount and before the effect runs again for another
        // defect.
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
    // The message follows the status before the toggle: 'resolved' gives the reopened text, and
    // any other, such as 'open' or 'verified', the marked-resolved text.
    const wasResolved = defect.status === 'resolved';
    const ok = await notifier().toggleStatus(defectId);
    // The user may have left during the wait, and then there is no view to show a message in.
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
    // Stops on a refusal and also when the page has gone while the dialog was open, so nothing is
    // deleted then.
    if (!confirmed || !view.mounted) return;
    const ok = await notifier().deleteDefect(defectId);
    if (!view.mounted) return;
    // Success leaves the page, as its defect has been deleted. On failure the list state is read
    // anew, after the attempt, for its error message; the general text serves when there is none.
    if (ok) leave();
    else FormUtils.showErrorSnackBar(view, container.read(list).errorMessage ?? s.deleteFailed);
  };

  // A lock takes away both levels whatever the role. At most one of full and limited is true, so
  // the toggle and edit buttons never appear together with the report actions.
  const full = !locked && access === Access.full;
  const limited = !locked && access === Access.limited;
  // Deleting hangs on its own permission and not on full update access, so the delete button can
  // appear without the edit button; the lock hides both.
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

  // The bottom padding adds the bar's height to 96px, so with the variable unset it is 96px. The
  // viewer's heroTag is built from defect id and photo index exactly as PhotosBlock builds it for
  // the tiles, so the two must change together.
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
