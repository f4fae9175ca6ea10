/*
 * Drives the sign-in, registration, password-reset and Google flows through a real
 * ProviderContainer in which only the backend service is replaced by spies. A test opens a
 * listener on a form's provider, fills the fields through the notifier, awaits the submit call and
 * then checks three things: the boolean answer, the state record and, where it matters, what
 * reached SentryService. The app locale and the SentryService spies are shared by all tests, so
 * they are put back after each one. Expected texts are German unless a test switches the locale
 * first.
 */
import { ClientResponseError } from 'pocketbase';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AuthTemporarilyUnavailableException,
  GoogleAuthCancelledException,
  GoogleAuthUnavailableException,
} from '@/core/backend/auth_exceptions';
import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import type { PocketbaseService } from '@/core/backend/pocketbase_service';
import { notifierProvider, ProviderContainer } from '@/core/di';
import { SentryService } from '@/core/sentry';
import { localeDe, localeEn, setResolvedAppLocale } from '@/l10n';
import {
  type AuthBackend,
  LoginNotifier,
  loginProvider,
  passwordResetProvider,
  registerProvider,
} from './auth_notifiers';

/**
 * Status 0 stands for a request that got no answer. No originalError is set here, and that
 * matters: the sign-in table expects such a failure to be reported, while the offline error
 * further down, which carries a TypeError, must not be.
 */
function responseError(status: number, response: Record<string, unknown> = {}): ClientResponseError {
  return new ClientResponseError({ url: 'http://x/api', status, response, isAbort: false });
}

/**
 * Four spies that succeed unless a test overrides one by name. An override is a function, so a
 * rejected promise comes into being only when the notifier makes the call, and no rejection is
 * left unhandled beforehand.
 */
function backend(overrides: Partial<Record<keyof AuthBackend, () => Promise<unknown>>> = {}) {
  const ok = () => Promise.resolve({ record: { id: 'u1' } });
  return {
    signIn: vi.fn(overrides.signIn ?? ok),
    signUp: vi.fn(overrides.signUp ?? ok),
    requestPasswordReset: vi.fn(overrides.requestPasswordReset ?? (() => Promise.resolve())),
    signInWithGoogle: vi.fn(overrides.signInWithGoogle ?? ok),
  };
}

/**
 * The double cast is needed because the double has just the four AuthBackend methods. A container
 * built here therefore cannot serve googleSignInOfferedProvider, which calls googleSignInOffered
 * on the same service.
 */
function containerWith(service: ReturnType<typeof backend>) {
  return new ProviderContainer({
    overrides: [pocketbaseServiceProvider.overrideWithValue(service as unknown as PocketbaseService)],
  });
}

// The locale outlives a single container, so a test that switches to English would change the
// texts expected by the tests after it. Restoring the mocks takes the spies off SentryService, so
// call counts start afresh.
afterEach(() => {
  setResolvedAppLocale(localeDe);
  vi.restoreAllMocks();
});

