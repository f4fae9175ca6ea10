// The one state record of the sign-in, registration and password-reset forms.

export interface AuthFormState {
  readonly email: string;
  readonly password: string;
  readonly confirmPassword: string | null;
  readonly name: string | null;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly isSuccess: boolean;
}

export const initialAuthFormState: AuthFormState = Object.freeze({
  email: '',
  password: '',
  confirmPassword: null,
  name: null,
  isLoading: false,
  errorMessage: null,
  isSuccess: false,
});

/** A copy with the given fields; the error message is always replaced (cleared unless given). */
export function copyAuthFormState(
  state: AuthFormState,
  changes: Partial<Omit<AuthFormState, 'errorMessage'>> & { errorMessage?: string | null },
): AuthFormState {
  return Object.freeze({ ...state, ...changes, errorMessage: changes.errorMessage ?? null });
}

/** The e-mail is given and the password has at least 8 characters. */
export function isAuthFormValid(state: AuthFormState): boolean {
  return state.email.length > 0 && state.password.length >= 8;
}

/** Valid, a name is given and the repeated password equals the password. */
export function isRegisterFormValid(state: AuthFormState): boolean {
  return (
    isAuthFormValid(state) &&
    state.name !== null &&
    state.name.length > 0 &&
    state.confirmPassword !== null &&
    state.confirmPassword === state.password
  );
}
