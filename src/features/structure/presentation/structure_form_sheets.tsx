// The bottom sheets that create or edit a building, a floor or a room. Each
// checks its fields when the user submits, hands the typed values and the
// stored fields the user emptied to its caller, and closes when the caller
// answers that the record was saved.

import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { RoomType } from '@/core/data/enums';
import { localizedLabel } from '@/l10n/enum_labels';
import { useL10n } from '@/l10n/localization_scope';
import type { StructureScreenTexts } from '@/l10n/sections/structure_screen';
import { structureScreenTexts } from '@/l10n/sections/structure_screen';
import { notifyPopBlocked } from '@/shared/utils/pop_blocked_feedback';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { TsSectionLabel } from '@/shared/widgets/ts/ts_section_label';
import { TsSheetHeader } from '@/shared/widgets/ts/ts_sheet_header';
import { TsSubmitBar } from '@/shared/widgets/ts/ts_submit_bar';
import type { Building, Floor, Room } from '../domain/structure';
import { formatArea, SheetFrame } from './structure_widgets';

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

export interface RoomFormValues {
  name: string;
  roomNumber: string | null;
  roomType: RoomType | null;
  areaSqm: number | null;
  description: string | null;
  clearedFields: Set<string>;
}

/** A name must hold something besides blanks; it is sent as typed. */
export function requiredNameError(text: string, s: StructureScreenTexts): string | null {
  return text.trim() === '' ? s.required : null;
}

const wholeNumber = /^[+-]?\d+$/;

export function levelError(text: string, s: StructureScreenTexts): string | null {
  if (text === '') return s.required;
  return wholeNumber.test(text.trim()) ? null : s.mustBeNumber;
}

const decimalNumber = /^(\d+\.?\d*|\.\d+)$/;

/** The area in the field: none when empty; a text that is no decimal number (24,5 too) is refused. */
export function areaOf(text: string): number | null | 'invalid' {
  const value = text.trim();
  if (value === '') return null;
  return decimalNumber.test(value) ? Number.parseFloat(value) : 'invalid';
}

function valueOrNull(text: string): string | null {
  return text === '' ? null : text;
}

/** The keys of the optional fields that held a value and are now empty. */
function clearedOf(fields: Record<string, { stored: string | null | undefined; now: string }>): Set<string> {
  const cleared = new Set<string>();
  for (const [key, { stored, now }] of Object.entries(fields)) {
    if ((stored ?? '') !== '' && now === '') cleared.add(key);
  }
  return cleared;
}

type Errors = Record<string, string | null>;

interface FieldSetup {
  key: string;
  label: string;
  hint: string;
  maxLength?: number;
  lines?: number;
  inputMode?: 'numeric' | 'decimal';
  help?: string;
}

/** The frame, the guarded submit and the fields of one sheet. */
function useSheet(onClose: () => void) {
  const view = useViewContext();
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const close = () => {
    if (saving) notifyPopBlocked(view, false);
    else onClose();
  };
  /** Runs the caller's submit; true closes the sheet; the saving flag never stays set. */
  const run = async (submit: () => Promise<boolean>) => {
    setSaving(true);
    let ok = false;
    try {
      ok = await submit();
    } finally {
      if (mounted.current) setSaving(false);
    }
    if (ok && mounted.current) onClose();
  };
  return { saving, close, run };
}

function SheetBody({
  title,
  height,
  saving,
  editMode,
  onClose,
  onSubmit,
  formId,
  children,
}: {
  title: string;
  height: number;
  saving: boolean;
  editMode: boolean;
  onClose: () => void;
  onSubmit: () => void;
  formId: string;
  children: ReactNode;
}) {
  return (
    <SheetFrame label={title} height={height} onClose={onClose}>
      <TsSheetHeader title={title} onClose={saving ? undefined : onClose} />
      <Box
        component="form"
        id={formId}
        noValidate
        onSubmit={(e: FormEvent) => {
          e.preventDefault();
          onSubmit();
        }}
        sx={{ flex: 1, overflowY: 'auto', px: '16px', pt: '8px', pb: '24px' }}
      >
        {children}
        <button type="submit" hidden tabIndex={-1} />
      </Box>
      <TsSubmitBar busy={saving} editMode={editMode} onSubmit={onSubmit} />
    </SheetFrame>
  );
}

