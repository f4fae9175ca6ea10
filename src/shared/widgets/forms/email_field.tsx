/*
 * Builds the e-mail and name inputs on one shared private field that adds the leading icon. The
 * text lives in the caller's controller: the field renders from it, writes each edit back to it,
 * and takes its error from the validation of the enclosing form. The two exported wrappers hold no
 * state and differ only in label, icon, validator and input attributes. Outside a form the field
 * still edits its controller but never shows an error, because nothing registers it for
 * validation.
 */
import InputAdornment from '@mui/material/InputAdornment';
import type { InputHTMLAttributes } from 'react';
import { useL10n } from '@/l10n/localization_scope';
import { userNameMaxLength } from '@/shared/constants/server_limits';
import { FormValidators, type Validator } from '@/shared/validators/form_validators';
import { MaterialSymbol } from '../material_symbol';
import { useFieldValidation } from './form_scope';
import { OutlinedField } from './outlined_field';
import { type TextController, useControllerText } from './text_controller';

interface IconTextFieldProps {
  controller: TextController;
  onChange?: (text: string) => void;
  label: string;
  type?: string;
  icon: string;
  /**
   * May be a new function on each render: the validation hook keeps the latest one in a ref, so an
   * inline arrow does not register the field again.
   */
  validator: Validator;
  htmlInput: InputHTMLAttributes<HTMLInputElement>;
}

/** An outlined text field with a leading icon, bound to its controller and validated in its form. */
function IconTextField({ controller, onChange, label, type, icon, validator, htmlInput }: IconTextFieldProps) {
  const text = useControllerText(controller);
  // Null both before the first validation and after a successful one; the line under the field is
  // absent in either case.
  const error = useFieldValidation(controller, validator);
  return (
    <OutlinedField
      label={label}
      type={type}
      value={text}
      error={error !== null}
      helperText={error ?? undefined}
      onChange={(e) => {
        // The controller is written first, so a caller's onChange that reads the controller finds
        // the new text and not the previous one.
        controller.text = e.target.value;
        onChange?.(e.target.value);
      }}
      htmlInput={htmlInput}
      startAdornment={
        <InputAdornment position="start">
          <MaterialSymbol name={icon} />
        </InputAdornment>
      }
    />
  );
}

export interface EmailFieldProps {
  controller: TextController;
  onChange?: (text: string) => void;
  /** "username" where the address names the account being signed in to or created. */
  autoComplete?: 'email' | 'username';
}

/** The e-mail field of the sign-in screens. */
export function EmailField({ controller, onChange, autoComplete = 'email' }: EmailFieldProps) {
  const t = useL10n();
  return (
    <IconTextField
      controller={controller}
      onChange={onChange}
      label={t.formEmailLabel}
      type="email"
      icon="mail"
      validator={FormValidators.email}
      htmlInput={{
        name: 'email',
        inputMode: 'email',
        enterKeyHint: 'next',
        autoComplete,
        autoCorrect: 'off',
        autoCapitalize: 'none',
        spellCheck: false,
      }}
    />
  );
}

export interface NameFieldProps {
  controller: TextController;
  onChange?: (text: string) => void;
}

/** The name field of the registration screen. */
export function NameField({ controller, onChange }: NameFieldProps) {
  const t = useL10n();
  return (
    <IconTextField
      controller={controller}
      onChange={onChange}
      label={t.formNameLabel}
      icon="person"
      validator={(v) => FormValidators.name(v, { minLength: 2, maxLength: userNameMaxLength })}
      htmlInput={{ name: 'name', enterKeyHint: 'next', autoComplete: 'name', autoCapitalize: 'words' }}
    />
  );
}
