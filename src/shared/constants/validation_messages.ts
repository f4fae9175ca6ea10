/*
 * Looks up form validation texts through `l10nNow()` on each access. They are getters rather than
 * stored strings, so a read after a language change gives the new wording, while a string the
 * caller has kept stays as it was.
 */
import { l10nNow } from '@/l10n';

/** Messages of the form validators, in the app language in effect at the moment of the call. */
export const ValidationMessages = {
  get emailRequired(): string {
    return l10nNow().validationEmailRequired;
  },
  get emailInvalid(): string {
    return l10nNow().validationEmailInvalid;
  },
  get passwordRequired(): string {
    return l10nNow().validationPasswordRequired;
  },
  get passwordTooShort(): string {
    return l10nNow().validationPasswordTooShort;
  },
  get passwordsDoNotMatch(): string {
    return l10nNow().validationPasswordsDoNotMatch;
  },
  get projectNameRequired(): string {
    return l10nNow().validationProjectNameRequired;
  },
  get projectNameTooShort(): string {
    return l10nNow().validationProjectNameTooShort;
  },
  get nameRequired(): string {
    return l10nNow().validationNameRequired;
  },
  get nameTooShort(): string {
    return l10nNow().validationNameTooShort;
  },
  // Nothing is measured here: the caller checks the length and passes the limit it used.
  nameTooLong(max: number): string {
    return l10nNow().validationNameTooLong(max);
  },
};
