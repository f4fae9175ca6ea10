import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useL10n } from '../../../l10n';
import { FormValidators } from '../../validators/form_validators';
import { MaterialSymbol } from '../material_symbol';
import { useFieldValidation } from './form_scope';
import { type TextController, useControllerText } from './text_controller';

export interface EmailFieldProps {
  controller: TextController;
  onChange?: (text: string) => void;
}

/** The e-mail field of the sign-in screens. */
export function EmailField({ controller, onChange }: EmailFieldProps) {
  const t = useL10n();
  const text = useControllerText(controller);
  const error = useFieldValidation(controller, FormValidators.email);
  return (
    <TextField
      fullWidth
      variant="outlined"
      label={t.formEmailLabel}
      type="email"
      value={text}
      error={error !== null}
      helperText={error ?? undefined}
      onChange={(e) => {
        controller.text = e.target.value;
        onChange?.(e.target.value);
      }}
      slotProps={{
        htmlInput: {
          inputMode: 'email',
          enterKeyHint: 'next',
          autoComplete: 'email',
          autoCorrect: 'off',
          autoCapitalize: 'none',
          spellCheck: false,
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <MaterialSymbol name="mail" />
            </InputAdornment>
          ),
        },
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
  const text = useControllerText(controller);
  const error = useFieldValidation(controller, (v) => FormValidators.name(v, { minLength: 2 }));
  return (
    <TextField
      fullWidth
      variant="outlined"
      label={t.formNameLabel}
      value={text}
      error={error !== null}
      helperText={error ?? undefined}
      onChange={(e) => {
        controller.text = e.target.value;
        onChange?.(e.target.value);
      }}
      slotProps={{
        htmlInput: { enterKeyHint: 'next', autoComplete: 'name', autoCapitalize: 'words' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <MaterialSymbol name="person" />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
