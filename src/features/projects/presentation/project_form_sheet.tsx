// The bottom sheet in which a project's master data is entered, to create a
// project or to edit one. It validates the name on submit, works out which
// stored fields were emptied and hands everything to its caller.

import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { useL10n } from '@/l10n/localization_scope';
import { projectScreenTexts } from '@/l10n/sections/project_screen';
import { FormValidators } from '@/shared/validators/form_validators';
import { ErrorBanner } from '@/shared/widgets/error_banner';
import { TsSectionLabel } from '@/shared/widgets/ts/ts_section_label';
import { TsSheetHeader } from '@/shared/widgets/ts/ts_sheet_header';
import { TsSubmitBar } from '@/shared/widgets/ts/ts_submit_bar';
import type { Project } from '../domain/project';

/**
 * The types below, the starting texts and the result loop all run over this list. A key added here
 * must exist on Project under the same name, and it also needs its own field call in the sheet
 * before a user can enter it.
 */
export const optionalProjectKeys = [
  'projectNumber',
  'address',
  'city',
  'postalCode',
  'description',
  'clientName',
  'clientEmail',
  'clientPhone',
] as const;

/**
 * The union of the literal keys, which exists only because the list is declared as const.
 */
export type OptionalProjectKey = (typeof optionalProjectKeys)[number];
/**
 * Null stands for an optional field left empty; the name is a plain string because the sheet
 * submits only after checking it.
 */
export type ProjectFormValues = { name: string } & Record<OptionalProjectKey, string | null>;
/**
 * What the inputs hold: an empty field is the empty string and not null, which keeps the inputs
 * controlled.
 */
type FieldTexts = Record<'name' | OptionalProjectKey, string>;

/** The values as typed (empty optional fields as none) and, when editing, the stored fields now emptied. */
export function projectFormResult(
  texts: FieldTexts,
  project: Project | null,
): { values: ProjectFormValues; cleared: Set<OptionalProjectKey> } {
  // The cast covers the optional keys until the loop has filled in every one.
  const values = { name: texts.name } as ProjectFormValues;
  const cleared = new Set<OptionalProjectKey>();
  for (const key of optionalProjectKeys) {
    const text = texts[key];
    values[key] = text === '' ? null : text;
    // Null in values cannot tell an emptied field from one that never had content, so the
    // difference is recorded here. A stored 'Weg 1' that is now empty gives null and the key
    // 'address'; a stored null or empty string gives null alone. A text of spaces is not empty and
    // clears nothing.
    if (project && text === '' && (project[key] ?? '') !== '') cleared.add(key);
  }
  return { values, cleared };
}

/**
 * Missing values become empty strings; without a project every field starts empty.
 */
function initialTexts(project: Project | null): FieldTexts {
  const texts = { name: project?.name ?? '' } as FieldTexts;
  for (const key of optionalProjectKeys) texts[key] = project?.[key] ?? '';
  return texts;
}

export interface ProjectFormSheetProps {
  /**
   * Null means creating, which changes the titles and keeps the cleared set empty.
   */
  project: Project | null;
  /** The state holder's message while the sheet is open; shown above the fields. */
  errorMessage?: string | null;
  /**
   * The sheet stays busy until this promise settles. It does not close itself afterwards; the
   * caller does that by no longer rendering it.
   */
  onSubmit: (values: ProjectFormValues, cleared: Set<OptionalProjectKey>) => Promise<void>;
  /**
   * Called for a dismissal by the user, and not while a submission is running.
   */
  onClose: () => void;
}

