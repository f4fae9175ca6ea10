/*
 * Exercises the form fields, the form's submit and focus handling, the loading button, and the
 * dialogs and snack bars, all through rendered components. Small harness components own the
 * controllers and pass the form handle or view context out through a callback, so that a test can
 * call them from outside React. Such calls run inside act, which flushes the state updates before
 * the DOM is checked. The app locale is shared by all the tests, so it is set back to German after
 * each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localeDe, localeEn, setResolvedAppLocale } from '@/l10n';
import { LocalizationScope } from '@/l10n/localization_scope';
import { FormUtils } from '@/shared/utils/form_utils';
import { notifyPopBlocked } from '@/shared/utils/pop_blocked_feedback';
import { FeedbackScope, useViewContext, type ViewContext } from '../feedback_host';
import { LoadingButton } from '../loading_button';
import { EmailField, NameField } from './email_field';
import { Form, type FormHandle, useFormHandle } from './form_scope';
import { PasswordConfirmField, PasswordField } from './password_field';
import { useTextController } from './text_controller';

// The locale outlives a rendered tree: without the reset, a test that switches to English would
// leave the next one looking for German texts on an English screen.
afterEach(() => {
  cleanup();
  setResolvedAppLocale(localeDe);
});

/**
 * Has no onSubmit, so the form renders only its validation scope and no form element; the handle
 * given to onForm is the way to validate it.
 */
function SignUpForm({ onForm }: { onForm: (f: FormHandle) => void }) {
  const form = useFormHandle();
  const email = useTextController();
  const password = useTextController();
  const confirm = useTextController();
  // Hands the handle out after mounting. An inline onForm changes with each render of the parent,
  // which merely delivers the same handle again.
  useEffect(() => {
    onForm(form);
  }, [form, onForm]);
  return (
    <Form form={form}>
      <EmailField controller={email} />
      <PasswordField controller={password} isNewPassword />
      <PasswordConfirmField passwordController={password} controller={confirm} />
    </Form>
  );
}

