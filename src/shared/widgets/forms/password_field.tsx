import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { type KeyboardEvent, useState } from 'react';
import { useL10n } from '@/l10n/localization_scope';
import { FormValidators, type Validator } from '../../validators/form_validators';
import { MaterialSymbol } from '../material_symbol';
import { useFieldValidation } from './form_scope';
import { type TextController, useControllerText } from './text_controller';

export type InputAction = 'next' | 'done' | 'go' | 'send' | 'search';

interface SecretFieldProps {
  controller: TextController;
  label: string;
  validator: Validator;
  autoComplete: string;
  inputAction: InputAction;
  helperLine?: string;
  onChange?: (text: string) => void;
  onSubmit?: () => void;
}

/** A password input with the show/hide toggle; obscured when created. */
function SecretField({
  controller,
  label,
  validator,
  autoComplete,
  inputAction,
  helperLine,
  onChange,
  onSubmit,
}: SecretFieldProps) {
  const t = useL10n();
  const text = useControllerText(controller);
  const error = useFieldValidation(controller, validator);
  const [obscured, setObscured] = useState(true);
  const toggleLabel = obscured ? t.formShowPassword : t.formHidePassword;
  return (
    <TextField
      fullWidth
      variant="outlined"
      label={label}
      type={obscured ? 'password' : 'text'}
      value={text}
      error={error !== null}
      helperText={error ?? helperLine}
      onChange={(e) => {
        controller.text = e.target.value;
        onChange?.(e.target.value);
      }}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === 'Enter' && onSubmit) {
          e.preventDefault();
          onSubmit();
        }
      }}
      slotProps={{
        htmlInput: { enterKeyHint: inputAction, autoComplete, autoCapitalize: 'none', autoCorrect: 'off' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <MaterialSymbol name="lock" />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={toggleLabel}>
                <IconButton aria-label={toggleLabel} onClick={() => setObscured((o) => !o)} edge="end">
                  <MaterialSymbol name={obscured ? 'visibility' : 'visibility_off'} />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export interface PasswordFieldProps {
  controller: TextController;
  onChange?: (text: string) => void;
  onSubmit?: () => void;
  inputAction?: InputAction;
  isNewPassword?: boolean;
}

export function PasswordField({
  controller,
  onChange,
  onSubmit,
  inputAction = 'done',
  isNewPassword = false,
}: PasswordFieldProps) {
  const t = useL10n();
  return (
    <SecretField
      controller={controller}
      label={t.formPasswordLabel}
      validator={FormValidators.password}
      autoComplete={isNewPassword ? 'new-password' : 'current-password'}
      inputAction={inputAction}
      helperLine={isNewPassword ? t.formPasswordHint : undefined}
      onChange={onChange}
      onSubmit={onSubmit}
    />
  );
}

export interface PasswordConfirmFieldProps {
  /** The controller of the password field this one must equal. */
  passwordController: TextController;
  controller: TextController;
  onChange?: (text: string) => void;
  onSubmit?: () => void;
}

export function PasswordConfirmField({
  passwordController,
  controller,
  onChange,
  onSubmit,
}: PasswordConfirmFieldProps) {
  const t = useL10n();
  return (
    <SecretField
      controller={controller}
      label={t.formPasswordConfirmLabel}
      validator={FormValidators.passwordConfirmation(() => passwordController.text)}
      autoComplete="new-password"
      inputAction="done"
      onChange={onChange}
      onSubmit={onSubmit}
    />
  );
}
