import { AppRadius, focusRing } from '@/shared/theme/app_theme';
import { staticStyle, useStaticStyle } from '@/shared/theme/static_style';
import { withoutHiddenControls } from '@/shared/utils/user_text';
import type { TsStatusPalette } from '../ts_palettes';
import { ellipsis } from './ts_cta_parts';
import { TsStatusBadge } from './ts_status_badge';

export interface TsDefectRowProps {
  number: string;
  title: string;
  location: string;
  severityPalette: TsStatusPalette;
  severityLabel: string;
  statusLabel: string;
  statusPalette: TsStatusPalette;
  trailing: string;
  onTap: () => void;
}

/**
 * The row and its lines in one rule, written once: a list of rows renders
 * plain elements with class names, nothing serialised per row. The row is a
 * plain button with the reset of the app's other buttons; a press tints it.
 */
const rowStyle = staticStyle((theme) => {
  const c = theme.palette.scheme;
  return {
    position: 'relative',
    boxSizing: 'border-box',
    WebkitTapHighlightColor: 'transparent',
    outline: 0,
    margin: 0,
    cursor: 'pointer',
    userSelect: 'none',
    verticalAlign: 'middle',
    appearance: 'none',
    textDecoration: 'none',
    color: 'inherit',
    display: 'block',
    width: '100%',
    textAlign: 'left',
    backgroundColor: c.surface,
    border: `1px solid ${c.outline}`,
    borderRadius: `${AppRadius.card}px`,
    padding: '14px',
    '&:focus-visible': focusRing,
    '&:active': { backgroundColor: c.surfaceContainer },
    '@media print': { colorAdjust: 'exact' },
    '& > .row-title': {
      fontSize: 15,
      fontWeight: 600,
      lineHeight: 1.3,
      color: c.onSurface,
      overflowWrap: 'anywhere',
      ...ellipsis(2),
    },
    '& > .row-location': {
      marginTop: '6px',
      fontSize: 13,
      lineHeight: 1.3,
      color: c.onSurfaceVariant,
      ...ellipsis(1),
    },
    '& > .row-foot': { marginTop: '6px', display: 'flex', alignItems: 'center' },
    '& .row-gap': { width: 6 },
    '& .row-fill': { flex: 1 },
    '& .row-trailing': { fontSize: 11, lineHeight: 1, color: c.onSurfaceVariant },
  };
});

/** A defect in a list; its name is what it shows, in the order shown. */
export function TsDefectRow(props: TsDefectRowProps) {
  const title = withoutHiddenControls(props.title);
  return (
    <button type="button" className={useStaticStyle(rowStyle)} onClick={props.onTap}>
      <div className="row-title">
        <bdi>{`#${props.number} ${title}`}</bdi>
      </div>
      <div className="row-location">
        <bdi>{withoutHiddenControls(props.location)}</bdi>
      </div>
      <div className="row-foot">
        <TsStatusBadge label={props.statusLabel} palette={props.statusPalette} compact />
        <div className="row-gap" />
        <TsStatusBadge label={props.severityLabel} palette={props.severityPalette} compact />
        <div className="row-fill" />
        <span className="row-trailing">{props.trailing}</span>
      </div>
    </button>
  );
}
