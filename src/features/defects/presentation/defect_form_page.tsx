// The screen that records a new defect or edits one: location, position,
// description, photos, trade and severity, deadline (its sections are in
// defect_form_sections.tsx). Every entry goes to the form state holder at
// once; saving is the holder's job.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { memo, useEffect, useRef, useState } from 'react';
import { useBlocker, useParams } from 'react-router';
import { consoleLine } from '@/core/backend/pocketbase_service';
import { useContainer, useProvider } from '@/core/di/react';
import { ProjectLockState, projectLockStateProvider, projectNameProvider } from '@/features/projects/ui';
import { type RoomPlace, roomPlaceProvider } from '@/features/structure/ui';
import { WeatherCardCompact } from '@/features/weather/ui';
import { useL10n } from '@/l10n/localization_scope';
import type { DefectScreenTexts } from '@/l10n/sections/defect_screen';
import { defectScreenTexts } from '@/l10n/sections/defect_screen';
import { FormUtils } from '@/shared/utils/form_utils';
import { thumbnailPathFor } from '@/shared/utils/photo_paths';
import { notifyPopBlocked } from '@/shared/utils/pop_blocked_feedback';
import type { Validator } from '@/shared/validators/form_validators';
import { AfterFirstPaint } from '@/shared/widgets/after_first_paint';
import { bottomBarHeightVar, useViewContext } from '@/shared/widgets/feedback_host';
import { DictationField } from '@/shared/widgets/forms/dictation_field';
import { Form, type FormHandle, useFormHandle } from '@/shared/widgets/forms/form_scope';
import { TextController } from '@/shared/widgets/forms/text_controller';
import { LoadingButton } from '@/shared/widgets/loading_button';
import { photoIdFromFilename, photoStorageProvider } from '../data/photo_storage';
import type { Defect } from '../domain/defect';
import { blurStatusFromJsonValue, DefectPhoto, PhotoBlurStatus } from '../domain/defect_photo_model';
import { DefectFieldInputs } from './defect_field_inputs';
import { defectFormProvider } from './defect_form_notifier';
import { Card, DeadlinePicker, LocationSelector, PositionField } from './defect_form_sections';
import { DefectScaffold, useLeave } from './defect_view_parts';
import { defectsProvider } from './defects_notifier';
import { maxDefectPhotos, PhotoCaptureWidget } from './photo_capture_widget';

/** The longest position text and description the server keeps. */
export const titleMaxLength = 1000;
/**
 * Both limits count code points, not UTF-16 units, because tooLong does the counting. A text of
 * exactly the limit still passes.
 */
export const descriptionMaxLength = 20000;

/**
 * Spreading the string splits it by code point, so an emoji stored as two UTF-16 units counts
 * once, where text.length would count two. With max 1000, 1000 characters give null and 1001 give
 * the message; null is what a validator returns for a valid value.
 */
function tooLong(text: string, max: number, s: DefectScreenTexts): string | null {
  return [...text].length > max ? s.tooLong(max) : null;
}

/** The photo id of a stored path: the file name up to its first ".", from after its last "_". */
export function photoIdOfPath(path: string): string {
  // Worked through: "defects/a_b_17.thumb.jpg" gives the name "a_b_17.thumb.jpg", the stem
  // "a_b_17", the last "_" at index 3 and so the id "17". A name without "_" yields -1 and the
  // whole stem becomes the id.
  const name = path.split('/').pop() ?? path;
  const stem = name.split('.')[0] ?? name;
  const cut = stem.lastIndexOf('_');
  return cut >= 0 ? stem.slice(cut + 1) : stem;
}