describe('sign-in', () => {
  it('trims the e-mail, refuses a 7-character password without a call, and typing clears the error', async () => {
    const service = backend();
    const c = containerWith(service);
    // The open listener plays the part of the screen: the form's state is kept while something
    // watches it, so it stays open until the last check.
    const sub = c.listen(loginProvider, () => {});
    const login = c.read(loginProvider.notifier);
    login.setEmail('  anna@example.de  ');
    // Seven characters, one below the minimum of 8 in isAuthFormValid, so submit must stop before
    // it reaches the backend.
    login.setPassword('1234567');
    expect(c.read(loginProvider).email).toBe('anna@example.de');
    expect(await login.submit()).toBe(false);
    expect(service.signIn).not.toHaveBeenCalled();
    expect(c.read(loginProvider).errorMessage).toBe('Bitte E-Mail und Passwort eingeben (min. 8 Zeichen)');
    // The eighth character makes the form valid. The error goes away because copyAuthFormState
    // sets errorMessage to null whenever the caller passes none.
    login.setPassword('12345678');
    expect(c.read(loginProvider).errorMessage).toBeNull();
    expect(await login.submit()).toBe(true);
    expect(service.signIn).toHaveBeenCalledWith('anna@example.de', '12345678');
    expect(c.read(loginProvider)).toMatchObject({ isSuccess: true, isLoading: false, errorMessage: null });
    sub.close();
  });

  // The last column says whether the failure must reach captureException. Wrong credentials (400)
  // and a gateway that has given up are ordinary outcomes and stay unreported; the other three
  // rows are reported once each.
  it.each([
    [
      '400 from the backend',
      () => responseError(400, { message: 'Failed to authenticate.' }),
      'Ungültige E-Mail oder Passwort',
      false,
    ],
    ['no response', () => responseError(0), 'Keine Internetverbindung', true],
    ['another status', () => responseError(500), 'Anmeldung fehlgeschlagen (500)', true],
    [
      'gateway given up',
      () => new AuthTemporarilyUnavailableException(),
      'Der Anmeldedienst ist gerade nicht erreichbar. Bitte versuchen Sie es gleich noch einmal.',
      false,
    ],
    [
      'not a backend failure',
      () => new Error('boom'),
      'Anmeldung fehlgeschlagen. Bitte versuchen Sie es erneut.',
      true,
    ],
  ])('%s → message, reported as expected', async (_, makeError, message, reported) => {
    const capture = vi.spyOn(SentryService, 'captureException').mockResolvedValue();
    // makeError runs inside the operation, so the error is created at the moment the sign-in is
    // attempted.
    const c = containerWith(backend({ signIn: () => Promise.reject(makeError()) }));
    const sub = c.listen(loginProvider, () => {});
    const login = c.read(loginProvider.notifier);
    login.setEmail('a@b.de');
    login.setPassword('password1');
    expect(await login.submit()).toBe(false);
    expect(c.read(loginProvider)).toMatchObject({ errorMessage: message, isLoading: false, isSuccess: false });
    expect(capture).toHaveBeenCalledTimes(reported ? 1 : 0);
    sub.close();
  });

  it('texts follow the app language in effect', async () => {
    // The locale is set before submit because signInFailureMessage looks the texts up when the
    // failure is turned into a message. Status 503 has no text of its own and ends up in the one
    // that names the number.
    setResolvedAppLocale(localeEn);
    const c = containerWith(backend({ signIn: () => Promise.reject(responseError(503)) }));
    const sub = c.listen(loginProvider, () => {});
    const login = c.read(loginProvider.notifier);
    login.setEmail('a@b.de');
    login.setPassword('password1');
    vi.spyOn(SentryService, 'captureException').mockResolvedValue();
    await login.submit();
    expect(c.read(loginProvider).errorMessage).toBe('Sign-in failed (status 503)');
    sub.close();
  });

  // Covers leaving the screen while a request is still running: submit must still settle with
  // false instead of throwing, and the late error must not be reported.
  it('a call that ends after the screen went leaves no trace', async () => {
    let fail: (e: unknown) => void = () => {};
    // The Promise constructor runs its callback at once, so fail holds the real reject function as
    // soon as submit has called signIn.
    const c = containerWith(backend({ signIn: () => new Promise((_, reject) => (fail = reject)) }));
    const sub = c.listen(loginProvider, () => {});
    const login = c.read(loginProvider.notifier);
    login.setEmail('a@b.de');
    login.setPassword('password1');
    const capture = vi.spyOn(SentryService, 'captureException').mockResolvedValue();
    const pending = login.submit();
    sub.close();
    // Two microtask turns pass between closing the listener and the rejection, so that cleanup
    // queued by the close can run first. Rejecting straight away could test a notifier that is
    // still alive.
    await Promise.resolve();
    await Promise.resolve();
    fail(new Error('late'));
    expect(await pending).toBe(false);
    expect(capture).not.toHaveBeenCalled();
  });
});

