// The state holders of the sign-in, registration and password-reset forms.
// Each lives while its screen watches it; navigation after a sign-in is the
// router's business (it is rebuilt on every change of the sign-in state).

import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import type { PocketbaseService } from '@/core/backend/pocketbase_service';
import { futureProvider, notifierProvider } from '@/core/di';
import { BaseNotifier } from '@/core/state/base_notifier';
import { l10nNow } from '@/l10n';
import {
  type AuthFormState,
  copyAuthFormState,
  initialAuthFormState,
  isAuthFormValid,
  isRegisterFormValid,
} from '../domain/auth_form_state';
import {
  parseGoogleAuthError,
  passwordResetFailureMessage,
  registrationFailureMessage,
  signInFailureMessage,
} from '../domain/auth_messages';

/** The backend operations the forms use. */
export type AuthBackend = Pick<PocketbaseService, 'signIn' | 'signUp' | 'requestPasswordReset' | 'signInWithGoogle'>;

/** Whether the sign-in pages offer Google: only when the backend lists it. */
export const googleSignInOfferedProvider = futureProvider<boolean>(
  (ref) => ref.watch(pocketbaseServiceProvider).googleSignInOffered(),
  { name: 'googleSignInOfferedProvider' },
);

/**
 * The part shared by the three forms. The state record is frozen, so each setter assigns a new
 * copy. The subclasses add a submit that checks the fields, then hands the backend call to the
 * inherited executeAsync, whose null result means failure.
 */
abstract class AuthFormNotifier extends BaseNotifier<AuthFormState> {
  /**
   * Assigned in build, not in a constructor, hence the "!". The type is narrowed to the four
   * operations the forms need.
   */
  protected service!: AuthBackend;

  /**
   * Returns the empty form, so each run of build discards what was typed.
   */
  build(): AuthFormState {
    this.service = this.ref.watch(pocketbaseServiceProvider);
    return initialAuthFormState;
  }

  /**
   * Trimmed on entry, so the checks and the request see the same text; an address of spaces only
   * becomes empty.
   */
  setEmail(text: string): void {
    this.state = copyAuthFormState(this.state, { email: text.trim() });
  }

  /**
   * Kept exactly as typed, since spaces may belong to a password.
   */
  setPassword(text: string): void {
    this.state = copyAuthFormState(this.state, { password: text });
  }

  setError(message: string | null): void {
    this.state = copyAuthFormState(this.state, { errorMessage: message });
  }

  /**
   * Clears the error too, because no message is passed on. Calling this after setError would wipe
   * the text just set.
   */
  setLoading(loading: boolean): void {
    this.state = copyAuthFormState(this.state, { isLoading: loading });
  }

  /**
   * Runs as the onSuccess step of each operation. An override that throws turns the whole attempt
   * into a failure, even though the backend call went through.
   */
  protected succeed(): void {
    this.state = copyAuthFormState(this.state, { isSuccess: true });
  }

  /** Google sign-in: true when signed in. */
  async signInWithGoogle(): Promise<boolean> {
    // No field check comes first: Google sign-in works from an empty form.
    const result = await this.executeAsync({
      errorMessage: l10nNow().authGoogleFailed,
      operation: () => this.service.signInWithGoogle(),
      onSuccess: () => this.succeed(),
      onError: (error) => this.setError(parseGoogleAuthError(error)),
    });
    return result !== null;
  }
}

export class LoginNotifier extends AuthFormNotifier {
  /** True when the sign-in succeeded. */
  async submit(): Promise<boolean> {
    const t = l10nNow();
    if (!isAuthFormValid(this.state)) {
      this.setError(t.authEnterEmailAndPassword);
      return false;
    }
    // Read before the call starts, so typing during the request does not change what is sent.
    const { email, password } = this.state;
    const result = await this.executeAsync({
      errorMessage: t.authSignInFailed,
      operation: () => this.service.signIn(email, password),
      onSuccess: () => this.succeed(),
      onError: (error) => this.setError(signInFailureMessage(error)),
    });
    return result !== null;
  }
}

export class RegisterNotifier extends AuthFormNotifier {
  setName(text: string): void {
    this.state = copyAuthFormState(this.state, { name: text.trim() });
  }

  setConfirmPassword(text: string): void {
    this.state = copyAuthFormState(this.state, { confirmPassword: text });
  }

  /** True when the account was created and signed in. */
  async submit(): Promise<boolean> {
    const t = l10nNow();
    // One snapshot serves the check, the choice of message and the request, so the three cannot
    // disagree.
    const s = this.state;
    if (!isRegisterFormValid(s)) {
      // Equal passwords mean that something else is lacking. A confirmation never typed is null,
      // so it counts as different.
      this.setError(s.password === s.confirmPassword ? t.authFillAllFields : t.authPasswordsDoNotMatch);
      return false;
    }
    const { email, password, confirmPassword, name } = s;
    const result = await this.executeAsync({
      errorMessage: t.authRegistrationFailed,
      // Both fallbacks are there for the types: isRegisterFormValid has ruled out null, but as a
      // plain boolean it does not narrow the fields.
      operation: () => this.service.signUp(email, password, confirmPassword ?? '', name ?? undefined),
      onSuccess: () => this.succeed(),
      onError: (error) => this.setError(registrationFailureMessage(error)),
    });
    return result !== null;
  }
}

export class PasswordResetNotifier extends AuthFormNotifier {
  /** True when the backend accepted the request (a 2xx answer). */
  async submit(): Promise<boolean> {
    const t = l10nNow();
    if (this.state.email.length === 0) {
      this.setError(t.authEnterEmail);
      return false;
    }
    const { email } = this.state;
    const result = await this.executeAsync({
      errorMessage: t.authNoInternet,
      // The request yields nothing the form needs, so the operation answers true to mark success
      // clearly apart from the null of a failure.
      operation: async () => {
        await this.service.requestPasswordReset(email);
        return true as const;
      },
      onSuccess: () => this.succeed(),
      onError: (error) => this.setError(passwordResetFailureMessage(error)),
    });
    return result !== null;
  }
}

/**
 * Each form has its own provider and notifier, so text typed in one does not show up in another.
 */
export const loginProvider = notifierProvider(() => new LoginNotifier(), { name: 'loginProvider' });
export const registerProvider = notifierProvider(() => new RegisterNotifier(), { name: 'registerProvider' });
export const passwordResetProvider = notifierProvider(() => new PasswordResetNotifier(), {
  name: 'passwordResetProvider',
});