describe('form fields', () => {
  it('show their validator texts only when the form validates', async () => {
    // Assigned by the harness effect, which render flushes before it returns; hence the definite
    // assignment.
    let form!: FormHandle;
    render(<SignUpForm onForm={(f) => (form = f)} />);
    expect(screen.queryByText('E-Mail ist erforderlich')).toBeNull();
    // The hint of a new password occupies the line under the field as long as there is no error to
    // replace it.
    expect(screen.getByText('Mindestens 8 Zeichen')).toBeTruthy();
    await userEvent.type(screen.getByLabelText(/E-Mail/), 'max@firma.de');
    // The anchors matter: an open /Passwort/ would also match the confirmation field and the
    // labels of the eye toggles.
    await userEvent.type(screen.getByLabelText(/^Passwort$/), 'geheim123');
    // The trailing blank is deliberate. It is the only difference from the password, so the
    // mismatch expected below shows that the comparison does not trim.
    await userEvent.type(screen.getByLabelText(/Passwort bestätigen/), 'geheim123 ');
    // Starts as true so that the expected false can only come from validate().
    let valid = true;
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByText('Passwörter stimmen nicht überein')).toBeTruthy();
    expect(screen.queryByText('E-Mail ist erforderlich')).toBeNull();
  });

  // The description link exists only while there is a line to point at: the e-mail field has none
  // until it fails, while the password field has its hint from the start.
  it('name their line under the field as its description and mark an invalid field', () => {
    let form!: FormHandle;
    render(<SignUpForm onForm={(f) => (form = f)} />);
    const email = screen.getByLabelText(/E-Mail/);
    const password = screen.getByLabelText(/^Passwort$/);
    expect(email.getAttribute('aria-invalid')).toBe('false');
    expect(email.getAttribute('aria-describedby')).toBeNull();
    expect(password).toHaveProperty('name', 'password');
    expect(document.getElementById(password.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'Mindestens 8 Zeichen',
    );
    act(() => void form.validate());
    expect(email.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(email.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'E-Mail ist erforderlich',
    );
  });

  it('validator texts follow the app language, labels the view', async () => {
    // The two locales differ on purpose: the app locale decides the validator's text, the
    // surrounding scope the labels. An empty e-mail field therefore reports "Email is required" in
    // a form whose password label is still German.
    setResolvedAppLocale(localeEn);
    let form!: FormHandle;
    render(
      <LocalizationScope locale={localeDe}>
        <SignUpForm onForm={(f) => (form = f)} />
      </LocalizationScope>,
    );
    act(() => void form.validate());
    expect(screen.getByText('Email is required')).toBeTruthy();
    expect(screen.getByLabelText(/^Passwort$/)).toBeTruthy();
  });

  it('toggles the password between obscured and shown', async () => {
    render(<SignUpForm onForm={() => {}} />);
    const input = screen.getByLabelText(/^Passwort$/) as HTMLInputElement;
    expect(input.type).toBe('password');
    await userEvent.click(screen.getAllByRole('button', { name: 'Passwort anzeigen' })[0]);
    // The same input element changes its type in place, so the reference taken before the click
    // stays usable.
    expect(input.type).toBe('text');
    expect(screen.getByRole('button', { name: 'Passwort verbergen' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Passwort verbergen' }));
    expect(input.type).toBe('password');
  });
});

/** A real form as the sign-in screens build it: fields, then a submit button that busy replaces. */
function RealForm({ onValid, busy = false }: { onValid: () => void; busy?: boolean }) {
  const form = useFormHandle();
  const name = useTextController();
  const email = useTextController();
  const password = useTextController();
  const confirm = useTextController();
  return (
    <Form form={form} busy={busy} onSubmit={onValid}>
      <NameField controller={name} />
      <EmailField controller={email} autoComplete="username" />
      <PasswordField controller={password} isNewPassword />
      <PasswordConfirmField passwordController={password} controller={confirm} />
      {busy ? <span>…</span> : <button type="submit">Senden</button>}
    </Form>
  );
}

/** The form beside a switch of its busy state. */
function BusySwitch() {
  // The switch sits outside the form, so toggling it neither submits nor replaces the control that
  // drives the test.
  const [busy, setBusy] = useState(false);
  return (
    <>
      <RealForm onValid={() => {}} busy={busy} />
      <input aria-label="busy" type="checkbox" checked={busy} onChange={() => setBusy((b) => !b)} />
    </>
  );
}

describe('real forms', () => {
  it('submit on Enter from any field; an invalid form focuses its first invalid field and submits nothing', async () => {
    const onValid = vi.fn();
    render(<RealForm onValid={onValid} />);
    await userEvent.type(screen.getByLabelText('Name'), 'Erika Muster');
    // At this point both the e-mail and the confirmation are empty. The e-mail field comes first
    // in the document, so it is the one that receives the focus, although Enter was pressed in the
    // password field.
    await userEvent.type(screen.getByLabelText(/^Passwort$/), 'geheim123{Enter}');
    expect(onValid).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByLabelText(/E-Mail/));
    expect(screen.getByText('E-Mail ist erforderlich')).toBeTruthy();

    // Name and password still hold what was typed before the failed submit, so filling in the two
    // remaining fields makes the form valid.
    await userEvent.type(screen.getByLabelText(/E-Mail/), 'erika@firma.de');
    await userEvent.type(screen.getByLabelText(/Passwort bestätigen/), 'geheim123');
    await userEvent.type(screen.getByLabelText('Name'), '{Enter}');
    expect(onValid).toHaveBeenCalledTimes(1);
    // A second Enter from a different field raises the count from 1 to 2: a successful submit does
    // not lock the form.
    await userEvent.type(screen.getByLabelText(/E-Mail/), '{Enter}');
    expect(onValid).toHaveBeenCalledTimes(2);
  });

  it('name their inputs for password managers, and tell the two eye toggles apart', () => {
    render(<RealForm onValid={() => {}} />);
    // Reads the DOM properties and not the props, which proves that the attributes reach the
    // actual input element.
    const attrs = (label: RegExp | string) => {
      const input = screen.getByLabelText(label) as HTMLInputElement;
      return [input.name, input.autocomplete];
    };
    expect(attrs('Name')).toEqual(['name', 'name']);
    expect(attrs(/E-Mail/)).toEqual(['email', 'username']);
    expect(attrs(/^Passwort$/)).toEqual(['password', 'new-password']);
    expect(attrs(/Passwort bestätigen/)).toEqual(['password-confirmation', 'new-password']);
    // getByRole throws on more than one match, so these two lines also prove that the toggles have
    // different names.
    expect(screen.getByRole('button', { name: 'Passwort anzeigen' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Passwortbestätigung anzeigen' })).toBeTruthy();
    // With the browser's own validation on, an empty or malformed e-mail could block the submit
    // event before the form's validators ran.
    expect(screen.getByLabelText(/E-Mail/).closest('form')?.noValidate).toBe(true);
  });

  it('returns the focus to the submit button when the busy state that replaced it ends', async () => {
    render(<BusySwitch />);
    const submit = screen.getByRole('button', { name: 'Senden' });
    submit.focus();
    // fireEvent dispatches the click without moving the focus to the checkbox. That matters
    // because the form returns the focus only when nothing or the body holds it.
    fireEvent.click(screen.getByLabelText('busy'));
    (document.activeElement as HTMLElement | null)?.blur();
    expect(document.activeElement).toBe(document.body);
    fireEvent.click(screen.getByLabelText('busy'));
    // Queried again because the button was unmounted while busy; the earlier reference points to a
    // detached element.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Senden' })));
  });
});

describe('LoadingButton', () => {
  it('is disabled with a spinner while busy', () => {
    let pressed = 0;
    const { rerender } = render(<LoadingButton isLoading={false} onPressed={() => pressed++} label="Speichern" />);
    fireEvent.click(screen.getByRole('button', { name: /Speichern/ }));
    // Rerendering keeps the same component mounted, so this covers the change from idle to busy.
    // The counter ends at 1: the first click counts, the one on the disabled button does not.
    rerender(<LoadingButton isLoading onPressed={() => pressed++} label="Speichern" />);
    const button = screen.getByRole('button');
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(button);
    expect(pressed).toBe(1);
  });
});

/**
 * Renders nothing; it only passes the view context of its position in the tree to the test.
 */
function Probe({ onContext }: { onContext: (c: ViewContext) => void }) {
  const context = useViewContext();
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return null;
}

/**
 * Mounts a feedback host and gives access to its context, which the dialog and snack bar helpers
 * need as their first argument.
 */
function withHost() {
  let context!: ViewContext;
  const utils = render(
    <FeedbackScope>
      <Probe onContext={(c) => (context = c)} />
    </FeedbackScope>,
  );
  // Returned as a function so that each call reads the latest context, should a render deliver a
  // new one.
  return { ...utils, context: () => context };
}

describe('FormUtils', () => {
  it.each([
    ['the red button', true],
    ['Abbrechen', false],
    ['Escape', false],
  ])('delete confirmation closed by %s answers %s', async (how, expected) => {
    const { context } = withHost();
    // Kept as a promise and awaited only after the dialog is closed; awaiting it earlier would
    // hang, since the answer depends on the click or key press below.
    let answer!: Promise<boolean>;
    act(() => {
      answer = FormUtils.showDeleteConfirmation(context(), { title: 'Etage löschen?', message: 'Wirklich?' });
    });
    expect(await screen.findByText('Etage löschen?')).toBeTruthy();
    if (how === 'the red button') await userEvent.click(screen.getByRole('button', { name: 'Löschen' }));
    else if (how === 'Abbrechen') await userEvent.click(screen.getByRole('button', { name: 'Abbrechen' }));
    else await userEvent.keyboard('{Escape}');
    expect(await answer).toBe(expected);
  });

  // A given label is used as it is, so "Entfernen" stays German while the cancel button follows
  // the English app locale.
  it('uses the given confirm label and the app language for the buttons', async () => {
    setResolvedAppLocale(localeEn);
    const { context } = withHost();
    act(
      () => void FormUtils.showDeleteConfirmation(context(), { title: 'T', message: 'M', confirmLabel: 'Entfernen' }),
    );
    expect(await screen.findByRole('button', { name: 'Entfernen' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });

  // The app locale is English here, yet the button is still expected to read "Verstanden".
  it('warning completes when "Verstanden" is pressed, in both languages', async () => {
    setResolvedAppLocale(localeEn);
    const { context } = withHost();
    let closed = false;
    act(() => {
      void FormUtils.showWarning(context(), { title: 'Nicht möglich', message: 'Es gibt Mängel.' }).then(
        () => (closed = true),
      );
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Verstanden' }));
    // The flag is set in a promise callback, which may run after the click has returned, hence the
    // wait.
    await waitFor(() => expect(closed).toBe(true));
  });

  it('queues snack bars one after another', async () => {
    const { context } = withHost();
    // Both calls happen in one act, so the second message arrives before the first could have
    // closed and has to wait its turn.
    act(() => {
      FormUtils.showErrorSnackBar(context(), 'Fehler eins');
      FormUtils.showSuccessSnackBar(context(), 'Erfolg zwei');
    });
    expect(screen.getByText('Fehler eins')).toBeTruthy();
    expect(screen.queryByText('Erfolg zwei')).toBeNull();
  });
});

describe('notifyPopBlocked', () => {
  it('hides the current snack bar before showing the notice; two calls show one at a time', () => {
    const { context } = withHost();
    // Runs in its own act so that the message is on screen before the notices arrive and there is
    // something to hide.
    act(() => FormUtils.showSuccessSnackBar(context(), 'Gespeichert'));
    act(() => {
      notifyPopBlocked(context(), false);
      notifyPopBlocked(context(), false);
    });
    expect(screen.queryByText('Gespeichert')).toBeNull();
    // Two notices were requested, but a length of 1 shows that they are not stacked.
    expect(screen.getAllByText('Wird gespeichert – einen Moment bitte.')).toHaveLength(1);
  });

  it('does nothing when the pop happened or there is no host', () => {
    const { context } = withHost();
    act(() => notifyPopBlocked(context(), true));
    expect(screen.queryByText('Wird gespeichert – einen Moment bitte.')).toBeNull();
    // A context without a host must be tolerated silently, even when the pop was blocked and a
    // notice would be due.
    expect(() => notifyPopBlocked({ host: null, mounted: true }, false)).not.toThrow();
  });
});
