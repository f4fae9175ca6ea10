/*
 * Pins the message each form validator gives for good, bad and missing input, where null means
 * valid. The German tables run without choosing a language, so they count on German being in
 * effect; the last group switches to English and the hook after each test switches back. The
 * tables also fix which validators trim blanks and how each counts characters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localeDe, localeEn, setResolvedAppLocale } from '@/l10n';
import { FormValidators } from './form_validators';

// The resolved language is module-wide state: without this reset, an English test would change the
// messages seen by the tests after it.
afterEach(() => setResolvedAppLocale(localeDe));

const ok = null;

describe('FormValidators.email', () => {
  // Blanks around the address are ignored, blanks inside it are not. The row with a line break
  // demands that the whole text matches, not just its first line.
  it.each([
    ['a valid address', 'max.muster@bau-firma.de', ok],
    ['blanks around a valid address', '  max@firma.de\t ', ok],
    ['plus and percent in the local part', 'a+b%c_d@x.io', ok],
    ['one letter after the final dot', 'max@firma.d', 'Bitte geben Sie eine gültige E-Mail-Adresse ein'],
    ['an umlaut before the at sign', 'jürgen@firma.de', 'Bitte geben Sie eine gültige E-Mail-Adresse ein'],
    ['two at signs in a row', 'max@@firma.de', 'Bitte geben Sie eine gültige E-Mail-Adresse ein'],
    ['no at sign', 'max.firma.de', 'Bitte geben Sie eine gültige E-Mail-Adresse ein'],
    ['a digit in the last part', 'max@firma.d3', 'Bitte geben Sie eine gültige E-Mail-Adresse ein'],
    ['a blank inside', 'max @firma.de', 'Bitte geben Sie eine gültige E-Mail-Adresse ein'],
    ['a line break before the end', 'max@firma.de\nx', 'Bitte geben Sie eine gültige E-Mail-Adresse ein'],
    ['empty', '', 'E-Mail ist erforderlich'],
    ['blank', '   ', 'E-Mail ist erforderlich'],
    ['absent', null, 'E-Mail ist erforderlich'],
  ])('%s', (_, value, expected) => {
    expect(FormValidators.email(value)).toBe(expected);
  });
});

describe('FormValidators.password', () => {
  // Passwords are not trimmed, so eight blanks pass. Length is counted in UTF-16 code units: three
  // emoji and a letter give 3 × 2 + 1 = 7, one too few.
  it.each([
    ['eight blanks', '        ', ok],
    ['eight characters', 'abcdefgh', ok],
    ['seven characters', 'abcdefg', 'Passwort muss mindestens 8 Zeichen haben'],
    // Four emoji are eight UTF-16 code units.
    ['four emoji (8 code units)', '😀😀😀😀', ok],
    ['three emoji and a letter (7 code units)', '😀😀😀a', 'Passwort muss mindestens 8 Zeichen haben'],
    ['empty', '', 'Passwort ist erforderlich'],
    ['absent', undefined, 'Passwort ist erforderlich'],
  ])('%s', (_, value, expected) => {
    expect(FormValidators.password(value)).toBe(expected);
  });
});

describe('FormValidators.passwordConfirmation', () => {
  // The check for an empty confirmation comes before the comparison, so two empty values still
  // give an error although they are equal. The comparison is exact in case and blanks.
  it.each([
    ['equal', 'geheim123', 'geheim123', ok],
    ['a trailing blank', 'geheim123', 'geheim123 ', 'Passwörter stimmen nicht überein'],
    ['another case', 'Geheim123', 'geheim123', 'Passwörter stimmen nicht überein'],
    ['empty, the password empty too', '', '', 'Passwort ist erforderlich'],
    ['absent', 'geheim123', null, 'Passwort ist erforderlich'],
  ])('%s', (_, password, value, expected) => {
    expect(FormValidators.passwordConfirmation(() => password)(value)).toBe(expected);
  });

  // The validator takes a function, not a string, so a password changed after the validator was
  // built is the one compared.
  it('reads the password at each validation', () => {
    let password = 'erstes-passwort';
    const validate = FormValidators.passwordConfirmation(() => password);
    expect(validate('zweites-passwort')).toBe('Passwörter stimmen nicht überein');
    password = 'zweites-passwort';
    expect(validate('zweites-passwort')).toBe(ok);
  });
});

describe('FormValidators.projectName', () => {
  // Trimming comes before counting: "  Ab  " is six characters long but counts as 2.
  it.each([
    ['two letters with blanks around', '  Ab  ', 'Projektname muss mindestens 3 Zeichen haben'],
    ['three letters', 'Abc', ok],
    // An emoji is two code units: one letter and one emoji make three.
    ['a letter and an emoji (3 code units)', 'A😀', ok],
    ['blank', ' \n ', 'Projektname ist erforderlich'],
    ['absent', null, 'Projektname ist erforderlich'],
  ])('%s', (_, value, expected) => {
    expect(FormValidators.projectName(value)).toBe(expected);
  });
});

describe('FormValidators.name', () => {
  // The two limits count differently. The minimum takes code units, so one emoji reaches 2; the
  // maximum takes an emoji as one character, so four emoji, eight code units, fit a maximum of 4.
  // Blanks around the name count for neither.
  it.each([
    ['one letter with blanks around', ' A ', {}, 'Name muss mindestens 2 Zeichen haben'],
    ['two letters', 'Al', {}, ok],
    ['one emoji (2 code units)', '😀', {}, ok],
    ['three letters under a minimum of 4', 'Ali', { minLength: 4 }, 'Name muss mindestens 2 Zeichen haben'],
    ['blank', '  ', {}, 'Name ist erforderlich'],
    ['absent', undefined, {}, 'Name ist erforderlich'],
    ['five letters under a maximum of 4', 'Maria', { maxLength: 4 }, 'Name darf höchstens 4 Zeichen haben'],
    ['four emoji (eight code units) under a maximum of 4', '😀😀😀😀', { maxLength: 4 }, ok],
    ['four letters with blanks around under a maximum of 4', ' Anna ', { maxLength: 4 }, ok],
  ])('%s', (_, value, options, expected) => {
    expect(FormValidators.name(value, options)).toBe(expected);
  });
});

describe('messages follow the app language at the moment of the call', () => {
  // Each call is wrapped in a function because the table is built before any test runs; called
  // directly, the validators would answer before English is set.
  it.each([
    [() => FormValidators.email(''), 'Email is required'],
    [() => FormValidators.email('x@y.z'), 'Please enter a valid email address'],
    [() => FormValidators.password(''), 'Password is required'],
    [() => FormValidators.password('short'), 'Password must be at least 8 characters'],
    [() => FormValidators.passwordConfirmation(() => 'a')('b'), 'Passwords do not match'],
    [() => FormValidators.projectName(''), 'Project name is required'],
    [() => FormValidators.projectName('ab'), 'Project name must be at least 3 characters'],
    [() => FormValidators.name(''), 'Name is required'],
    [() => FormValidators.name('a'), 'Name must be at least 2 characters'],
    [() => FormValidators.name('abc', { maxLength: 2 }), 'Name must be at most 2 characters'],
  ])('%#: %s', (validate, english) => {
    // Set inside the test, since the hook puts German back after every row.
    setResolvedAppLocale(localeEn);
    expect(validate()).toBe(english);
  });
});
