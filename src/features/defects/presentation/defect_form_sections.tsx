// The sections of the defect form: each reads and writes its part of the
// form's state holder itself.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import { styled, useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { deDE } from '@mui/x-date-pickers/locales';
import { de as deLocale, enUS } from 'date-fns/locale';
import { memo, type ReactNode, useMemo, useState } from 'react';
import { useContainer, useProvider } from '@/core/di/react';
import { buildingsProvider, floorsProvider, roomsProvider } from '@/features/structure/ui';
import { useL10n } from '@/l10n/localization_scope';
import type { DefectScreenTexts } from '@/l10n/sections/defect_screen';
import type { Validator } from '@/shared/validators/form_validators';
import { AfterFirstPaint } from '@/shared/widgets/after_first_paint';
import { useFieldValidation } from '@/shared/widgets/forms/form_scope';
import { type TextController, useControllerText } from '@/shared/widgets/forms/text_controller';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { Tooltip } from '@/shared/widgets/tooltip';
import { deadlineRange, deadlineRowText } from './deadline_range';
import { defectFormProvider } from './defect_form_notifier';

/**
 * The hidden overflow clips the contents to the rounded corners. The frame is a section element,
 * and Card gives it the heading as its accessible name.
 */
const CardFrame = styled('section')(({ theme }) => ({
  backgroundColor: theme.palette.scheme.surface,
  border: `1px solid ${theme.palette.scheme.outline}`,
  borderRadius: '12px',
  overflow: 'hidden',
}));

const CardHead = styled('div')({ display: 'flex', alignItems: 'center', gap: '8px', padding: '12px 16px' });

/**
 * The default margin of an h2 is removed so the heading lines up with the symbol and only
 * CardHead's padding sets the spacing.
 */
const CardHeading = styled('h2')(({ theme }) => ({
  margin: 0,
  fontSize: 15,
  fontWeight: 700,
  color: theme.palette.scheme.primary,
}));

/**
 * The gap spaces the fields, so they need no margins of their own; several children of a Card are
 * simply stacked.
 */
const CardBody = styled('div')({ padding: '16px', display: 'flex', flexDirection: 'column', gap: '16px' });

/** One section of the form: its symbol and heading above its fields; one style rule per part for all sections. */
export function Card({ icon, heading, children }: { icon: string; heading: string; children: ReactNode }) {
  const theme = useTheme();
  return (
    <CardFrame aria-label={heading}>
      <CardHead>
        <MaterialSymbol name={icon} size={20} color={theme.palette.scheme.primary} />
        <CardHeading>{heading}</CardHeading>
      </CardHead>
      <Divider />
      <CardBody>{children}</CardBody>
    </CardFrame>
  );
}

/**
 * A controlled text field with two receivers: the controller, which feeds the displayed value and
 * the validation, and onChange, through which the page passes the text to the form's state holder.
 */
export function PositionField({
  controller,
  validator,
  onChange,
  s,
}: {
  controller: TextController;
  validator: Validator;
  onChange: (text: string) => void;
  s: DefectScreenTexts;
}) {
  const text = useControllerText(controller);
  // Null means there is nothing to report. The same value switches the red state and supplies the
  // helper text, so the two cannot disagree.
  const error = useFieldValidation(controller, validator);
  return (
    <TextField
      fullWidth
      label={s.positionLabel}
      placeholder={s.positionHint}
      value={text}
      error={error !== null}
      helperText={error ?? undefined}
      onChange={(e) => {
        // The controller must be updated on every input, because value is read back from it;
        // without this line the field would return to its old text.
        controller.text = e.target.value;
        onChange(e.target.value);
      }}
      slotProps={{ htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'next' } }}
    />
  );
}

