/*
 * Checks the upper length limit of the name field through a real form validation, in German and
 * English. Each row supplies a text, a locale and the expected message, where null means valid.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { localeDe, localeEn, setResolvedAppLocale } from '@/l10n';
import { userNameMaxLength } from '@/shared/constants/server_limits';
import { NameField } from './email_field';
import { Form, type FormHandle, useFormHandle } from './form_scope';
import { useTextController } from './text_controller';

afterEach(() => {
  cleanup();
  setResolvedAppLocale(localeDe);
});

function NameForm({ onForm }: { onForm: (f: FormHandle) => void }) {
  const form = useFormHandle();
  const name = useTextController();
  useEffect(() => {
    onForm(form);
  }, [form, onForm]);
  return (
    <Form form={form}>
      <NameField controller={name} />
    </Form>
  );
}

describe('the name field knows the server limit', () => {
  // With the limit of 255 named in the messages, the emoji row has 510 UTF-16 code units and still
  // passes, so characters are counted and not string length. The last row has 257 characters, of
  // which 255 remain without the outer blanks.
  it.each([
    ['at the limit', 'a'.repeat(userNameMaxLength), localeDe, null],
    ['at the limit in emoji (two code units each)', '😀'.repeat(userNameMaxLength), localeDe, null],
    ['one over, German', 'a'.repeat(userNameMaxLength + 1), localeDe, 'Name darf höchstens 255 Zeichen haben'],
    ['one over, English', 'a'.repeat(userNameMaxLength + 1), localeEn, 'Name must be at most 255 characters'],
    ['blanks around do not count', ` ${'a'.repeat(userNameMaxLength)} `, localeDe, null],
  ])('%s', (_, text, locale, message) => {
    setResolvedAppLocale(locale);
    let form!: FormHandle;
    render(<NameForm onForm={(f) => (form = f)} />);
    // Sets the whole text in one change event instead of typing hundreds of single characters.
    fireEvent.change(screen.getByLabelText(/Name/), { target: { value: text } });
    let valid = false;
    act(() => {
      valid = form.validate();
    });
    // The message column also decides the expected result, so a row cannot contradict itself.
    expect(valid).toBe(message === null);
    if (message) expect(screen.getByText(message)).toBeTruthy();
  });
});
