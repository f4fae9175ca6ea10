// The screen that records a new defect or edits one: location, position,
// description, photos, trade and severity, deadline. Every entry goes to the
// form state holder at once; saving is the holder's job.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { deDE } from '@mui/x-date-pickers/locales';
import { de as deLocale, enUS } from 'date-fns/locale';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useBlocker, useParams } from 'react-router';
import { consoleLine } from '@/core/backend/pocketbase_service';
import { useContainer, useProvider } from '@/core/di/react';
import { ProjectLockState, projectLockStateProvider, projectNameProvider } from '@/features/projects/ui';
import {
  buildingsProvider,
  floorsProvider,
  type RoomPlace,
  roomPlaceProvider,
  roomsProvider,
} from '@/features/structure/ui';
import { WeatherCardCompact } from '@/features/weather/ui';
import { useL10n } from '@/l10n/localization_scope';
import type { DefectScreenTexts } from '@/l10n/sections/defect_screen';
import { defectScreenTexts } from '@/l10n/sections/defect_screen';
import { FormUtils } from '@/shared/utils/form_utils';
import { thumbnailPathFor } from '@/shared/utils/photo_paths';
import { notifyPopBlocked } from '@/shared/utils/pop_blocked_feedback';
import type { Validator } from '@/shared/validators/form_validators';
import { bottomBarHeightVar, useViewContext } from '@/shared/widgets/feedback_host';
import { DictationField } from '@/shared/widgets/forms/dictation_field';
import { Form, useFieldValidation, useFormHandle } from '@/shared/widgets/forms/form_scope';
import { TextController, useControllerText } from '@/shared/widgets/forms/text_controller';
import { LoadingButton } from '@/shared/widgets/loading_button';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { photoIdFromFilename, photoStorageProvider } from '../data/photo_storage';
import type { Defect } from '../domain/defect';
import { blurStatusFromJsonValue, DefectPhoto, PhotoBlurStatus } from '../domain/defect_photo_model';
import { deadlineRange, deadlineRowText } from './deadline_range';
import { DefectFieldInputs } from './defect_field_inputs';
import { defectFormProvider } from './defect_form_notifier';
import { DefectScaffold, useLeave } from './defect_view_parts';
import { defectsProvider } from './defects_notifier';
import { maxDefectPhotos, PhotoCaptureWidget } from './photo_capture_widget';

/** The longest position text and description the server keeps. */
export const titleMaxLength = 1000;
export const descriptionMaxLength = 20000;

function tooLong(text: string, max: number, s: DefectScreenTexts): string | null {
  return [...text].length > max ? s.tooLong(max) : null;
}

/** The photo id of a stored path: the file name up to its first ".", from after its last "_". */
export function photoIdOfPath(path: string): string {
  const name = path.split('/').pop() ?? path;
  const stem = name.split('.')[0] ?? name;
  const cut = stem.lastIndexOf('_');
  return cut >= 0 ? stem.slice(cut + 1) : stem;
}

function Card({ icon, heading, children }: { icon: string; heading: string; children: ReactNode }) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  return (
    <Box
      component="section"
      aria-label={heading}
      sx={{ bgcolor: c.surface, border: `1px solid ${c.outline}`, borderRadius: '12px', overflow: 'hidden' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '12px' }}>
        <MaterialSymbol name={icon} size={20} color={c.primary} />
        <Box component="h2" sx={{ m: 0, fontSize: 15, fontWeight: 700, color: c.primary }}>
          {heading}
        </Box>
      </Box>
      <Divider />
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>{children}</Box>
    </Box>
  );
}

function PositionField({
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
        controller.text = e.target.value;
        onChange(e.target.value);
      }}
      slotProps={{ htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'next' } }}
    />
  );
}

