// The frame of the acceptance flow: its three pages in order, the page with
// the app bar and the back button, and the step indicator below the bar.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, type Ref } from 'react';
import type { AcceptanceScreenTexts } from '@/l10n/sections/acceptance_screen';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { Tooltip } from '@/shared/widgets/tooltip';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { AcceptanceStep, acceptanceStepLabel } from '../domain/acceptance_data';

/**
 * The order here is the page order: the index gives the number in the indicator and the page
 * offset in the flow screen. That screen's own array of page elements has to keep the same order,
 * or the indicator would mark one step while another page shows.
 */
export const shownSteps: readonly AcceptanceStep[] = [
  AcceptanceStep.reservations,
  AcceptanceStep.signatures,
  AcceptanceStep.preview,
];

/**
 * Gives the zero-based page of a step, so signatures gives 1. A step outside the list counts as
 * the last page.
 */
export function pageIndexOf(step: AcceptanceStep): number {
  const index = shownSteps.indexOf(step);
  // For an unlisted step indexOf gives -1 and the result is 3 - 1 = 2. Passing the -1 on would
  // leave the flow screen with no visible page, as no page has that index.
  return index < 0 ? shownSteps.length - 1 : index;
}

/**
 * Steps back by one page and stops at the first: preview is 2, so 1, signatures; reservations is
 * 0, so max(0, -1) = 0, reservations again. Closing the flow from the first page is therefore left
 * to the caller.
 */
export function previousStep(step: AcceptanceStep): AcceptanceStep {
  // The index stays within the list, so the fallback serves the type only, where indexed access
  // counts as possibly undefined.
  return shownSteps[Math.max(0, pageIndexOf(step) - 1)] ?? AcceptanceStep.reservations;
}

export function Scaffold({
  title,
  onBack,
  backLabel,
  below,
  headingRef,
  children,
}: {
  /**
   * Decides whether there is a bar at all. Without it the back button, `below` and the heading are
   * left out too, and the children have to bring their own h1. An empty string still draws the
   * bar.
   */
  title?: string;
  /**
   * Leaving it out drops the button but keeps the bar.
   */
  onBack?: () => void;
  backLabel: string;
  /**
   * Drawn inside the sticky bar, so it stays in view while the page scrolls.
   */
  below?: ReactNode;
  /** The heading that takes the focus when the step changes. */
  headingRef?: Ref<HTMLHeadingElement>;
  children: ReactNode;
}) {
  // The heading's tabIndex of -1 lets a script focus it without adding a tab stop; without it the
  // focus call on a step change would do nothing.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#F8FAFC', display: 'flex', flexDirection: 'column' }}>
      {title !== undefined && (
        <AppBar position="sticky">
          <Toolbar sx={{ gap: '4px' }}>
            {onBack && (
              <Tooltip title={backLabel}>
                <IconButton edge="start" aria-label={backLabel} onClick={onBack} sx={{ color: 'inherit' }}>
                  <MaterialSymbol name="arrow_back" size={24} color="currentColor" />
                </IconButton>
              </Tooltip>
            )}
            <Typography
              component="h1"
              variant="titleLarge"
              ref={headingRef}
              tabIndex={-1}
              sx={{ flex: 1, '&:focus-visible': { outline: '2px solid currentColor', outlineOffset: '2px' } }}
            >
              {title}
            </Typography>
          </Toolbar>
          {below}
        </AppBar>
      )}
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * Memoised, so a redraw of the flow screen with the same step and texts does not redraw the list.
 */
export const StepIndicator = memo(function StepIndicator({
  current,
  texts,
}: {
  current: AcceptanceStep;
  texts: AcceptanceScreenTexts;
}) {
  const c = useScheme();
  const currentIndex = pageIndexOf(current);
  return (
    <Box
      component="ol"
      aria-label={texts.steps}
      sx={{ display: 'flex', listStyle: 'none', m: 0, px: '16px', pb: '12px', pt: 0, gap: '4px' }}
    >
      {shownSteps.map((step, index) => {
        // With signatures as the current step, index 0 is done, 1 is current and 2 is neither, so
        // the first circle shows a tick and the last its number 3.
        const done = index < currentIndex;
        const isCurrent = index === currentIndex;
        const label = acceptanceStepLabel(step);
        // The circle and the connecting line are hidden from screen readers; the list item's
        // aria-current and the hidden text after the label carry the same state. The last item has
        // no line, as nothing follows it.
        return (
          <Box
            component="li"
            key={step}
            aria-current={isCurrent ? 'step' : undefined}
            sx={{ position: 'relative', flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '6px' }}
          >
            <Box
              aria-hidden="true"
              sx={{
                width: 24,
                height: 24,
                borderRadius: '50%',
                flexShrink: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 12,
                fontWeight: 700,
                bgcolor: done || isCurrent ? c.primary : c.surfaceContainerHighest,
                border: isCurrent ? `2px solid ${c.primary}` : 'none',
                boxSizing: 'border-box',
                color: done || isCurrent ? c.onPrimary : c.onSurfaceVariant,
              }}
            >
              {done ? <MaterialSymbol name="done" size={16} color={c.onPrimary} /> : index + 1}
            </Box>
            <Box
              sx={{
                fontSize: 12,
                fontWeight: isCurrent ? 700 : 500,
                color: done || isCurrent ? c.primary : c.onSurfaceVariant,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                minWidth: 0,
              }}
            >
              {label}
              <Box component="span" sx={visuallyHidden}>
                {done ? ` (${texts.stepDone})` : isCurrent ? ` (${texts.stepCurrent})` : ''}
              </Box>
            </Box>
            {index < shownSteps.length - 1 && (
              <Box
                aria-hidden="true"
                sx={{
                  flex: 1,
                  minWidth: 8,
                  height: '2px',
                  bgcolor: done ? c.primary : c.outlineVariant,
                }}
              />
            )}
          </Box>
        );
      })}
    </Box>
  );
});

/**
 * Clipped to one pixel rather than removed with display none, which would also take the text from
 * screen readers. Being absolute, it takes no room in the label. It may stand below the component
 * because it is read only at render time, after the module has run.
 */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