export function ProjectFormSheet({ project, errorMessage, onSubmit, onClose }: ProjectFormSheetProps) {
  const t = useL10n();
  const s = projectScreenTexts(t);
  // The initializer runs on the first render only, so a project that changes while the sheet is
  // open does not overwrite what was typed.
  const [texts, setTexts] = useState<FieldTexts>(() => initialTexts(project));
  const [nameError, setNameError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const mounted = useRef(true);
  const nameInput = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // Set again on each run of the effect: React's strict mode runs the cleanup once after
    // mounting in development, and the ref would otherwise stay false and the busy state would
    // never end.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const formId = project ? `project-form-${project.id}` : 'project-form-new';

  // Reached from the form's submit event, the submit bar and Enter in the description; only the
  // first brings an event, whose default page load has to be stopped.
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // A second Enter during a running save ends here and does not call onSubmit again.
    if (submitting) return;
    const error = FormValidators.projectName(texts.name);
    // Also set when the name is fine, so that an earlier message disappears.
    setNameError(error);
    if (error) {
      // The name is the first field and may be scrolled out of view when the user submits from
      // further down.
      nameInput.current?.focus();
      return;
    }
    setSubmitting(true);
    const { values, cleared } = projectFormResult(texts, project);
    try {
      await onSubmit(values, cleared);
    } finally {
      // Runs after success and failure alike, so a failed save leaves the sheet usable with its
      // texts. It is skipped when the caller has already removed the sheet during the wait.
      if (mounted.current) setSubmitting(false);
    }
  };

  // A function called while rendering, not a component: as a component defined here it would be a
  // new type on each render, and the input would lose focus with each keystroke. The length limit
  // applies to each input, but only a multiline field shows its counter.
  const field = (
    key: keyof FieldTexts,
    label: string,
    hint: string,
    maxLength: number,
    extra: { inputMode?: 'numeric' | 'email' | 'tel'; type?: string; multiline?: boolean } = {},
  ) => (
    <TextField
      label={label}
      placeholder={hint}
      value={texts[key]}
      fullWidth
      multiline={extra.multiline}
      minRows={extra.multiline ? 3 : undefined}
      type={extra.type}
      error={key === 'name' && nameError !== null}
      helperText={
        key === 'name' && nameError ? nameError : extra.multiline ? `${texts[key].length}/${maxLength}` : undefined
      }
      inputRef={key === 'name' ? nameInput : undefined}
      onChange={(e) => setTexts((old) => ({ ...old, [key]: e.target.value }))}
      onKeyDown={(e) => {
        // In a multiline field Enter would add a line and not submit the form, so it is handled
        // here; Shift+Enter still breaks the line.
        if (extra.multiline && e.key === 'Enter' && !e.shiftKey) {
          e.preventDefault();
          void submit();
        }
      }}
      slotProps={{
        htmlInput: { maxLength, inputMode: extra.inputMode, 'data-field': key },
        inputLabel: { shrink: true },
      }}
    />
  );

  // The submit bar stands outside the form and calls submit directly. The hidden submit button
  // inside the form lets Enter in a single-line field raise the form's submit event. The form is
  // noValidate, so the browser does not block an email by its own rules.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => {
        // The backdrop and the Escape key come through here and are ignored while saving, in step
        // with the header's missing close button.
        if (!submitting) onClose();
      }}
      slotProps={{
        paper: {
          'aria-label': project ? s.editProject : s.newProject,
          sx: {
            maxWidth: 560,
            mx: 'auto',
            height: '90dvh',
            maxHeight: '95dvh',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <TsSheetHeader title={project ? s.editProject : s.newProject} onClose={submitting ? undefined : onClose} />
      <Box
        component="form"
        id={formId}
        noValidate
        onSubmit={(e) => void submit(e)}
        sx={{ flex: 1, overflowY: 'auto', px: '16px', pt: '8px', pb: '24px' }}
      >
        {errorMessage && (
          <Box sx={{ mb: '12px' }}>
            <ErrorBanner message={errorMessage} />
          </Box>
        )}
        <TsSectionLabel text={s.sectionMaster} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mt: '8px' }}>
          {field('name', s.nameLabel, s.nameHint, 100)}
          {field('projectNumber', s.numberLabel, s.numberHint, 50)}
        </Box>
        <Box sx={{ mt: '24px' }}>
          <TsSectionLabel text={s.sectionAddress} />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mt: '8px' }}>
          {field('address', s.streetLabel, s.streetHint, 200)}
          <Box sx={{ display: 'flex', gap: '12px' }}>
            <Box sx={{ width: 100, flexShrink: 0 }}>
              {field('postalCode', s.postalLabel, s.postalHint, 10, { inputMode: 'numeric' })}
            </Box>
            <Box sx={{ flex: 1 }}>{field('city', s.cityLabel, s.cityHint, 100)}</Box>
          </Box>
        </Box>
        <Box sx={{ mt: '24px' }}>
          <TsSectionLabel text={s.sectionClient} />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mt: '8px' }}>
          {field('clientName', s.clientLabel, s.clientHint, 100)}
          {field('clientEmail', s.emailLabel, s.emailHint, 254, { inputMode: 'email', type: 'email' })}
          {field('clientPhone', s.phoneLabel, s.phoneHint, 30, { inputMode: 'tel', type: 'tel' })}
        </Box>
        <Box sx={{ mt: '24px' }}>
          <TsSectionLabel text={s.sectionDescription} />
        </Box>
        <Box sx={{ mt: '8px' }}>
          {field('description', s.descriptionLabel, s.descriptionHint, 500, { multiline: true })}
        </Box>
        <button type="submit" hidden tabIndex={-1} />
      </Box>
      <TsSubmitBar busy={submitting} editMode={project !== null} onSubmit={() => void submit()} />
    </Drawer>
  );
}
