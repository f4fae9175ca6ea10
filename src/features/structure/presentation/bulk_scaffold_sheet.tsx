// The quick creation: how many floors from the ground floor up, how many
// rooms on each, and whether a basement and an attic floor are wanted; the
// sheet turns these into the floors to generate and closes when the
// generation has ended, whatever its outcome.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { useEffect, useId, useRef, useState } from 'react';
import { useL10n } from '@/l10n/localization_scope';
import { structureScreenTexts } from '@/l10n/sections/structure_screen';
import { withOpacity } from '@/shared/theme/app_theme';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { TsSectionLabel } from '@/shared/widgets/ts/ts_section_label';
import { TsSheetHeader } from '@/shared/widgets/ts/ts_sheet_header';
import { type FloorSpec, floorSpecsFor, scaffoldLimits } from '../domain/structure';
import { SheetFrame } from './structure_widgets';

/**
 * A missing onPress is what disables the button: the colours, the disabled state and the click
 * handler follow from it, so callers switch a direction off by passing undefined rather than a
 * flag.
 */
function StepperButton({
  icon,
  label,
  describedBy,
  onPress,
  testId,
}: {
  icon: string;
  label: string;
  /**
   * Id of the element that names the counted thing. Both buttons of a stepper carry the same
   * label, so this description is what tells a floors button from a rooms button in a screen
   * reader.
   */
  describedBy: string;
  onPress?: () => void;
  testId: string;
}) {
  const c = useScheme();
  const enabled = onPress !== undefined;
  return (
    <ButtonBase
      aria-label={label}
      aria-describedby={describedBy}
      disabled={!enabled}
      onClick={onPress}
      data-testid={testId}
      sx={{
        width: 48,
        height: 48,
        borderRadius: '8px',
        bgcolor: enabled ? withOpacity(c.primary, 0.1) : withOpacity(c.onSurface, 0.06),
      }}
    >
      <MaterialSymbol name={icon} color={enabled ? c.primary : withOpacity(c.onSurface, 0.38)} />
    </ButtonBase>
  );
}

/**
 * Holds no count of its own. The parent owns the value and its limits and leaves out onDecrement
 * or onIncrement at an end of the range, which greys out that side.
 */
function Stepper({
  label,
  value,
  changeLabel,
  testId,
  onDecrement,
  onIncrement,
}: {
  label: string;
  value: number;
  changeLabel: string;
  /**
   * Prefix for three test ids: "floors-stepper" gives "floors-stepper-minus",
   * "floors-stepper-value" and "floors-stepper-plus".
   */
  testId: string;
  onDecrement?: () => void;
  onIncrement?: () => void;
}) {
  const c = useScheme();
  // Unique per instance, so the two steppers on one sheet don't point at each other's label.
  const id = useId();
  return (
    <Box
      role="group"
      aria-labelledby={id}
      sx={{
        display: 'flex',
        alignItems: 'center',
        border: `1px solid ${c.outline}`,
        borderRadius: '10px',
        px: '12px',
        py: '6px',
        gap: '4px',
      }}
    >
      <Box id={id} sx={{ flex: 1, fontSize: 15, color: c.onSurface }}>
        {label}
      </Box>
      <StepperButton
        icon="remove"
        label={changeLabel}
        describedBy={id}
        onPress={onDecrement}
        testId={`${testId}-minus`}
      />
      <Box
        data-testid={`${testId}-value`}
        aria-live="polite"
        sx={{ width: 44, textAlign: 'center', fontSize: 18, fontWeight: 700, color: c.onSurface }}
      >
        {value}
      </Box>
      <StepperButton icon="add" label={changeLabel} describedBy={id} onPress={onIncrement} testId={`${testId}-plus`} />
    </Box>
  );
}

/**
 * Keeps the chosen numbers and switches in local state until the button is pressed, then passes
 * the resulting floors to onSubmit once. The sheet can be dismissed while the generation runs, so
 * code after the await must not assume that it is still on screen.
 */