/**
 * One component serves both cases, told apart by defectId being null or not. The holder behind
 * defectFormProvider has the values to be saved, the two text controllers have what the text
 * fields show, and the refs carry the photo objects and paths that save hands over. The first
 * effect prepares all of these; later effects react to the holder's error and completion.
 */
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
  // Created once through the lazy initializer, so the id survives every render. For a new defect
  // the photo widget works under this id before anything is saved, and submit later receives the
  // same one; an edit uses the defect's own id.
  const [tempDefectId] = useState(() => defectId ?? crypto.randomUUID());
  const [position] = useState(() => new TextController());
  const [description] = useState(() => new TextController());
  // A ref, not state: photo changes must reach save but need no render of the page.
  const currentPhotos = useRef<DefectPhoto[]>([]);
  const [initialPhotos, setInitialPhotos] = useState<readonly DefectPhoto[]>([]);
  const existingPaths = useRef<string[]>([]);
  // Set at the first successful look, so that later changes of the defects list cannot fill the
  // form again and overwrite what the user has typed.
  const loaded = useRef(false);
  const [ready, setReady] = useState(false);
  // An edit shows its form once the defect's data is in it: before, saving would send defaults.
  const [filled, setFilled] = useState(defectId === null);
  // Each value is selected by itself, so the page follows these four and not, for example, the
  // description that changes with every keystroke.
  const isLoading = useProvider(formProvider.select((st) => st.isLoading));
  const errorMessage = useProvider(formProvider.select((st) => st.errorMessage));
  const isComplete = useProvider(formProvider.select((st) => st.isComplete));
  const roomId = useProvider(formProvider.select((st) => st.roomId));
  const form = () => container.read(formProvider.notifier);
  // The position validator reads the room from here at the moment it runs, because a chosen room
  // makes the position text optional.
  const roomChosen = useRef(roomId);
  roomChosen.current = roomId;
  // Holds the closer of the subscription that waits for the room's place. Unmounting calls it, in
  // case the place never arrived.
  const placeWatch = useRef<(() => void) | null>(null);
  useEffect(() => () => placeWatch.current?.(), []);

  // Copies a stored defect into the form: texts and fields at once, then photos, then the
  // location. Everything after the first await may run when the page is already gone, hence the
  // repeated view.mounted checks.
  const fillFrom = async (defect: Defect) => {
    // The texts are written twice, here for the visible fields and below for the holder, just as
    // typing does. Skipping one would let the display and the saved values differ.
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
      // Failing to list the local photos does not stop the edit: the list stays empty and the
      // paths stored in the defect are used.
      device = await container.read(defectsProvider(projectId).notifier).localPhotoPaths(defect.id);
    } catch {
      device = [];
    }
    // Local paths replace the stored ones as a whole; the two lists are never mixed. With three
    // stored paths and two local ones the form shows two photos; with no local ones it shows the
    // three.
    if (device.length > 0) paths = device;
    // Keeps the local list even when it is empty, so updateExisting gets the paths found on this
    // device and not the stored ones shown in their place.
    existingPaths.current = device;
    if (paths.length > 0 && view.mounted) {
      form().setPhotoPaths(paths);
      let statuses: Record<string, string> = {};
      try {
        // Without the saved blur results every photo simply counts as skipped.
        statuses = await container.read(photoStorageProvider).loadBlurStatuses();
      } catch {
        statuses = {};
      }
      if (view.mounted) {
        const now = new Date();
        setInitialPhotos(
          paths.map((path) => {
            // The id used for the status lookup comes from photoIdFromFilename, which may give
            // null; the id of the DefectPhoto itself comes from photoIdOfPath. Object.hasOwn keeps
            // an id such as "constructor" from matching an inherited property.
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
      // The room goes in before its building and floor are known. It already satisfies the
      // position validator, and settle compares against it to notice a different choice by the
      // user.
      form().setRoomId(room);
      // The structure may still be loading (the form opened straight from a link): wait for the room's place.
      const place = roomPlaceProvider({ projectId, roomId: room });
      // Three outcomes: undefined means the place is still loading, so the subscription stays;
      // null or a thrown error means there is none, so watching ends with only the room set; a
      // found place fills all three levels.
      const settle = () => {
        let found: RoomPlace | null | undefined;
        try {
          found = container.read(place);
        } catch (error) {
          consoleLine(`⚠️ DefectFormPage: Could not resolve location hierarchy: ${String(error)}`);
          found = null;
        }
        if (found === undefined) return;
        // Closed before the setters run, so the place is applied at most once.
        placeWatch.current?.();
        placeWatch.current = null;
        // The user may have chosen another place meanwhile.
        if (!found || !view.mounted || container.read(formProvider).roomId !== room) return;
        // From the outermost level inwards, with the room set once more at the end, so it stays
        // chosen whatever the two setters before it do to the levels below them.
        form().setBuildingId(found.building.id);
        form().setFloorId(found.floor.id);
        form().setRoomId(room);
      };
      const subscription = container.listen(place, settle);
      // Assigned before the direct settle() call, because that call may find the place at once and
      // must then be able to close the subscription.
      placeWatch.current = () => subscription.close();
      settle();
    }
  };

  // Opening: a locked project closes the screen; else the form starts empty and an edit fills it once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the screen is first shown
  useEffect(() => {
    let stop: (() => void) | null = null;
    const frame = requestAnimationFrame(() => {
      // The lock is checked before the holder is touched: a locked project shows its notice and
      // leaves, with no reset and no subscription.
      if (container.read(projectLockStateProvider(projectId)) === ProjectLockState.locked) {
        FormUtils.showErrorSnackBar(view, s.projectLocked);
        leave();
        return;
      }
      // The reset has to come before look(), since the fill would otherwise be wiped. Only from
      // here on does ready let a completed save close the page.
      form().reset();
      setReady(true);
      if (defectId === null) return;
      // Runs once directly and again on each change of the defects list. While the defect is not
      // in the list it returns without effect and the progress circle stays.
      const look = () => {
        if (loaded.current) return;
        const defect = container.read(defectsProvider(projectId)).findWhere((d) => d.id === defectId);
        if (!defect) return;
        // Set before the asynchronous fill starts, so a list change during the fill does not start
        // a second one.
        loaded.current = true;
        // The form is mounted only after the fill has settled, so the photo widget receives the
        // complete initialPhotos on its first render.
        void fillFrom(defect).finally(() => {
          if (view.mounted) setFilled(true);
        });
      };
      const subscription = container.listen(defectsProvider(projectId), look);
      stop = () => subscription.close();
      look();
    });
    // Covers both moments of leaving: before the frame has run, the cancel prevents the whole
    // opening; after it, stop closes the list subscription if there is one.
    return () => {
      cancelAnimationFrame(frame);
      stop?.();
    };
  }, []);

  const lastError = useRef<string | null>(null);
  useEffect(() => {
    // An error is shown when the message changes. Once the holder sets it back to null, lastError
    // follows, so the same message can appear again after the next failed attempt.
    if (errorMessage && errorMessage !== lastError.current && view.mounted)
      FormUtils.showErrorSnackBar(view, errorMessage);
    lastError.current = errorMessage;
  }, [errorMessage, view]);

  const wasComplete = useRef(false);
  useEffect(() => {
    // Only the step from false to true while ready counts. A completion left in the holder from an
    // earlier visit is noted in wasComplete while ready is still false, and so does not close the
    // newly opened page.
    if (isComplete && !wasComplete.current && ready && view.mounted) {
      FormUtils.showSuccessSnackBar(view, defectId === null ? s.recorded : s.updated);
      leave();
    }
    wasComplete.current = isComplete;
  }, [isComplete, ready, view, defectId, s, leave]);

  const top = useRef<HTMLDivElement | null>(null);
  // Nothing is sent unless every registered field validates. On failure the page scrolls to the
  // top and shows a notice; otherwise the outcome arrives through isComplete or errorMessage,
  // which is why the promises are not awaited.
  const save = () => {
    if (!formHandle.validate()) {
      top.current?.scrollIntoView({ behavior: 'smooth', block: 'start' });
      FormUtils.showErrorSnackBar(view, s.fixFields);
      return;
    }
    if (defectId === null) void form().submit(currentPhotos.current, tempDefectId);
    else void form().updateExisting(defectId, existingPaths.current, currentPhotos.current);
  };

  const back = () => {
    // Reads the loading flag from the container at the moment of the press instead of relying on
    // the last render.
    if (container.read(formProvider).isLoading) notifyPopBlocked(view, false);
    else leave();
  };

  // Without a room, "" or only spaces gives positionInvalid; with a room, an empty text passes.
  // The length limit applies in both cases and counts the untrimmed text.
  const positionValidator: Validator = (value) =>
    roomChosen.current !== null || (value ?? '').trim() !== ''
      ? tooLong(value ?? '', titleMaxLength, s)
      : s.positionInvalid;
  const descriptionValidator: Validator = (value) =>
    (value ?? '').trim() === '' ? s.required : tooLong(value ?? '', descriptionMaxLength, s);

  // The form below reads the page's latest handlers through these, so its props stay the same
  // from one render of the page to the next and it renders only when its own state changes.
  const latest = useRef({ save, positionValidator, descriptionValidator });
  latest.current = { save, positionValidator, descriptionValidator };
  const [actions] = useState<FormActions>(() => ({
    save: () => latest.current.save(),
    positionValidator: (value) => latest.current.positionValidator(value),
    descriptionValidator: (value) => latest.current.descriptionValidator(value),
    photosChanged: (photos) => {
      // The full photo objects stay here for save, while the holder gets only their file paths.
      currentPhotos.current = photos;
      form().setPhotoPaths(photos.map((p) => p.filePath));
    },
  }));

  return (
    <DefectScaffold title={defectId === null ? s.newDefect : s.editDefect} subtitle={projectName} onBack={back}>
      <PopGuard blocked={isLoading} />
      <Box component="main" ref={top} sx={{ maxWidth: 800, mx: 'auto', px: '16px', py: '16px', scrollMarginTop: 80 }}>
        {!filled ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
            <CircularProgress aria-label={s.loading} />
          </Box>
        ) : (
          <FormBody
            projectId={projectId}
            isNew={defectId === null}
            tempDefectId={tempDefectId}
            position={position}
            description={description}
            initialPhotos={initialPhotos}
            formHandle={formHandle}
            actions={actions}
          />
        )}
      </Box>
    </DefectScaffold>
  );
}

/** Going back while the form saves is refused with a notice. */
function PopGuard({ blocked }: { blocked: boolean }) {
  const view = useViewContext();
  // Its own component: the router's blocker sets state when it is registered, which renders only this.
  const blocker = useBlocker(({ historyAction }) => blocked && historyAction === 'POP');
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    // Returns the blocker to its idle state, dropping the held navigation; the user stays on the
    // form.
    blocker.reset();
    notifyPopBlocked(view, false);
  }, [blocker, view]);
  return null;
}

