import Box from '@mui/material/Box';
import { createContext, type FormEvent, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Validator } from '@/shared/validators/form_validators';
import type { TextController } from './text_controller';

// A form validates when the screen asks it to; each field then shows its
// validator's text until the next validation (or, with automatic validation,
// after every change).

interface FieldEntry {
  validate(): boolean;
}

export class FormHandle {
  readonly fields = new Set<FieldEntry>();

  /** Validates every field; true when all are valid. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }
}

const FormContext = createContext<{ form: FormHandle; autoValidate: boolean } | null>(null);

export function useFormHandle(): FormHandle {
  const ref = useRef<FormHandle | null>(null);
  ref.current ??= new FormHandle();
  return ref.current;
}

/**
 * The validation scope of its fields. With `onSubmit` it is a real form (its
 * children stacked in a column): Enter in any field or its submit button
 * validates; a valid form calls `onSubmit`, an invalid one moves the focus to
 * its first invalid field. When `busy` ends with the focus lost (its submit
 * button was replaced while busy), the focus returns to the submit button.
 */
export function Form({
  form,
  autoValidate = false,
  onSubmit,
  busy = false,
  children,
}: {
  form: FormHandle;
  autoValidate?: boolean;
  onSubmit?: () => void;
  busy?: boolean;
  children?: ReactNode;
}) {
  const element = useRef<HTMLFormElement | null>(null);
  const wasBusy = useRef(busy);
  useEffect(() => {
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    const active = document.activeElement;
    if (ended && (active === null || active === document.body))
      element.current?.querySelector<HTMLElement>('[type="submit"]')?.focus();
  }, [busy]);
  const scope = <FormContext.Provider value={{ form, autoValidate }}>{children}</FormContext.Provider>;
  if (!onSubmit) return scope;
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const formElement = event.currentTarget;
    let valid = false;
    flushSync(() => {
      valid = form.validate();
    });
    if (valid) onSubmit();
    else formElement.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  };
  return (
    <Box
      ref={element}
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      {scope}
    </Box>
  );
}

/** Registers a field with the enclosing form; answers the error text to show. */
export function useFieldValidation(controller: TextController, validator: Validator | undefined): string | null {
  const scope = useContext(FormContext);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef(validator);
  latest.current = validator;

  useEffect(() => {
    if (!scope) return;
    const entry: FieldEntry = {
      validate() {
        const message = latest.current?.(controller.text) ?? null;
        setError(message);
        return message === null;
      },
    };
    scope.form.fields.add(entry);
    const unsubscribe = scope.autoValidate ? controller.subscribe(() => entry.validate()) : () => {};
    return () => {
      scope.form.fields.delete(entry);
      unsubscribe();
    };
  }, [scope, controller]);

  return error;
}