describe("the forms' guarded run", () => {
  // What a fetch without a connection looks like: status 0 together with the TypeError that fetch
  // throws. The pair makes the difference between a breadcrumb and a report.
  const offline = () =>
    new ClientResponseError({
      url: 'http://x/api',
      status: 0,
      response: {},
      isAbort: false,
      originalError: new TypeError('Failed to fetch'),
    });

  it('an offline failure leaves the breadcrumb "network" and no report, and still shows the message', async () => {
    const capture = vi.spyOn(SentryService, 'captureException').mockResolvedValue();
    const crumb = vi.spyOn(SentryService, 'breadcrumb').mockImplementation(() => undefined);
    const c = containerWith(backend({ signIn: () => Promise.reject(offline()) }));
    const sub = c.listen(loginProvider, () => {});
    const login = c.read(loginProvider.notifier);
    login.setEmail('a@b.de');
    login.setPassword('password1');
    expect(await login.submit()).toBe(false);
    expect(crumb).toHaveBeenCalledWith('network', 'Device offline, request not sent');
    expect(capture).not.toHaveBeenCalled();
    // Leaving out the report must not leave out the message: the user still sees that there is no
    // connection, and the loading flag is down again.
    expect(c.read(loginProvider)).toMatchObject({ errorMessage: 'Keine Internetverbindung', isLoading: false });
    sub.close();
  });

  // succeed runs as the onSuccess step, after the backend has already accepted the sign-in. A
  // throw there must take the same path as a failed call, otherwise the form would stay without a
  // message.
  it('a success step that fails counts as a failed sign-in: message set, reported, false answered', async () => {
    class FailingSuccessStep extends LoginNotifier {
      protected override succeed(): void {
        throw new Error('state could not be written');
      }
    }
    // loginProvider builds a plain LoginNotifier, so the subclass needs a provider of its own.
    const failing = notifierProvider(() => new FailingSuccessStep(), { name: 'failingLogin' });
    const capture = vi.spyOn(SentryService, 'captureException').mockResolvedValue();
    const service = backend();
    const c = containerWith(service);
    const sub = c.listen(failing, () => {});
    const login = c.read(failing.notifier);
    login.setEmail('a@b.de');
    login.setPassword('password1');
    expect(await login.submit()).toBe(false);
    // Exactly one call: the failing success step must not make the sign-in run again.
    expect(service.signIn).toHaveBeenCalledTimes(1);
    expect(c.read(failing)).toMatchObject({
      errorMessage: 'Anmeldung fehlgeschlagen. Bitte versuchen Sie es erneut.',
      isLoading: false,
      isSuccess: false,
    });
    expect(capture).toHaveBeenCalledTimes(1);
    sub.close();
  });
});

describe('registration', () => {
  // Which text appears depends on whether the two passwords are equal. 'short' twice is equal, so
  // the general text is shown although the length is the problem. The blank name is trimmed to an
  // empty string and counts as not given.
  it.each([
    ['blank name', '   ', 'password1', 'password1', 'Bitte alle Felder ausfüllen (Passwort min. 8 Zeichen)'],
    ['short equal passwords', 'Anna', 'short', 'short', 'Bitte alle Felder ausfüllen (Passwort min. 8 Zeichen)'],
    ['different passwords', 'Anna', 'password1', 'password2', 'Passwörter stimmen nicht überein'],
    ['confirmation never typed', 'Anna', 'password1', null, 'Passwörter stimmen nicht überein'],
  ])('%s → %s, no call', async (_, name, password, confirm, message) => {
    const service = backend();
    const c = containerWith(service);
    const sub = c.listen(registerProvider, () => {});
    const reg = c.read(registerProvider.notifier);
    reg.setName(name);
    reg.setEmail('a@b.de');
    reg.setPassword(password);
    // Null in the table means the setter is never called, so confirmPassword keeps its initial
    // null, which differs from 'password1'.
    if (confirm !== null) reg.setConfirmPassword(confirm);
    expect(await reg.submit()).toBe(false);
    expect(c.read(registerProvider).errorMessage).toBe(message);
    expect(service.signUp).not.toHaveBeenCalled();
    sub.close();
  });

  // For status 400 only the code under data.email picks a special text. The row with a code under
  // data.password therefore falls through to the general text for invalid input.
  it.each([
    [responseError(400, { data: { email: { code: 'validation_invalid_email' } } }), 'Ungültige E-Mail-Adresse'],
    [
      responseError(400, { data: { email: { code: 'validation_not_unique' } } }),
      'Diese E-Mail ist bereits registriert',
    ],
    [responseError(400, { data: { password: { code: 'validation_length_out_of_range' } } }), 'Ungültige Eingaben'],
    [responseError(0), 'Keine Internetverbindung'],
    [responseError(500), 'Registrierung fehlgeschlagen (500)'],
    [
      new AuthTemporarilyUnavailableException(),
      'Der Registrierungsdienst ist gerade nicht erreichbar. Bitte versuchen Sie es gleich noch einmal.',
    ],
    [new TypeError('x'), 'Registrierung fehlgeschlagen. Bitte versuchen Sie es erneut.'],
  ])('failure %# → %s', async (error, message) => {
    vi.spyOn(SentryService, 'captureException').mockResolvedValue();
    const service = backend({ signUp: () => Promise.reject(error) });
    const c = containerWith(service);
    const sub = c.listen(registerProvider, () => {});
    const reg = c.read(registerProvider.notifier);
    reg.setName(' Anna ');
    reg.setEmail('a@b.de');
    reg.setPassword('password1');
    reg.setConfirmPassword('password1');
    expect(await reg.submit()).toBe(false);
    // The name arrives without its outer spaces, and the argument order is e-mail, password,
    // confirmation, name.
    expect(service.signUp).toHaveBeenCalledWith('a@b.de', 'password1', 'password1', 'Anna');
    expect(c.read(registerProvider).errorMessage).toBe(message);
    sub.close();
  });
});

