/*
 * Builds the password and password confirmation inputs on one private field with a show/hide
 * toggle. The text lives in the caller's controller, the error comes from the enclosing form's
 * validation, and only the obscured state belongs to the field itself, so each field is revealed
 * separately. The confirmation additionally receives the password's controller, which it reads for
 * comparison and never writes.
 */
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { useState } from 'react';
import { useL10n } from '@/l10n/localization_scope';
import { FormValidators, type Validator } from '@/shared/validators/form_validators';
import { Tooltip } from '@/shared/widgets/tooltip';
import { MaterialSymbol } from '../material_symbol';
import { useFieldValidation } from './form_scope';
import { OutlinedField } from './outlined_field';
import { type TextController, useControllerText } from './text_controller';

/**
 * Passed on as the input's enterKeyHint, which affects the label of the Enter key on virtual
 * keyboards and not what the key does.
 */
export type InputAction = 'next' | 'done' | 'go' | 'send' | 'search';

interface SecretFieldProps {
  controller: TextController;
  name: string;
  label: string;
  /** The show and hide names of the eye toggle, distinct per field. */
  toggleLabels: { show: string; hide: string };
  validator: Validator;
  autoComplete: string;
  inputAction: InputAction;
  /**
   * Shown only while there is no error; an error takes its place on the same line.
   */
  helperLine?: string;
  onChange?: (text: string) => void;
}

/** A password input with the show/hide toggle; obscured when created. */
function SecretField({
  controller,
  name,
  label,
  toggleLabels,
  validator,
  autoComplete,
  inputAction,
  helperLine,
  onChange,
}: SecretFieldProps) {
  const text = useControllerText(controller);
  const error = useFieldValidation(controller, validator);
  const [obscured, setObscured] = useState(true);
  // Names the action a click would perform, not the current state: an obscured field offers
  // "show".
  const toggleLabel = obscured ? toggleLabels.show : toggleLabels.hide;
  return (
    <OutlinedField
      label={label}
      type={obscured ? 'password' : 'text'}
      value={text}
      error={error !== null}
      helperText={error ?? helperLine}
      onChange={(e) => {
        // Written before the callback, so an onChange that reads the controller already finds the
        // new text.
        controller.text = e.target.value;
        onChange?.(e.target.value);
      }}
      htmlInput={{ name, enterKeyHint: inputAction, autoComplete, autoCapitalize: 'none', autoCorrect: 'off' }}
      startAdornment={
        <InputAdornment position="start">
          <MaterialSymbol name="lock" />
        </InputAdornment>
      }
      endAdornment={
        <InputAdornment position="end">
          <Tooltip title={toggleLabel}>
            <IconButton aria-label={toggleLabel} onClick={() => setObscured((o) => !o)} edge="end">
              <MaterialSymbol name={obscured ? 'visibility' : 'visibility_off'} />
            </IconButton>
          </Tooltip>
        </InputAdornment>
      }
    />
  );
}

export interface PasswordFieldProps {
  controller: TextController;
  onChange?: (text: string) => void;
  inputAction?: InputAction;
  /**
   * Selects the password manager hint ("new-password" or "current-password") and shows the
   * password hint under the field. The validator is the same in both cases.
   */
  isNewPassword?: boolean;
}

export function PasswordField({
  controller,
  onChange,
  inputAction = 'done',
  isNewPassword = false,
}: PasswordFieldProps) {
  const t = useL10n();
  return (
    <SecretField
      controller={controller}
      name="password"
      label={t.formPasswordLabel}
      toggleLabels={{ show: t.formShowPassword, hide: t.formHidePassword }}
      validator={FormValidators.password}
      autoComplete={isNewPassword ? 'new-password' : 'current-password'}
      inputAction={inputAction}
      helperLine={isNewPassword ? t.formPasswordHint : undefined}
      onChange={onChange}
    />
  );
}

export interface PasswordConfirmFieldProps {
  /** The controller of the password field this one must equal. */
  passwordController: TextController;
  controller: TextController;
  onChange?: (text: string) => void;
}

/**
 * The password is handed to the validator as a function so that it can be read when validation
 * runs. A plain string would be fixed at this component's last render, and typing in the other
 * field need not cause a new one.
 */
export function PasswordConfirmField({ passwordController, controller, onChange }: PasswordConfirmFieldProps) {
  const t = useL10n();
  return (
    <SecretField
      controller={controller}
      name="password-confirmation"
      label={t.formPasswordConfirmLabel}
      toggleLabels={{ show: t.formShowPasswordConfirm, hide: t.formHidePasswordConfirm }}
      validator={FormValidators.passwordConfirmation(() => passwordController.text)}
      autoComplete="new-password"
      inputAction="done"
      onChange={onChange}
    />
  );
}