/** One level of the location; it renders again only when its own entries, value or state change. */
const LevelMenu = memo(function LevelMenu({
  label,
  noneText,
  value,
  entries,
  loading,
  disabledHint,
  onChange,
  s,
}: {
  label: string;
  /** The entry for no choice ("Keine Etage gewählt"): German articles follow the level. */
  noneText: string;
  /**
   * Null stands for no choice. Inside the select the same thing is the empty string, and the menu
   * translates in both directions.
   */
  value: string | null;
  entries: readonly { id: string; name: string }[];
  loading: boolean;
  /**
   * A text here both disables the menu and is displayed in it; null leaves the menu usable unless
   * it is loading.
   */
  disabledHint: string | null;
  onChange: (id: string | null) => void;
  s: DefectScreenTexts;
}) {
  const usable = disabledHint === null && !loading;
  // A chosen id may be missing from the entries, for instance while they are still loading.
  // Material UI's select expects its value to match an option, so such an id is shown as the empty
  // choice, while the holder keeps it.
  const known = value !== null && entries.some((e) => e.id === value);
  // Loading takes precedence over the disabled hint. While either text is present, renderValue
  // shows it instead of the selected name, even if a value is set.
  const hint = loading ? s.loadingShort : disabledHint;
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={known ? value : ''}
      disabled={!usable}
      onChange={(e) => onChange(e.target.value === '' ? null : e.target.value)}
      sx={(theme) => ({
        '& .MuiInputBase-input.Mui-disabled': {
          color: theme.palette.scheme.onSurfaceVariant,
          WebkitTextFillColor: theme.palette.scheme.onSurfaceVariant,
        },
        '& .MuiInputLabel-root.Mui-disabled': { color: theme.palette.scheme.onSurfaceVariant },
      })}
      slotProps={{
        select: {
          displayEmpty: true,
          endAdornment: loading ? <CircularProgress size={16} sx={{ mr: 3 }} aria-label={s.loadingShort} /> : null,
          // The hint stands in place of a value: the field keeps its height when it comes and goes.
          renderValue: (selected) =>
            hint ?? (selected === '' ? '' : (entries.find((e) => e.id === selected)?.name ?? String(selected))),
        },
        inputLabel: { shrink: true },
      }}
    >
      <MenuItem value="">{noneText}</MenuItem>
      {entries.map((entry) => (
        <MenuItem key={entry.id} value={entry.id}>
          {entry.name}
        </MenuItem>
      ))}
    </TextField>
  );
});

/**
 * One shared array for all renders. A new [] each time would be a different prop, and the memoized
 * LevelMenu would render again although nothing had changed.
 */
const noEntries: readonly { id: string; name: string }[] = [];

/**
 * Three dependent menus: the building decides which floors are offered, the floor decides the
 * rooms. A menu whose parent level is not chosen is disabled and names the level to choose first.
 * The choices live in the form's holder, so filling the form for an edit shows up here as well.
 */
export function LocationSelector({ projectId, s }: { projectId: string; s: DefectScreenTexts }) {
  const container = useContainer();
  // The callbacks are kept until the container or project changes, since new functions on each
  // render would defeat the memo on LevelMenu. The holder itself is looked up at each call.
  const choose = useMemo(() => {
    const form = () => container.read(defectFormProvider(projectId).notifier);
    return {
      building: (id: string | null) => form().setBuildingId(id),
      floor: (id: string | null) => form().setFloorId(id),
      room: (id: string | null) => form().setRoomId(id),
    };
  }, [container, projectId]);
  const buildingId = useProvider(defectFormProvider(projectId).select((st) => st.buildingId));
  const floorId = useProvider(defectFormProvider(projectId).select((st) => st.floorId));
  const roomId = useProvider(defectFormProvider(projectId).select((st) => st.roomId));
  const buildings = useProvider(buildingsProvider(projectId));
  // Hooks have to run on every render in the same order, so floors and rooms are requested even
  // without a parent choice. Their results are then ignored: below, entries fall back to noEntries
  // and loading to false.
  const floors = useProvider(floorsProvider(buildingId ?? ''));
  const rooms = useProvider(roomsProvider(floorId ?? ''));
  return (
    <>
      {/* Each menu renders again right after it is mounted (it measures where its list opens):
          one menu per commit keeps each of those a short task. */}
      <AfterFirstPaint>
        <LevelMenu
          s={s}
          label={s.building}
          noneText={s.noBuildingChosen}
          value={buildingId}
          entries={buildings.items}
          loading={buildings.isLoading}
          disabledHint={null}
          onChange={choose.building}
        />
      </AfterFirstPaint>
      <AfterFirstPaint>
        <LevelMenu
          s={s}
          label={s.floor}
          noneText={s.noFloorChosen}
          value={floorId}
          entries={buildingId ? floors.items : noEntries}
          loading={buildingId !== null && floors.isLoading}
          disabledHint={buildingId ? null : s.chooseFirst(s.building)}
          onChange={choose.floor}
        />
      </AfterFirstPaint>
      <AfterFirstPaint>
        <LevelMenu
          s={s}
          label={s.room}
          noneText={s.noRoomChosen}
          value={roomId}
          entries={floorId ? rooms.items : noEntries}
          loading={floorId !== null && rooms.isLoading}
          disabledHint={floorId ? null : s.chooseFirst(s.floor)}
          onChange={choose.room}
        />
      </AfterFirstPaint>
    </>
  );
}

