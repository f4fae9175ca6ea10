import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import type { Validator } from '../../validators/form_validators';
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

export function Form({
  form,
  autoValidate = false,
  children,
}: {
  form: FormHandle;
  autoValidate?: boolean;
  children?: ReactNode;
}) {
  return <FormContext.Provider value={{ form, autoValidate }}>{children}</FormContext.Provider>;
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
