// Pieces the building, floor and room screens share: the bottom-sheet frame,
// the actions sheet, the pull to refresh, the cross-fade of the body views and
// the check that runs before a part of the structure is deleted.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { ProviderContainer } from '@/core/di';
import { defectsProvider } from '@/features/defects/ui';
import type { StructureScreenTexts } from '@/l10n/sections/structure_screen';
import { useRemoveAnimations } from '@/shared/theme/window_size';
import { FormUtils } from '@/shared/utils/form_utils';
import { ErrorBanner } from '@/shared/widgets/error_banner';
import type { ViewContext } from '@/shared/widgets/feedback_host';
import { TsActionTile } from '@/shared/widgets/ts/ts_action_tile';

/** The red of delete actions, dark enough for text on white (contrast above 4.5:1). */
export const dangerText = '#DC2626';

/** A modal bottom sheet at most 560 wide; `height` as a share of the screen, else it sizes to its content. */
export function SheetFrame({
  label,
  height,
  onClose,
  children,
}: {
  label: string;
  height?: number;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': label,
          sx: {
            maxWidth: 560,
            width: '100%',
            mx: 'auto',
            height: height ? `${Math.round(height * 100)}dvh` : undefined,
            maxHeight: '95dvh',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            display: 'flex',
            flexDirection: 'column',
            pb: height ? undefined : 'env(safe-area-inset-bottom, 0px)',
          },
        },
      }}
    >
      {children}
    </Drawer>
  );
}

/** A sheet of actions for one row; every tile closes the sheet before its action starts. */
export function ActionsSheet({
  label,
  onClose,
  children,
}: {
  label: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <SheetFrame label={label} onClose={onClose}>
      <Box sx={{ pt: '8px' }}>
        <Box sx={{ mx: 'auto', width: 32, height: 4, borderRadius: 999, bgcolor: 'divider' }} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', p: '16px' }}>{children}</Box>
    </SheetFrame>
  );
}

/** The edit and delete actions of one row; each closes the sheet before its action starts. */
export function EditDeleteActions({
  label,
  s,
  onClose,
  onEdit,
  onDelete,
}: {
  label: string;
  s: StructureScreenTexts;
  onClose: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  return (
    <ActionsSheet label={label} onClose={onClose}>
      <TsActionTile icon="edit" label={s.edit} onTap={onEdit} />
      <TsActionTile
        icon="delete"
        label={s.delete}
        color={dangerText}
        onTap={() => {
          onClose();
          onDelete();
        }}
      />
    </ActionsSheet>
  );
}

/** The body of a list that failed to load: the message and its retry. */
export function ListErrorBody({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box sx={{ p: '16px' }}>
      <ErrorBanner message={message} onRetry={onRetry} />
    </Box>
  );
}

/** The body of a list loading for the first time. */
export function ListLoadingBody({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', py: '64px' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/** Shows one of the body's views; a new view fades in over 250 ms unless animations are removed. */
export function CrossFade({ view, children }: { view: string; children: ReactNode }) {
  const removeAnimations = useRemoveAnimations();
  return (
    <Box
      key={view}
      data-view={view}
      sx={{ animation: removeAnimations ? 'none' : `${fadeIn} 250ms cubic-bezier(0.33, 1, 0.68, 1)` }}
    >
      {children}
    </Box>
  );
}

/** The area as the shortest decimal that reads back as the same number, always with a point: 24.5, 12.0. */
export function formatArea(area: number): string {
  const text = String(area);
  return Number.isInteger(area) && !text.includes('e') ? `${text}.0` : text;
}

export type StructureKind = 'building' | 'floor' | 'room';

/**
 * Before a building, floor or room is deleted: the project's defects are
 * loaded again; while any exists, or when they cannot be loaded, a warning
 * says why nothing is deleted. Otherwise the user confirms and `remove` runs.
 * Answers what `remove` answered, or null when it did not run.
 */
export async function guardedStructureDelete(options: {
  container: ProviderContainer;
  view: ViewContext;
  projectId: string;
  kind: StructureKind;
  texts: StructureScreenTexts;
  confirm: { title: string; message: string };
  remove: () => Promise<boolean>;
}): Promise<boolean | null> {
  const { container, view, projectId, texts: s } = options;
  const defects = defectsProvider(projectId);
  await container.read(defects.notifier).loadDefects({ fromServer: true });
  if (!view.mounted) return null;
  const state = container.read(defects);
  if (state.errorMessage) {
    await FormUtils.showWarning(view, { title: s.checkImpossibleTitle, message: s.checkImpossibleMessage });
    return null;
  }
  if (state.items.length > 0) {
    const title =
      options.kind === 'building'
        ? s.buildingBlockedTitle
        : options.kind === 'floor'
          ? s.floorBlockedTitle
          : s.roomBlockedTitle;
    await FormUtils.showWarning(view, { title, message: s.blockedMessage });
    return null;
  }
  const confirmed = await FormUtils.showDeleteConfirmation(view, options.confirm);
  if (!confirmed) return null;
  return options.remove();
}
