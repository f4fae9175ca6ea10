// The bottom sheets that create or edit a building, a floor or a room. Each
// checks its fields when the user submits, hands the typed values and the
// stored fields the user emptied to its caller, and closes when the caller
// answers that the record was saved.

import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { RoomType } from '@/core/data/enums';
import { localizedLabel } from '@/l10n/enum_labels';
import { useL10n } from '@/l10n/localization_scope';
import { structureScreenTexts } from '@/l10n/sections/structure_screen';
import type { Building, Floor, Room } from '../domain/structure';
import {
  areaOf,
  clearedOf,
  fieldRenderer,
  levelError,
  requiredNameError,
  Section,
  SheetBody,
  useFields,
  useSheet,
  valueOrNull,
} from './structure_sheet_fields';
import { formatArea } from './structure_widgets';

/**
 * A null field is one the user left empty. Null alone does not tell whether something was stored
 * there before, so clearedFields adds that: emptying a stored address gives address null and
 * "address" in the set, while an address that never existed gives only the null.
 */
export interface BuildingFormValues {
  name: string;
  buildingNumber: string | null;
  address: string | null;
  description: string | null;
  clearedFields: Set<string>;
}

export interface FloorFormValues {
  name: string;
  level: number;
  description: string | null;
  clearedFields: Set<string>;
}

/**
 * roomType stays null until a type is picked, and areaSqm is null when the area field is empty.
 * Text that is no number never reaches the caller, since the submit stops on it.
 */
export interface RoomFormValues {
  name: string;
  roomNumber: string | null;
  roomType: RoomType | null;
  areaSqm: number | null;
  description: string | null;
  clearedFields: Set<string>;
}

/**
 * A null building means a new record: the fields start empty, the title changes and clearedFields
 * stays empty. With a building the same sheet edits it. The typed texts live in useFields, and the
 * saving flag and closing in useSheet, so the component keeps no state of its own.
 */
export function BuildingFormSheet({
  building,
  onSubmit,
  onClose,
}: {
  building: Building | null;
  onSubmit: (values: BuildingFormValues) => Promise<boolean>;
  onClose: () => void;
}) {
  const s = structureScreenTexts(useL10n());
  const { saving, close, run } = useSheet(onClose);
  // The inputs hold strings, so a stored null becomes ''; valueOrNull turns it back on submit.
  const f = useFields({
    name: building?.name ?? '',
    buildingNumber: building?.buildingNumber ?? '',
    address: building?.address ?? '',
    description: building?.description ?? '',
  });
  const submit = () => {
    // The saving test comes first, so a second submit during a running request neither checks the
    // fields again nor sends the record twice.
    if (saving || !f.check({ name: requiredNameError(f.texts.name, s) })) return;
    const { texts } = f;
    const clearedFields = building
      ? clearedOf({
          buildingNumber: { stored: building.buildingNumber, now: texts.buildingNumber },
          address: { stored: building.address, now: texts.address },
          description: { stored: building.description, now: texts.description },
        })
      : new Set<string>();
    // run receives a function, not a promise, so that the request starts under the control of
    // useSheet. void marks that submit does not wait for the result.
    void run(() =>
      onSubmit({
        name: texts.name,
        buildingNumber: valueOrNull(texts.buildingNumber),
        address: valueOrNull(texts.address),
        description: valueOrNull(texts.description),
        clearedFields,
      }),
    );
  };
  const field = fieldRenderer(f, submit);
  const title = building ? s.editBuilding : s.newBuilding;
  return (
    <SheetBody
      title={title}
      height={0.95}
      saving={saving}
      editMode={building !== null}
      onClose={close}
      onSubmit={submit}
      formId="building-form"
    >
      <Section label={s.sectionName} first>
        {field({ key: 'name', label: s.buildingNameLabel, hint: s.buildingNameHint, maxLength: 100 })}
        {field({ key: 'buildingNumber', label: s.buildingNumberLabel, hint: s.buildingNumberHint, maxLength: 50 })}
      </Section>
      <Section label={s.sectionAddress}>
        {field({ key: 'address', label: s.addressLabel, hint: s.addressHint, maxLength: 200 })}
      </Section>
      <Section label={s.sectionDescription}>
        {field({ key: 'description', label: s.notesLabel, hint: s.notesHint, maxLength: 500, lines: 3 })}
      </Section>
    </SheetBody>
  );
}

