// What a user with limited access (a subcontractor) does on a defect's
// detail page: report it done, add a photo from the camera or the gallery.

import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useState } from 'react';
import { useContainer, useProvider } from '@/core/di/react';
import { Permission } from '@/core/permissions/permission_matrix';
import { projectCanProvider } from '@/features/members/ui';
import { useL10n } from '@/l10n/localization_scope';
import { defectScreenTexts } from '@/l10n/sections/defect_screen';
import { FormUtils } from '@/shared/utils/form_utils';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { TsOutlineCta } from '@/shared/widgets/ts/ts_outline_cta';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { configuredPhotoServiceProvider } from '../data/photo_service';
import type { Defect } from '../domain/defect';
import { PhotoSource } from '../domain/defect_photo_model';
import { defectPendingPhotoCountProvider, defectsProvider } from './defects_notifier';

/** The statuses in which a subcontractor can still report a defect as done. */
export function canReportDone(defect: Defect): boolean {
  // A rejected defect can be reported again. For a status not named here the report button below
  // is not rendered.
  return defect.status === 'open' || defect.status === 'inProgress' || defect.status === 'rejected';
}

/** What a user with limited access (a subcontractor) does with a defect. */
export function ReportDoneActions({ defect, projectId }: { defect: Defect; projectId: string }) {
  const s = defectScreenTexts(useL10n());
  const container = useContainer();
  const view = useViewContext();
  // This permission gates the photo button alone. The report button depends on the defect's
  // status, so either button can show without the other.
  const canAddPhoto = useProvider(projectCanProvider([projectId, Permission.photoCreate] as const));
  // Holds the resolve function of the promise that addPhoto is waiting on, and doubles as the
  // drawer's open flag: null means closed, a function means a choice is pending.
  const [sheet, setSheet] = useState<((source: PhotoSource | null) => void) | null>(null);
  // A function rather than a value, so each handler asks the container for the notifier at the
  // moment it acts.
  const list = () => container.read(defectsProvider(projectId).notifier);

  const report = async () => {
    const ok = await list().reportDone(defect.id);
    // The user may have left the page during the request, so the message is shown only while the
    // view is still mounted.
    if (!view.mounted) return;
    if (ok) FormUtils.showSuccessSnackBar(view, s.reportedDone);
    else FormUtils.showErrorSnackBar(view, s.reportFailed);
  };

  // React treats a function given to a state setter as an updater and calls it. Passing resolve
  // directly would call it with the previous state, null, and so settle the promise at once as a
  // cancelled choice. The outer arrow makes React store resolve instead.
  const chooseSource = () => new Promise<PhotoSource | null>((resolve) => setSheet(() => resolve));
  const addPhoto = async () => {
    const source = await chooseSource();
    // Camera, gallery and dismissal with null all arrive here, so this one line closes the drawer
    // for each of them, before the photo is taken.
    setSheet(null);
    if (source === null) return;
    let ok = false;
    try {
      const photo = await container.read(configuredPhotoServiceProvider).capturePhoto(defect.id, source);
      // No photo came back, so there is nothing to upload and the action ends without a message.
      if (!photo) return;
      ok = await list().uploadDefectPhotos(defect.id, [photo.filePath]);
      // Runs for a true and a false result alike, so the pending count is computed anew even when
      // the upload was not reported as successful. An exception above skips it.
      container.invalidate(defectPendingPhotoCountProvider(defect.id));
    } catch {
      // Also covers an exception after ok was set, so a throw anywhere in the block ends in the
      // failure message.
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