function LevelMenu({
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
  value: string | null;
  entries: readonly { id: string; name: string }[];
  loading: boolean;
  disabledHint: string | null;
  onChange: (id: string | null) => void;
  s: DefectScreenTexts;
}) {
  const usable = disabledHint === null && !loading;
  const known = value !== null && entries.some((e) => e.id === value);
  const hint = loading ? s.loadingShort : disabledHint;
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={known ? value : ''}
      disabled={!usable}
      onChange={(e) => onChange(e.target.value === '' ? null : e.target.value)}
      helperText={hint ?? undefined}
      sx={(theme) => ({
        '& .MuiFormHelperText-root, & .MuiFormHelperText-root.Mui-disabled': {
          color: theme.palette.scheme.onSurfaceVariant,
        },
        '& .MuiInputLabel-root.Mui-disabled': { color: theme.palette.scheme.onSurfaceVariant },
      })}
      slotProps={{
        select: {
          displayEmpty: true,
          endAdornment: loading ? <CircularProgress size={16} sx={{ mr: 3 }} aria-label={s.loadingShort} /> : null,
          renderValue: (selected) =>
            selected === '' ? '' : (entries.find((e) => e.id === selected)?.name ?? String(selected)),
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
}

function LocationSelector({ projectId, s }: { projectId: string; s: DefectScreenTexts }) {
  const container = useContainer();
  const form = () => container.read(defectFormProvider(projectId).notifier);
  const buildingId = useProvider(defectFormProvider(projectId).select((st) => st.buildingId));
  const floorId = useProvider(defectFormProvider(projectId).select((st) => st.floorId));
  const roomId = useProvider(defectFormProvider(projectId).select((st) => st.roomId));
  const buildings = useProvider(buildingsProvider(projectId));
  const floors = useProvider(floorsProvider(buildingId ?? ''));
  const rooms = useProvider(roomsProvider(floorId ?? ''));
  return (
    <>
      <LevelMenu
        s={s}
        label={s.building}
        noneText={s.noBuildingChosen}
        value={buildingId}
        entries={buildings.items}
        loading={buildings.isLoading}
        disabledHint={null}
        onChange={(id) => form().setBuildingId(id)}
      />
      <LevelMenu
        s={s}
        label={s.floor}
        noneText={s.noFloorChosen}
        value={floorId}
        entries={buildingId ? floors.items : []}
        loading={buildingId !== null && floors.isLoading}
        disabledHint={buildingId ? null : s.chooseFirst(s.building)}
        onChange={(id) => form().setFloorId(id)}
      />
      <LevelMenu
        s={s}
        label={s.room}
        noneText={s.noRoomChosen}
        value={roomId}
        entries={floorId ? rooms.items : []}
        loading={floorId !== null && rooms.isLoading}
        disabledHint={floorId ? null : s.chooseFirst(s.floor)}
        onChange={(id) => form().setRoomId(id)}
      />
    </>
  );
}

function DeadlinePicker({ projectId, s }: { projectId: string; s: DefectScreenTexts }) {
  const t = useL10n();
  const container = useContainer();
  const dueDate = useProvider(defectFormProvider(projectId).select((st) => st.dueDate));
  const [open, setOpen] = useState(false);
  const [range, setRange] = useState(() => deadlineRange(dueDate));
  const [picked, setPicked] = useState<Date | null>(null);
  const form = () => container.read(defectFormProvider(projectId).notifier);
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ButtonBase
          onClick={() => {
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

export function DefectFormPage() {
  const t = useL10n();
  const s = defectScreenTexts(t);
  const { projectId = '', defectId: editedId } = useParams();
  const defectId = editedId ?? null;
  const projectName = useProvider(projectNameProvider(projectId)) || t.routerProjectFallback;
  const container = useContainer();
  const view = useViewContext();
  const leave = useLeave(`/projects/${projectId}/defects`);
  const formProvider = defectFormProvider(projectId);
  const formHandle = useFormHandle();
  const [tempDefectId] = useState(() => defectId ?? crypto.randomUUID());
  const [position] = useState(() => new TextController());
  const [description] = useState(() => new TextController());
  const currentPhotos = useRef<DefectPhoto[]>([]);
  const [initialPhotos, setInitialPhotos] = useState<readonly DefectPhoto[]>([]);
  const existingPaths = useRef<string[]>([]);
  const loaded = useRef(false);
  const [ready, setReady] = useState(false);
  // An edit shows its form once the defect's data is in it: before, saving would send defaults.
  const [filled, setFilled] = useState(defectId === null);
  const isLoading = useProvider(formProvider.select((st) => st.isLoading));
  const errorMessage = useProvider(formProvider.select((st) => st.errorMessage));
  const isComplete = useProvider(formProvider.select((st) => st.isComplete));
  const roomId = useProvider(formProvider.select((st) => st.roomId));
  const form = () => container.read(formProvider.notifier);
  const roomChosen = useRef(roomId);
  roomChosen.current = roomId;
  const placeWatch = useRef<(() => void) | null>(null);
  useEffect(() => () => placeWatch.current?.(), []);

  const blocker = useBlocker(({ historyAction }) => isLoading && historyAction === 'POP');
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    notifyPopBlocked(view, false);
  }, [blocker, view]);

  const fillFrom = async (defect: Defect) => {
    position.text = defect.title;
    description.text = defect.description;
    const holder = form();
    holder.setPosition(defect.title);
    holder.setDescription(defect.description);
    holder.seedFields(defect);
    if (defect.dueDate) holder.setDeadline(defect.dueDate);
    let paths = [...defect.photoPaths];
    let device: string[] = [];
    try {
      device = await container.read(defectsProvider(projectId).notifier).localPhotoPaths(defect.id);
    } catch {
      device = [];
    }
    if (device.length > 0) paths = device;
    existingPaths.current = device;
    if (paths.length > 0 && view.mounted) {
      form().setPhotoPaths(paths);
      let statuses: Record<string, string> = {};
      try {
        statuses = await container.read(photoStorageProvider).loadBlurStatuses();
      } catch {
        statuses = {};
      }
      if (view.mounted) {
        const now = new Date();
        setInitialPhotos(
          paths.map((path) => {
            const stored = photoIdFromFilename(path.split('/').pop() ?? '');
            const status =
              stored !== null && Object.hasOwn(statuses, stored)
                ? blurStatusFromJsonValue(statuses[stored])
                : PhotoBlurStatus.skipped;
            return new DefectPhoto(photoIdOfPath(path), tempDefectId, path, thumbnailPathFor(path), now, null, status);
          }),
        );
      }
    }
    if (defect.roomId && view.mounted) {
      const room = defect.roomId;
      form().setRoomId(room);
      // The structure may still be loading (the form opened straight from a link): wait for the room's place.
      const place = roomPlaceProvider({ projectId, roomId: room });
      const settle = () => {
        let found: RoomPlace | null | undefined;
        try {
          found = container.read(place);
        } catch (error) {
          consoleLine(`⚠️ DefectFormPage: Could not resolve location hierarchy: ${String(error)}`);
          found = null;
        }
        if (found === undefined) return;
        placeWatch.current?.();
        placeWatch.current = null;
        // The user may have chosen another place meanwhile.
        if (!found || !view.mounted || container.read(formProvider).roomId !== room) return;
        form().setBuildingId(found.building.id);
        form().setFloorId(found.floor.id);
        form().setRoomId(room);
      };
      const subscription = container.listen(place, settle);
      placeWatch.current = () => subscription.close();
      settle();
    }
  };

  // Opening: a locked project closes the screen; else the form starts empty and an edit fills it once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the screen is first shown
  useEffect(() => {
    let stop: (() => void) | null = null;
    const frame = requestAnimationFrame(() => {
      if (container.read(projectLockStateProvider(projectId)) === ProjectLockState.locked) {
        FormUtils.showErrorSnackBar(view, s.projectLocked);
        leave();
        return;
      }
      form().reset();
      setReady(true);
      if (defectId === null) return;
      const look = () => {
        if (loaded.current) return;
        const defect = container.read(defectsProvider(projectId)).findWhere((d) => d.id === defectId);
        if (!defect) return;
        loaded.current = true;
        void fillFrom(defect).finally(() => {
          if (view.mounted) setFilled(true);
        });
      };
      const subscription = container.listen(defectsProvider(projectId), look);
      stop = () => subscription.close();
      look();
    });
    return () => {
      cancelAnimationFrame(frame);
      stop?.();
    };
  }, []);

  const lastError = useRef<string | null>(null);
  useEffect(() => {
    if (errorMessage && errorMessage !== lastError.current && view.mounted)
      FormUtils.showErrorSnackBar(view, errorMessage);
    lastError.current = errorMessage;
  }, [errorMessage, view]);

  const wasComplete = useRef(false);
  useEffect(() => {
    if (isComplete && !wasComplete.current && ready && view.mounted) {
      FormUtils.showSuccessSnackBar(view, defectId === null ? s.recorded : s.updated);
      leave();
    }
    wasComplete.current = isComplete;
  }, [isComplete, ready, view, defectId, s, leave]);

  const top = useRef<HTMLDivElement | null>(null);
  const save = () => {
    if (!formHandle.validate()) {
      top.current?.scrollIntoView({ behavior: 'smooth', block: 'start' });
      FormUtils.showErrorSnackBar(view, s.fixFields);
      return;
    }
    if (defectId === null) void form().submit(currentPhotos.current, tempDefectId);
    else void form().updateExisting(defectId, existingPaths.current, currentPhotos.current);
  };

  const positionValidator: Validator = (value) =>
    roomChosen.current !== null || (value ?? '').trim() !== ''
      ? tooLong(value ?? '', titleMaxLength, s)
      : s.positionInvalid;
  const descriptionValidator: Validator = (value) =>
    (value ?? '').trim() === '' ? s.required : tooLong(value ?? '', descriptionMaxLength, s);

  const back = () => {
    if (container.read(formProvider).isLoading) notifyPopBlocked(view, false);
    else leave();
  };

  return (
    <DefectScaffold title={defectId === null ? s.newDefect : s.editDefect} subtitle={projectName} onBack={back}>
      <Box component="main" ref={top} sx={{ maxWidth: 800, mx: 'auto', px: '16px', py: '16px', scrollMarginTop: 80 }}>
        {!filled ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
            <CircularProgress aria-label={s.loading} />
          </Box>
        ) : (
          <Form form={formHandle}>
            <Box
              component="form"
              noValidate
              onSubmit={(e) => {
                e.preventDefault();
                save();
              }}
              sx={{
                display: 'flex',
                flexDirection: 'column',
                gap: '16px',
                pb: `calc(96px + var(${bottomBarHeightVar}, 0px))`,
              }}
            >
              <Card icon="location_on" heading={s.locationSection}>
                <LocationSelector projectId={projectId} s={s} />
                <PositionField
                  s={s}
                  controller={position}
                  validator={positionValidator}
                  onChange={(text) => form().setPosition(text)}
                />
              </Card>
              <Card icon="description" heading={s.descriptionSection}>
                <DictationField
                  controller={description}
                  decoration={{ label: s.describeLabel, hint: s.describeHint }}
                  validator={descriptionValidator}
                  onChange={(text) => form().setDescription(text)}
                />
              </Card>
              <Card icon="photo_camera" heading={s.documentation}>
                <PhotoCaptureWidget
                  defectId={tempDefectId}
                  initialPhotos={initialPhotos}
                  minPhotos={defectId === null ? 1 : 0}
                  maxPhotos={maxDefectPhotos}
                  onPhotosChanged={(photos) => {
                    currentPhotos.current = photos;
                    form().setPhotoPaths(photos.map((p) => p.filePath));
                  }}
                />
              </Card>
              <Card icon="construction" heading={s.tradeAndSeverity}>
                <DefectFieldInputs projectId={projectId} s={s} />
              </Card>
              <Card icon="event" heading={s.deadline}>
                <DeadlinePicker projectId={projectId} s={s} />
              </Card>
              {/* Below the fields: a failed reading (the position refused) with its buttons is
                  neither the form's first tab stop nor moves the fields when it arrives. */}
              <Card icon="partly_cloudy_day" heading={s.currentWeather}>
                <WeatherCardCompact />
              </Card>
              <LoadingButton
                isLoading={isLoading}
                onPressed={save}
                label={defectId === null ? s.saveDefect : s.update}
              />
            </Box>
          </Form>
        )}
      </Box>
    </DefectScaffold>
  );
}