function Section({ label, first = false, children }: { label: string; first?: boolean; children: ReactNode }) {
  return (
    <Box sx={{ mt: first ? 0 : '24px' }}>
      <TsSectionLabel text={label} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mt: '8px' }}>{children}</Box>
    </Box>
  );
}

function Field({
  setup,
  value,
  error,
  onChange,
  onSubmit,
  inputRef,
}: {
  setup: FieldSetup;
  value: string;
  error: string | null | undefined;
  onChange: (value: string) => void;
  onSubmit: () => void;
  inputRef?: (element: HTMLInputElement | null) => void;
}) {
  const multiline = (setup.lines ?? 1) > 1;
  return (
    <TextField
      label={setup.label}
      placeholder={setup.hint}
      value={value}
      fullWidth
      multiline={multiline}
      minRows={multiline ? setup.lines : undefined}
      error={Boolean(error)}
      helperText={error ?? setup.help}
      inputRef={inputRef}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        // The notes field finishes the form like the others; Shift+Enter makes a new line.
        if (multiline && e.key === 'Enter' && !e.shiftKey) {
          e.preventDefault();
          onSubmit();
        }
      }}
      slotProps={{
        htmlInput: { maxLength: setup.maxLength, inputMode: setup.inputMode, 'data-field': setup.key },
        inputLabel: { shrink: true },
      }}
    />
  );
}

/** Field texts with their errors and the first failing field focused. */
function useFields<K extends string>(initial: Record<K, string>) {
  const [texts, setTexts] = useState(initial);
  const [errors, setErrors] = useState<Errors>({});
  const inputs = useRef<Record<string, HTMLInputElement | null>>({});
  const set = (key: K) => (value: string) => setTexts((old) => ({ ...old, [key]: value }));
  const check = (found: Partial<Record<K, string | null>>): boolean => {
    setErrors(found as Errors);
    const failing = (Object.keys(found) as K[]).find((key) => found[key]);
    if (failing) inputs.current[failing]?.focus();
    return failing === undefined;
  };
  const ref = (key: K) => (element: HTMLInputElement | null) => {
    inputs.current[key] = element;
  };
  return { texts, errors, set, check, ref };
}

/** Renders one field of a sheet, bound to its text, its error, its focus target and the sheet's submit. */
function fieldRenderer<K extends string>(f: ReturnType<typeof useFields<K>>, submit: () => void) {
  return (setup: FieldSetup & { key: K }) => (
    <Field
      setup={setup}
      value={f.texts[setup.key]}
      error={f.errors[setup.key]}
      onChange={f.set(setup.key)}
      onSubmit={submit}
      inputRef={f.ref(setup.key)}
    />
  );
}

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
  const f = useFields({
    name: building?.name ?? '',
    buildingNumber: building?.buildingNumber ?? '',
    address: building?.address ?? '',
    description: building?.description ?? '',
  });
  const submit = () => {
    if (saving || !f.check({ name: requiredNameError(f.texts.name, s) })) return;
    const { texts } = f;
    const clearedFields = building
      ? clearedOf({
          buildingNumber: { stored: building.buildingNumber, now: texts.buildingNumber },
          address: { stored: building.address, now: texts.address },
          description: { stored: building.description, now: texts.description },
        })
      : new Set<string>();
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
  const f = useFields({
    name: floor?.name ?? '',
    level: floor ? String(floor.level) : '',
    description: floor?.description ?? '',
  });
  const submit = () => {
    if (saving) return;
    const ok = f.check({ name: requiredNameError(f.texts.name, s), level: levelError(f.texts.level, s) });
    if (!ok) return;
    const { texts } = f;
    const clearedFields = floor
      ? clearedOf({ description: { stored: floor.description, now: texts.description } })
      : new Set<string>();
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
  const [roomType, setRoomType] = useState<RoomType | null>(room?.roomType ?? null);
  const f = useFields({
    name: room?.name ?? '',
    roomNumber: room?.roomNumber ?? '',
    areaSqm: room?.areaSqm != null ? formatArea(room.areaSqm) : '',
    description: room?.description ?? '',
  });
  const submit = () => {
    if (saving) return;
    const area = areaOf(f.texts.areaSqm);
    const ok = f.check({
      name: requiredNameError(f.texts.name, s),
      areaSqm: area === 'invalid' ? s.mustBeNumber : null,
    });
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
