// Every open deadline of every project, soonest first, marked by urgency; a
// row opens the defect's detail in its project.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { useL10n } from '@/l10n/localization_scope';
import { defectScreenTexts } from '@/l10n/sections/defect_screen';
import { formatPdfDate } from '@/shared/utils/date_formatter';
import { EmptyState } from '@/shared/widgets/empty_state';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { PullToRefresh } from '@/shared/widgets/pull_to_refresh';
import { TsStatusPalettes } from '@/shared/widgets/ts_palettes';
import { type DeadlineEntry, deadlinesProvider, urgencyOf } from './deadlines';
import { DefectListRow } from './defect_list_rows';
import { DefectScaffold, useLeave } from './defect_view_parts';

/** Where a deadline row leads: the defect's detail in its own project. */
export function deadlineTarget(entry: DeadlineEntry): string {
  // For defect later999 of project p2 this gives /projects/p2/defects/later999; the project comes
  // from the entry because the list mixes projects.
  return `/projects/${entry.defect.projectId}/defects/${entry.defect.id}`;
}

/**
 * Chooses one of four bodies from the provider's state, testing in this order: error, no value
 * yet, empty list, rows. The scaffold around them is the same in each case, with its title and its
 * way back.
 */
export function DeadlinesPage() {
  const s = defectScreenTexts(useL10n());
  const container = useContainer();
  const navigate = useNavigate();
  const leave = useLeave('/projects');
  const theme = useTheme();
  const value = useProvider(deadlinesProvider);
  // Invalidates the provider first and then waits for its new result, so the promise given to
  // PullToRefresh lasts as long as the reload.
  const refresh = async () => {
    container.invalidate(deadlinesProvider);
    // A failed reload is swallowed here only for the wait; the page shows the error through
    // value.status. Without the catch the promise given to PullToRefresh would reject.
    await container.read(deadlinesProvider.future).catch(() => undefined);
  };

  let body: ReactNode;
  if (value.status === 'error') {
    // The error is tested first, so a failed load shows its message even if the state also carried
    // an earlier list.
    body = (
      <Box sx={{ textAlign: 'center', py: 6, px: 3 }}>
        <MaterialSymbol name="error" size={64} color="#EF4444" />
        <Box role="alert" sx={{ mt: 2, fontSize: 15 }}>
          {s.deadlinesFailed}
        </Box>
        <Box sx={{ mt: 1, fontSize: 12, color: theme.palette.scheme.onSurfaceVariant }}>{String(value.error)}</Box>
      </Box>
    );
  } else if (!value.hasValue) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress aria-label={s.loading} />
      </Box>
    );
  } else if ((value.value ?? []).length === 0) {
    body = <EmptyState icon="event_available" title={s.noDeadlinesTitle} message={s.noDeadlinesText} />;
  } else {
    // One instant serves all rows, so their urgencies are measured against the same moment within
    // one render.
    const now = new Date();
    body = (
      <PullToRefresh onRefresh={refresh}>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, px: '16px', py: '12px' }}>
          {(value.value ?? []).map((entry) => {
            // The urgency gives the badge its text and, through tone, the key into
            // TsStatusPalettes. The date at the row's end is cast to Date, so every entry handed
            // to this page needs a due date.
            const urgency = urgencyOf(entry, now);
            return (
              <Box component="li" key={entry.defect.id} data-testid="deadline-row" sx={{ mb: '10px' }}>
                <DefectListRow
                  defect={entry.defect}
                  secondLine={entry.projectName}
                  badge={{ label: urgency.label, palette: TsStatusPalettes[urgency.tone] }}
                  trailing={formatPdfDate(entry.defect.dueDate as Date)}
                  onTap={() => navigate(deadlineTarget(entry))}
                />
              </Box>
            );
          })}
        </Box>
      </PullToRefresh>
    );
  }

  return (
    <DefectScaffold title={s.deadlinesTitle} onBack={leave} background={theme.palette.scheme.surface}>
      <Box component="main" sx={{ maxWidth: 800, mx: 'auto' }}>
        {body}
      </Box>
    </DefectScaffold>
  );
}
