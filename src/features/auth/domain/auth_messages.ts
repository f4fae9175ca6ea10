// Every failure of the sign-in forms becomes one fixed text in the app
// language in effect when it is set.

import {
  AuthTemporarilyUnavailableException,
  ClientResponseError,
  GoogleAuthCancelledException,
  GoogleAuthUnavailableException,
} from '@/core/backend/auth_exceptions';
import { l10nNow } from '@/l10n';

export function signInFailureMessage(error: unknown): string {
  const t = l10nNow();
  if (error instanceof AuthTemporarilyUnavailableException) return t.authSignInUnavailable;
  if (!(error instanceof ClientResponseError)) return t.authSignInFailed;
  if (error.status === 400) return t.authInvalidCredentials;
  if (error.status === 0) return t.authNoInternet;
  return t.authSignInFailedStatus(error.status);
}

function emailCode(error: ClientResponseError): unknown {
  const data = (error.response as { data?: unknown } | undefined)?.data;
  if (typeof data !== 'object' || data === null) return undefined;
  const email = (data as { email?: unknown }).email;
  if (typeof email !== 'object' || email === null) return undefined;
  return (email as { code?: unknown }).code;
}

export function registrationFailureMessage(error: unknown): string {
  const t = l10nNow();
  if (error instanceof AuthTemporarilyUnavailableException) return t.authRegistrationUnavailable;
  if (!(error instanceof ClientResponseError)) return t.authRegistrationFailed;
  if (error.status === 400) {
    const code = emailCode(error);
    if (code === 'validation_invalid_email') return t.authInvalidEmail;
    if (code === 'validation_not_unique') return t.authEmailTaken;
    return t.authInvalidInput;
  }
  if (error.status === 0) return t.authNoInternet;
  return t.authRegistrationFailedStatus(error.status);
}

/**
 * The text of a failed reset request. Only a 2xx answer counts as sent; the
 * backend answers 2xx for unknown addresses too, so no text tells whether an
 * account exists.
 */
export function passwordResetFailureMessage(error: unknown): string {
  const t = l10nNow();
  if (error instanceof ClientResponseError) {
    if (error.status === 0) return t.authNoInternet;
    if (error.status === 400) return t.authInvalidEmail;
  }
  return t.authResetFailed;
}

export function parseGoogleAuthError(error: unknown): string {
  const t = l10nNow();
  if (error instanceof GoogleAuthUnavailableException) return t.authGoogleUnavailable;
  if (error instanceof AuthTemporarilyUnavailableException) return t.authSignInUnavailable;
  if (error instanceof GoogleAuthCancelledException) return t.authGoogleCancelled;
  if (error instanceof ClientResponseError && error.status === 0) return t.authNoInternet;
  return t.authGoogleCancelledOrFailed;
}
