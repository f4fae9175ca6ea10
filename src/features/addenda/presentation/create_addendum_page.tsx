// The form that adds an addendum to a project whose protocol is locked: a
// reason and optional notes. The protocol and its checksum stay as they are.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { type KeyboardEvent, useEffect, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { useContainer, useProvider } from '@/core/di/react';
import { usePopGuard } from '@/features/auth/ui';
import { projectNameProvider } from '@/features/projects/ui';
import { useL10n } from '@/l10n/localization_scope';
import { addendumTexts } from '@/l10n/sections/addendum';
import { AppRadius, withOpacity } from '@/shared/theme/app_theme';
import { contentMaxWidth, useWindowSizeClass } from '@/shared/theme/window_size';
import { notifyPopBlocked } from '@/shared/utils/pop_blocked_feedback';
import { useViewContext } from '@/shared/widgets/feedback_host';
import { Form, useFieldValidation, useFormHandle } from '@/shared/widgets/forms/form_scope';
import { type TextController, useControllerText, useTextController } from '@/shared/widgets/forms/text_controller';
import { MaterialSymbol } from '@/shared/widgets/material_symbol';
import { PageAppBar } from '@/shared/widgets/page_app_bar';
import { useScheme } from '@/shared/widgets/ts/ts_cta_parts';
import { TsPrimaryCta } from '@/shared/widgets/ts/ts_primary_cta';
import { TsSectionLabel } from '@/shared/widgets/ts/ts_section_label';
import { addendumServiceProvider, projectAddendumsProvider } from '../data/addendum_service';
import type { Addendum } from '../domain/addendum';
import { addendaPath } from './addendum_paths';

/**
 * A submit runs createAddendum, which moves the page through two states: saving while the request
 * is out, then created once the service has answered. The effect that watches created does the
 * leaving. A failure only resets saving, so the page and its texts remain.
 */