export function BulkScaffoldSheet({
  buildingName,
  onSubmit,
  onClose,
}: {
  buildingName: string;
  /**
   * The resolved value is ignored: a promise that resolves to false closes the sheet just as one
   * that resolves to true.
   */
  onSubmit: (planned: FloorSpec[]) => Promise<unknown>;
  onClose: () => void;
}) {
  const s = structureScreenTexts(useL10n());
  const c = useScheme();
  // The count includes the ground floor: 3 with both switches off gives the levels 0, 1 and 2.
  const [floors, setFloors] = useState(3);
  const [rooms, setRooms] = useState(5);
  const [basement, setBasement] = useState(false);
  const [attic, setAttic] = useState(false);
  // Drives what is shown: while true, the button has no press handler and a spinner appears below
  // it.
  const [generating, setGenerating] = useState(false);
  // A ref besides the generating state, because a state change becomes visible only with the next
  // render. Two presses handled by the same render would both still read generating as false.
  const running = useRef(false);
  // Tells the code after the await whether the sheet is still there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, not just by the initial value: in development, StrictMode runs
    // the cleanup and then the effect once more on the same ref, which would otherwise stay false
    // and keep the sheet from closing.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    // A second press while the first generation runs starts nothing.
    if (running.current) return;
    // Must be set before the first await, since a second press can arrive as soon as this function
    // yields.
    running.current = true;
    setGenerating(true);
    try {
      // The specs are computed inside the try, so an exception there resets the flags too. The
      // values are those of the render in which the button was pressed.
      await onSubmit(floorSpecsFor({ floors, roomsPerFloor: rooms, basement, attic }));
      // If the user dismissed the sheet during the generation, onClose has already been called. A
      // second call could close something the parent has opened since.
      if (mounted.current) onClose();
    } finally {
      // Runs after a failure as well, so that the button can be used again if the sheet is still
      // open.
      running.current = false;
      if (mounted.current) setGenerating(false);
    }
  };

  // A step callback exists only while one more step stays within these limits. With a minimum of 1
  // floor, the minus button works at 2, lands on 1 and is then disabled.
  const { maxFloors, maxRooms, minFloors, minRooms } = scaffoldLimits;
  return (
    <SheetFrame label={s.quickCreate} onClose={onClose}>
      <TsSheetHeader title={s.quickCreate} subtitle={s.quickCreateSubtitle(buildingName)} onClose={onClose} />
      <Box sx={{ px: '16px', pb: '20px', overflowY: 'auto' }}>
        <Box
          sx={{
            display: 'flex',
            gap: '10px',
            alignItems: 'flex-start',
            bgcolor: '#FFFBEB',
            border: '1px solid #FCD34D',
            borderRadius: '8px',
            p: '12px',
          }}
        >
          <MaterialSymbol name="bolt" size={20} color="#B45309" />
          <Box sx={{ fontSize: 13, lineHeight: 1.4, color: '#7C2D12' }}>{s.quickCreateNotice}</Box>
        </Box>
        <Box sx={{ mt: '20px' }}>
          <TsSectionLabel text={s.sectionCount} />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mt: '8px' }}>
          <Stepper
            label={s.floorsStepper}
            value={floors}
            changeLabel={s.changeCount}
            testId="floors-stepper"
            onDecrement={floors > minFloors ? () => setFloors((n) => n - 1) : undefined}
            onIncrement={floors < maxFloors ? () => setFloors((n) => n + 1) : undefined}
          />
          <Stepper
            label={s.roomsStepper}
            value={rooms}
            changeLabel={s.changeCount}
            testId="rooms-stepper"
            onDecrement={rooms > minRooms ? () => setRooms((n) => n - 1) : undefined}
            onIncrement={rooms < maxRooms ? () => setRooms((n) => n + 1) : undefined}
          />
        </Box>
        <Box sx={{ mt: '20px' }}>
          <TsSectionLabel text={s.sectionExtensions} />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', mt: '4px' }}>
          {(
            [
              [s.basement, basement, setBasement],
              [s.attic, attic, setAttic],
            ] as const
          ).map(([label, value, set]) => (
            <FormControlLabel
              key={label}
              labelPlacement="start"
              label={label}
              control={<Switch checked={value} onChange={(e) => set(e.target.checked)} />}
              sx={{ ml: 0, justifyContent: 'space-between', minHeight: 48, color: c.onSurface }}
            />
          ))}
        </Box>
        <Box sx={{ mt: '20px' }}>
          <TsPrimaryCta
            fullWidth
            label={s.generate}
            icon="auto_awesome"
            onPress={generating ? undefined : () => void submit()}
          />
          {generating && (
            <Box sx={{ display: 'grid', placeItems: 'center', mt: '12px' }}>
              <CircularProgress size={24} aria-label={s.generate} />
            </Box>
          )}
        </Box>
      </Box>
    </SheetFrame>
  );
}