describe('password reset', () => {
  // Only status 0 and 400 have their own texts here; 429 and 500 share the general one. The 400
  // row shows that the code inside the answer is not looked at, unlike in registration.
  it.each([
    ['2xx', () => Promise.resolve(), true, null],
    ['no response', () => Promise.reject(responseError(0)), false, 'Keine Internetverbindung'],
    [
      'too many requests',
      () => Promise.reject(responseError(429)),
      false,
      'Der Link konnte nicht gesendet werden. Bitte versuchen Sie es später erneut.',
    ],
    [
      'server error',
      () => Promise.reject(responseError(500)),
      false,
      'Der Link konnte nicht gesendet werden. Bitte versuchen Sie es später erneut.',
    ],
    [
      'bad address',
      () => Promise.reject(responseError(400, { data: { email: { code: 'validation_is_email' } } })),
      false,
      'Ungültige E-Mail-Adresse',
    ],
  ])('%s → success %s', async (_name, answer, success, message) => {
    vi.spyOn(SentryService, 'captureException').mockResolvedValue();
    const c = containerWith(backend({ requestPasswordReset: answer }));
    const sub = c.listen(passwordResetProvider, () => {});
    const reset = c.read(passwordResetProvider.notifier);
    // No password is entered: this form checks the e-mail alone, although it shares the state
    // record with the other two.
    reset.setEmail(' a@b.de ');
    expect(await reset.submit()).toBe(success);
    expect(c.read(passwordResetProvider)).toMatchObject({ isSuccess: success, errorMessage: message });
    sub.close();
  });

  it('an empty address is refused before any call', async () => {
    const service = backend();
    const c = containerWith(service);
    const sub = c.listen(passwordResetProvider, () => {});
    // Nothing was typed, so the e-mail is still the empty string of the initial state.
    expect(await c.read(passwordResetProvider.notifier).submit()).toBe(false);
    expect(c.read(passwordResetProvider).errorMessage).toBe('Bitte E-Mail-Adresse eingeben');
    expect(service.requestPasswordReset).not.toHaveBeenCalled();
    sub.close();
  });
});

describe('Google sign-in', () => {
  // Status 400 does not mean wrong credentials here. It gets the catch-all text, since the user
  // typed none.
  it.each([
    [new GoogleAuthUnavailableException(), 'Google-Anmeldung ist derzeit nicht verfügbar.'],
    [
      new AuthTemporarilyUnavailableException(),
      'Der Anmeldedienst ist gerade nicht erreichbar. Bitte versuchen Sie es gleich noch einmal.',
    ],
    [new GoogleAuthCancelledException(), 'Google-Anmeldung wurde abgebrochen.'],
    [responseError(0), 'Keine Internetverbindung'],
    [responseError(400), 'Google-Anmeldung wurde abgebrochen oder ist fehlgeschlagen.'],
  ])('failure %# → %s', async (error, message) => {
    vi.spyOn(SentryService, 'captureException').mockResolvedValue();
    const c = containerWith(backend({ signInWithGoogle: () => Promise.reject(error) }));
    // signInWithGoogle is inherited from the base class shared with the login form, so one form is
    // enough. No field is filled in because this path skips the form checks.
    const sub = c.listen(registerProvider, () => {});
    expect(await c.read(registerProvider.notifier).signInWithGoogle()).toBe(false);
    expect(c.read(registerProvider).errorMessage).toBe(message);
    sub.close();
  });
});
