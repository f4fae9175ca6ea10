// What the building, floor and room sheets share: the field checks, the
// sheet's frame with its guarded submit, its sections, and fields bound to
// their texts, errors and focus.

import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import type { StructureScreenTexts } from '@/l10n/sections/structure_screen';
import { notifyPopBlocked } from '@/shared/utils/pop_blocked_feedback';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { TsSectionLabel } from '@/shared/widgets/ts/ts_section_label';
import { TsSheetHeader } from '@/shared/widgets/ts/ts_sheet_header';
import { TsSubmitBar } from '@/shared/widgets/ts/ts_submit_bar';
import { SheetFrame } from './structure_widgets';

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

export function valueOrNull(text: string): string | null {
  return text === '' ? null : text;
}

/** The keys of the optional fields that held a value and are now empty. */
export function clearedOf(fields: Record<string, { stored: string | null | undefined; now: string }>): Set<string> {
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
export function useSheet(onClose: () => void) {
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

export function SheetBody({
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

export function Section({ label, first = false, children }: { label: string; first?: boolean; children: ReactNode }) {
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
export function useFields<K extends string>(initial: Record<K, string>) {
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
export function fieldRenderer<K extends string>(f: ReturnType<typeof useFields<K>>, submit: () => void) {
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