export function FloorFormSheet({
  floor,
  onSubmit,
  onClose,
}: {
  floor: Floor | null;
  onSubmit: (values: FloorFormValues) => Promise<boolean>;
  onClose: () => void;
}) {
  const s = structureScreenTexts(useL10n());
  const { saving, close, run } = useSheet(onClose);
  // The test is on floor, not on floor.level: level 0 is falsy, and testing it would show an empty
  // field instead of "0".
  const f = useFields({
    name: floor?.name ?? '',
    level: floor ? String(floor.level) : '',
    description: floor?.description ?? '',
  });
  const submit = () => {
    if (saving) return;
    // Both errors are worked out before check runs, so a missing name and a bad level are reported
    // in one go.
    const ok = f.check({ name: requiredNameError(f.texts.name, s), level: levelError(f.texts.level, s) });
    if (!ok) return;
    const { texts } = f;
    const clearedFields = floor
      ? clearedOf({ description: { stored: floor.description, now: texts.description } })
      : new Set<string>();
    // parseInt is lenient: alone it would turn "2x" into 2 and "" into NaN, so the conversion
    // relies on levelError having run first. A typed " 3 " is sent as 3.
    void run(() =>
      onSubmit({
        name: texts.name,
        level: Number.parseInt(texts.level.trim(), 10),
        description: valueOrNull(texts.description),
        clearedFields,
      }),
    );
  };
  const field = fieldRenderer(f, submit);
  const title = floor ? s.editFloor : s.newFloor;
  return (
    <SheetBody
      title={title}
      height={0.9}
      saving={saving}
      editMode={floor !== null}
      onClose={close}
      onSubmit={submit}
      formId="floor-form"
    >
      <Section label={s.sectionName} first>
        {field({ key: 'name', label: s.floorNameLabel, hint: s.floorNameHint, maxLength: 100 })}
      </Section>
      <Section label={s.sectionLevel}>
        {field({
          key: 'level',
          label: s.levelLabel,
          hint: s.levelHint,
          maxLength: 3,
          inputMode: 'numeric',
          help: s.levelHelp,
        })}
      </Section>
      <Section label={s.sectionDescription}>
        {field({ key: 'description', label: s.notesLabel, hint: s.notesHint, maxLength: 500, lines: 2 })}
      </Section>
    </SheetBody>
  );
}

export function RoomFormSheet({
  room,
  onSubmit,
  onClose,
}: {
  room: Room | null;
  onSubmit: (values: RoomFormValues) => Promise<boolean>;
  onClose: () => void;
}) {
  const t = useL10n();
  const s = structureScreenTexts(t);
  const { saving, close, run } = useSheet(onClose);
  // The type is picked from a list, so it is kept apart from the text inputs. It is not checked on
  // submit: a room can be saved without one.
  const [roomType, setRoomType] = useState<RoomType | null>(room?.roomType ?? null);
  // An untouched area goes back through areaOf on submit, so what formatArea writes here must be
  // text that areaOf can read.
  const f = useFields({
    name: room?.name ?? '',
    roomNumber: room?.roomNumber ?? '',
    areaSqm: room?.areaSqm != null ? formatArea(room.areaSqm) : '',
    description: room?.description ?? '',
  });
  const submit = () => {
    if (saving) return;
    // areaOf has three outcomes: a number, null for an empty field, or the string 'invalid'. Only
    // the last is an error, because the area is optional.
    const area = areaOf(f.texts.areaSqm);
    const ok = f.check({
      name: requiredNameError(f.texts.name, s),
      areaSqm: area === 'invalid' ? s.mustBeNumber : null,
    });
    // The second test narrows the type: the compiler cannot see that ok is false for 'invalid',
    // and without it area could not be passed on as number | null.
    if (!ok || area === 'invalid') return;
    const { texts } = f;
    const clearedFields = room
      ? clearedOf({
          roomNumber: { stored: room.roomNumber, now: texts.roomNumber },
          areaSqm: { stored: room.areaSqm ? String(room.areaSqm) : null, now: texts.areaSqm.trim() },
          description: { stored: room.description, now: texts.description },
        })
      : new Set<string>();
    void run(() =>
      onSubmit({
        name: texts.name,
        roomNumber: valueOrNull(texts.roomNumber),
        roomType,
        areaSqm: area,
        description: valueOrNull(texts.description),
        clearedFields,
      }),
    );
  };
  const field = fieldRenderer(f, submit);
  const title = room ? s.editRoom : s.newRoom;
  return (
    <SheetBody
      title={title}
      height={0.8}
      saving={saving}
      editMode={room !== null}
      onClose={close}
      onSubmit={submit}
      formId="room-form"
    >
      <Section label={s.sectionName} first>
        {field({ key: 'name', label: s.roomNameLabel, hint: s.roomNameHint, maxLength: 100 })}
        {field({ key: 'roomNumber', label: s.roomNumberLabel, hint: s.roomNumberHint, maxLength: 20 })}
      </Section>
      <Section label={s.sectionProperties}>
        <TextField
          select
          label={s.roomTypeLabel}
          value={roomType ?? ''}
          fullWidth
          onChange={(e) => setRoomType(e.target.value as RoomType)}
          slotProps={{
            inputLabel: { shrink: true },
            select: {
              displayEmpty: true,
              // A room without a type has the value '', which matches no menu item. displayEmpty
              // makes the select call this function for it too, so the hint is drawn where the
              // label would be.
              renderValue: (value) =>
                value === '' ? (
                  <Box component="span" sx={{ color: 'text.secondary' }}>
                    {s.roomTypeHint}
                  </Box>
                ) : (
                  localizedLabel('RoomType', value as RoomType, t)
                ),
            },
          }}
        >
          {RoomType.map((member) => (
            <MenuItem key={member} value={member}>
              {localizedLabel('RoomType', member, t)}
            </MenuItem>
          ))}
        </TextField>
        {field({ key: 'areaSqm', label: s.areaLabel, hint: s.areaHint, maxLength: 10, inputMode: 'decimal' })}
      </Section>
      <Section label={s.sectionDescription}>
        {field({ key: 'description', label: s.notesLabel, hint: s.notesHint, maxLength: 500, lines: 3 })}
      </Section>
    </SheetBody>
  );
}
