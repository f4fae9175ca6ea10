import { ValidationMessages } from '../constants/validation_messages';

// Each validator maps a field's text to an error text, or to null when the
// value is valid. Lengths are UTF-16 code units (`String.length`). Only the
// e-mail, project-name and name checks trim, and only for their own tests.

export type Validator = (value: string | null | undefined) => string | null;

const emailPattern = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** The text without leading and trailing white space; "" when absent. */
function trimmed(value: string | null | undefined): string {
  return value?.trim() ?? '';
}

export const FormValidators = {
  email(value: string | null | undefined): string | null {
    const text = trimmed(value);
    if (text === '') return ValidationMessages.emailRequired;
    if (!emailPattern.test(text)) return ValidationMessages.emailInvalid;
    return null;
  },

  /** Blanks count as characters. */
  password(value: string | null | undefined): string | null {
    if (value == null || value === '') return ValidationMessages.passwordRequired;
    if (value.length < 8) return ValidationMessages.passwordTooShort;
    return null;
  },

  /** The password text is read at each validation. */
  passwordConfirmation(password: () => string): Validator {
    return (value) => {
      if (value == null || value === '') return ValidationMessages.passwordRequired;
      if (value !== password()) return ValidationMessages.passwordsDoNotMatch;
      return null;
    };
  },

  projectName(value: string | null | undefined): string | null {
    const text = trimmed(value);
    if (text === '') return ValidationMessages.projectNameRequired;
    if (text.length < 3) return ValidationMessages.projectNameTooShort;
    return null;
  },

  /** The upper limit counts characters (code points), as the server does. */
  name(
    value: string | null | undefined,
    { minLength = 2, maxLength }: { minLength?: number; maxLength?: number } = {},
  ): string | null {
    const text = trimmed(value);
    if (text === '') return ValidationMessages.nameRequired;
    if (text.length < minLength) return ValidationMessages.nameTooShort;
    if (maxLength !== undefined && [...text].length > maxLength) return ValidationMessages.nameTooLong(maxLength);
    return null;
  },
};
