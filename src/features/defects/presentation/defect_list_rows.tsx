// The rows of a list of defects: one defect's row, and the windowed list that
// renders only the rows on screen.

import { type ReactNode, useDeferredValue } from 'react';
import type { DefectStatus } from '@/core/data/enums';
import { localizedLabel } from '@/l10n/enum_labels';
import { bottomBarHeightVar } from '@/shared/widgets/feedback_host';
import { TsDefectRow } from '@/shared/widgets/ts/ts_defect_row';
import { WindowRows } from '@/shared/widgets/window_rows';
import type { Defect } from '../domain/defect';
import { shortDefectId } from './defect_screen_texts';
import { severityPalette, type statusPalette } from './defect_view_parts';

/** The row of a defect in any list of defects. */
export function DefectListRow({
  defect,
  secondLine,
  badge,
  trailing,
  onTap,
}: {
  defect: Defect;
  secondLine: string;
  badge: { label: string; palette: (typeof statusPalette)[DefectStatus] };
  trailing: string;
  onTap: () => void;
}) {
  return (
    <TsDefectRow
      number={shortDefectId(defect.id)}
      title={defect.title}
      location={secondLine}
      severityLabel={localizedLabel('DefectSeverity', defect.severity)}
      severityPalette={severityPalette[defect.severity]}
      statusLabel={badge.label}
      statusPalette={badge.palette}
      trailing={trailing}
      onTap={onTap}
    />
  );
}

const noDefects: readonly Defect[] = [];

/**
 * The windowed rows of a list of defects. They arrive in a render of their
 * own behind the page around them (which may be rendered in one piece), so
 * that React renders them in slices between which the page answers input;
 * the rows on screen come first, those below it a few per frame.
 */
export function DefectRows({ defects, render }: { defects: readonly Defect[]; render: (defect: Defect) => ReactNode }) {
  const shown = useDeferredValue(defects, noDefects);
  return (
    <WindowRows
      items={shown}
      render={render}
      estimateSize={96}
      overscan={6}
      gap={10}
      sx={{ px: '16px', pt: '4px', pb: `calc(80px + var(${bottomBarHeightVar}, 0px))` }}
      rowTestId="defect-row"
      mountBatch={4}
    />
  );
}