export function CreateAddendumPage({ projectId, projectName }: { projectId: string; projectName: string }) {
  const s = addendumTexts(useL10n());
  const c = useScheme();
  const container = useContainer();
  const view = useViewContext();
  const navigate = useNavigate();
  const location = useLocation();
  const maxWidth = contentMaxWidth(useWindowSizeClass());
  const form = useFormHandle();
  const reason = useTextController();
  const notes = useTextController();
  const [saving, setSaving] = useState(false);
  const [created, setCreated] = useState<Addendum | null>(null);
  // The second condition lifts the guard as soon as an addendum exists, whatever saving says, so
  // the navigation after a success is not held back as if the user had left early.
  usePopGuard(saving && created === null);

  // Leaving happens in an effect, after the render that lifted the guard; a navigate call right
  // after setCreated would still run under the old render's guard. React Router gives the key
  // 'default' to a location it did not navigate to itself, so there is no page of the app to step
  // back to.
  useEffect(() => {
    if (!created) return;
    // Back to the list the page was opened from; opened on its own, the list replaces it.
    if (location.key !== 'default') navigate(-1);
    else navigate(addendaPath(projectId, projectName), { replace: true });
  }, [created, location.key, navigate, projectId, projectName]);

  // The app bar's button checks saving on its own and shows the notice, instead of starting a
  // navigation that would have to be stopped.
  const back = () => {
    if (saving) {
      notifyPopBlocked(view, false);
      return;
    }
    navigate(-1);
  };

  // The service lookup and the call both sit in the try, so a failure of either ends in the snack
  // bar. That matters because the form discards the returned promise.
  const createAddendum = async () => {
    // The button is gone while saving, but Enter in the reason field can still request a submit; a
    // second run would create a second addendum.
    if (saving) return;
    setSaving(true);
    // Blank notes are sent as null, not as empty text: "  Fenster  " becomes "Fenster", "   "
    // becomes null.
    const trimmedNotes = notes.text.trim();
    try {
      const addendum = await container
        .read(addendumServiceProvider)
        .createAddendum(projectId, reason.text.trim(), trimmedNotes === '' ? null : trimmedNotes);
      if (!view.mounted) return;
      // Marks this project's list as outdated before created is set, so the list page loads again
      // and contains the new addendum when the user gets there.
      container.invalidate(projectAddendumsProvider(projectId));
      view.host?.showSnackBar({ content: s.created(addendum.displayTitle(s.numberingPending)) });
      setCreated(addendum);
    } catch {
      // The text controllers are left alone, so the user can submit the same input again.
      if (view.mounted) view.host?.showSnackBar({ content: s.createFailed });
    } finally {
      // Runs after success, failure and the early return alike, hence its own mounted check. After
      // a failure it brings the submit button back.
      if (view.mounted) setSaving(false);
    }
  };

  // The bottom padding adds the heights of the on-screen keyboard and the bottom bar, each 0 when
  // not set, so the button can be scrolled clear of them. While saving, a progress ring takes the
  // button's place. The reason's validator trims as createAddendum does, so a text of only blanks
  // is refused and not sent as an empty reason.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={s.createAddendum} backLabel={s.back} onBack={back} />
      <Box
        component="main"
        sx={{
          flex: 1,
          pt: 2,
          px: 2,
          pb: 'calc(32px + env(keyboard-inset-height, 0px) + var(--ts-bottom-bar-height, 0px))',
        }}
      >
        <Box sx={{ maxWidth, mx: 'auto' }}>
          <Form form={form} onSubmit={() => void createAddendum()} busy={saving}>
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: '12px',
                bgcolor: c.surface,
                border: `1px solid ${c.outline}`,
                borderRadius: `${AppRadius.card}px`,
                p: '12px',
              }}
            >
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  flexShrink: 0,
                  borderRadius: '8px',
                  bgcolor: withOpacity(c.primary, 0.08),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <MaterialSymbol name="lock" size={22} color={c.primary} />
              </Box>
              <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: '6px' }}>
                <TsSectionLabel text={s.lockedProtocol} />
                <Box sx={{ fontSize: 15, fontWeight: 600, color: c.onSurface, overflowWrap: 'anywhere' }}>
                  {projectName}
                </Box>
              </Box>
            </Box>
            <Box
              sx={{
                display: 'flex',
                gap: '10px',
                bgcolor: '#EFF6FF',
                border: '1px solid #BFDBFE',
                borderRadius: '10px',
                p: '12px',
              }}
            >
              <MaterialSymbol name="info" size={20} color={c.primary} />
              <Box sx={{ fontSize: 12, lineHeight: 1.45, color: '#1E3A8A' }}>{s.info}</Box>
            </Box>
            <TsSectionLabel text={s.reasonLabel} />
            <FormTextField
              controller={reason}
              label={s.reasonLabel}
              hint={s.reasonHint}
              maxRows={2}
              submitOnEnter
              validator={(text) => ((text ?? '').trim() === '' ? s.reasonRequired : null)}
            />
            <TsSectionLabel text={s.notesSection} />
            <FormTextField controller={notes} label={s.notesLabel} hint={s.notesHint} maxRows={4} />
            {saving ? (
              <Box sx={{ height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <CircularProgress size={28} aria-label={s.saving} />
              </Box>
            ) : (
              <TsPrimaryCta label={s.createAddendum} icon="add" fullWidth submit />
            )}
          </Form>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * A text field whose value lives in the controller, not in the component. The page reads the same
 * controller on submit, so both see the same text.
 */
function FormTextField(props: {
  controller: TextController;
  label: string;
  hint: string;
  maxRows: number;
  submitOnEnter?: boolean;
  validator?: (text: string | null | undefined) => string | null;
}) {
  const text = useControllerText(props.controller);
  // Holds the message to show or null. Null becomes an undefined helper text, so no line is
  // reserved under a valid field.
  const error = useFieldValidation(props.controller, props.validator);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The field is multiline, so a plain Enter would add a line break. Shift+Enter still does, and
    // an Enter that only confirms an input method's composition must not send the form.
    if (!props.submitOnEnter || event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Keeps the line break out of the reason that is about to be sent.
    event.preventDefault();
    // requestSubmit fires the form's submit event as a click on the button does, while submit()
    // would bypass it. The event's target is the text area, so closest finds the form around it.
    (event.target as HTMLElement).closest('form')?.requestSubmit();
  };
  return (
    <TextField
      label={props.label}
      placeholder={props.hint}
      value={text}
      onChange={(event) => {
        // Writing to the controller is the whole update; useControllerText hands the new text back
        // as the field's value.
        props.controller.text = event.target.value;
      }}
      onKeyDown={onKeyDown}
      multiline
      minRows={1}
      maxRows={props.maxRows}
      fullWidth
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{ htmlInput: { 'aria-invalid': error !== null } }}
    />
  );
}

/** The page at its route: the project from the path, its name from the query. */
export function CreateAddendumRoutePage() {
  const { projectId = '' } = useParams();
  const s = addendumTexts(useL10n());
  // The name is looked up by the project's id; the address contributes only that id.
  const projectName = useProvider(projectNameProvider(projectId));
  // The key gives another project a fresh page, so typed texts and the saving state do not carry
  // over. || also replaces an empty name with the fallback, which ?? would keep.
  return <CreateAddendumPage key={projectId} projectId={projectId} projectName={projectName || s.projectFallback} />;
}