/**
 * The page creates one such object and keeps it for its lifetime, so passing it down never defeats
 * the memo on FormBody.
 */
interface FormActions {
  save(): void;
  positionValidator: Validator;
  descriptionValidator: Validator;
  photosChanged(photos: DefectPhoto[]): void;
}

/**
 * FormBody is memoized and these props are compared by identity, so each object handed in has to
 * keep its identity between page renders. A literal or inline function here would make the whole
 * form render with the page.
 */
interface FormBodyProps {
  projectId: string;
  isNew: boolean;
  tempDefectId: string;
  position: TextController;
  description: TextController;
  initialPhotos: readonly DefectPhoto[];
  formHandle: FormHandle;
  actions: FormActions;
}

/** The form's sections; the first comes with the page, the others one after another once it is drawn. */
const FormBody = memo(function FormBody({
  projectId,
  isNew,
  tempDefectId,
  position,
  description,
  initialPhotos,
  formHandle,
  actions,
}: FormBodyProps) {
  const s = defectScreenTexts(useL10n());
  const container = useContainer();
  const form = () => container.read(defectFormProvider(projectId).notifier);
  return (
    <Form form={formHandle}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own submission, which would load the page anew and lose the
          // entries. With noValidate set, checking is left to the validators run by save.
          e.preventDefault();
          actions.save();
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
          <AfterFirstPaint>
            <PositionField
              s={s}
              controller={position}
              validator={actions.positionValidator}
              onChange={(text) => form().setPosition(text)}
            />
          </AfterFirstPaint>
        </Card>
        {/* The other sections follow once the first is drawn, one after another, each
            below the ones before it: each one's commit is a task of its own. */}
        <AfterFirstPaint>
          <Card icon="description" heading={s.descriptionSection}>
            <DictationField
              controller={description}
              decoration={{ label: s.describeLabel, hint: s.describeHint }}
              validator={actions.descriptionValidator}
              onChange={(text) => form().setDescription(text)}
            />
          </Card>
        </AfterFirstPaint>
        <AfterFirstPaint>
          <Card icon="photo_camera" heading={s.documentation}>
            <PhotoCaptureWidget
              defectId={tempDefectId}
              initialPhotos={initialPhotos}
              minPhotos={isNew ? 1 : 0}
              maxPhotos={maxDefectPhotos}
              onPhotosChanged={actions.photosChanged}
            />
          </Card>
        </AfterFirstPaint>
        <AfterFirstPaint>
          <Card icon="construction" heading={s.tradeAndSeverity}>
            <DefectFieldInputs projectId={projectId} s={s} />
          </Card>
        </AfterFirstPaint>
        <AfterFirstPaint>
          <Card icon="event" heading={s.deadline}>
            <DeadlinePicker projectId={projectId} s={s} />
          </Card>
        </AfterFirstPaint>
        {/* Below the fields: a failed reading (the position refused) with its buttons is
            neither the form's first tab stop nor moves the fields when it arrives. */}
        <AfterFirstPaint>
          <Card icon="partly_cloudy_day" heading={s.currentWeather}>
            <WeatherCardCompact />
          </Card>
        </AfterFirstPaint>
        {/* Last, so that no section moves it down once it is shown. */}
        <AfterFirstPaint>
          <SaveButton projectId={projectId} label={isNew ? s.saveDefect : s.update} onPressed={actions.save} />
        </AfterFirstPaint>
      </Box>
    </Form>
  );
});

/**
 * Subscribes to the loading flag by itself, so the start and end of a save render this button and
 * not all the sections of FormBody.
 */
function SaveButton({ projectId, label, onPressed }: { projectId: string; label: string; onPressed: () => void }) {
  const isLoading = useProvider(defectFormProvider(projectId).select((st) => st.isLoading));
  return <LoadingButton isLoading={isLoading} onPressed={onPressed} label={label} />;
}