/**
 * The dialog works on a draft: a day tapped in the calendar changes only picked, and the holder
 * gets it on OK. Cancelling or closing the dialog leaves the deadline as it was. The close symbol
 * beside the row clears a set deadline directly, without the dialog.
 */
export function DeadlinePicker({ projectId, s }: { projectId: string; s: DefectScreenTexts }) {
  const t = useL10n();
  const container = useContainer();
  const dueDate = useProvider(defectFormProvider(projectId).select((st) => st.dueDate));
  const [open, setOpen] = useState(false);
  // Kept in state so that the calendar's limits stay the same while the dialog is open; each
  // opening computes them afresh.
  const [range, setRange] = useState(() => deadlineRange(dueDate));
  const [picked, setPicked] = useState<Date | null>(null);
  const form = () => container.read(defectFormProvider(projectId).notifier);
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ButtonBase
          onClick={() => {
            // Every opening starts from the current deadline, so a draft left by an earlier
            // cancelled dialog does not return. Because the initial day is already picked,
            // pressing OK at once sets exactly that day.
            const next = deadlineRange(dueDate);
            setRange(next);
            setPicked(next.initial);
            setOpen(true);
          }}
          sx={{ flex: 1, justifyContent: 'flex-start', gap: '12px', py: '8px', borderRadius: '8px', textAlign: 'left' }}
        >
          <MaterialSymbol name="calendar_today" />
          <Box>
            <Box sx={{ fontSize: 15, fontWeight: 500 }} data-testid="deadline-text">
              {dueDate ? deadlineRowText(dueDate) : s.noDeadlineSet}
            </Box>
            <Box sx={{ fontSize: 12, color: 'text.secondary' }}>{s.clickToChange}</Box>
          </Box>
        </ButtonBase>
        {dueDate && (
          <Tooltip title={s.removeDeadline}>
            <IconButton aria-label={s.removeDeadline} onClick={() => form().setDeadline(null)}>
              <MaterialSymbol name="close" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Dialog open={open} onClose={() => setOpen(false)} slotProps={{ paper: { 'aria-label': s.deadline } }}>
        <LocalizationProvider
          dateAdapter={AdapterDateFns}
          adapterLocale={t.localeName === 'en' ? enUS : deLocale}
          localeText={
            t.localeName === 'en' ? undefined : deDE.components.MuiLocalizationProvider.defaultProps.localeText
          }
        >
          <DateCalendar
            value={picked}
            referenceDate={range.initial}
            minDate={range.first}
            maxDate={range.last}
            onChange={(value: Date | null) => setPicked(value)}
          />
        </LocalizationProvider>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>{t.formCancel}</Button>
          <Button
            variant="contained"
            onClick={() => {
              setOpen(false);
              // Only year, month and day are taken over, giving local midnight: a picked value of
              // 14 March 15:30 becomes 14 March 00:00. If the calendar reported null, the dialog
              // closes and the deadline stays unchanged.
              if (picked) form().setDeadline(new Date(picked.getFullYear(), picked.getMonth(), picked.getDate()));
            }}
          >
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
