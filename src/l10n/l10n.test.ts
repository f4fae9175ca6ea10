/*
 * Tests the path from a language code to a displayed text: codes are normalised, a locale is
 * resolved from choice and device, and that locale selects the German or English texts that enum
 * labels are read from. Further tests compare the two catalogs and the paired section records key
 * by key. The resolved locale is module state shared by the tests, so those that switch it to
 * English rely on the reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defectStatusLabel, tradeLabel } from '@/core/data/enums';
import {
  AppLocalizationsDe,
  AppLocalizationsEn,
  appLocalizationsDelegate,
  l10nNow,
  lookupAppLocalizations,
  resolvedAppLocale,
  setResolvedAppLocale,
} from './app_localizations';
import { de } from './de';
import { en } from './en';
import { labelledMembers, localizedLabel } from './enum_labels';
import { canonicalLanguageCode, localeDe, localeEn, localeFromLanguageTag, resolveAppLocale } from './locale';
import { l10nOf } from './localization_scope';

// Without this reset, a test that switched to English would leave the next one reading English
// where it expects German first.
afterEach(() => setResolvedAppLocale(localeDe));

/**
 * Turns either kind of entry into text, calling functions with sample values; JavaScript ignores
 * surplus arguments, so one call fits functions with up to three parameters.
 */
function textOf(entry: unknown): string {
  return typeof entry === 'function' ? (entry as (...a: unknown[]) => string)('VALUE', 'VALUE2', 3) : String(entry);
}

describe('catalogs', () => {
  it('have the same keys in both languages', () => {
    expect(Object.keys(en).sort()).toEqual(Object.keys(de).sort());
  });

  it.each(Object.keys(de))('%s is a non-empty text in both languages', (key) => {
    for (const catalog of [de, en] as Record<string, unknown>[]) {
      const entry = catalog[key];
      // This has to come before the emptiness check: textOf turns a missing entry into the string
      // 'undefined', which would pass as non-empty.
      expect(typeof entry === 'string' || typeof entry === 'function').toBe(true);
      expect(textOf(entry).trim()).not.toBe('');
    }
  });

  it('builds texts with values by joining the parts around them', () => {
    expect(AppLocalizationsDe.defectDeepLinkPreparing('abc')).toBe('Mangel abc wird gerade vorbereitet.');
    expect(AppLocalizationsEn.defectDeepLinkPreparing('abc')).toBe('Defect abc is being prepared.');
  });

  it('has the bug-report form texts', () => {
    expect(AppLocalizationsDe.feedbackTitle).toBe('Fehler melden');
    expect(AppLocalizationsEn.feedbackSubmit).toBe('Report a bug');
    expect(AppLocalizationsDe.feedbackEmptyMessage).toBe('Dieses Feld darf nicht leer sein');
  });
});

// Every section of texts, by module and name: its German and its English record.
const sectionModules = import.meta.glob<Record<string, unknown>>('./sections/*.ts', { eager: true });
/**
 * Pairs records by export name: an export called xDe has the stem x and is matched with xEn from
 * the same module. If there is no such export, the third element is undefined.
 */
const sections = Object.entries(sectionModules).flatMap(([file, exports]) =>
  Object.keys(exports)
    .filter((name) => name.endsWith('De'))
    .map((name) => {
      const stem = name.slice(0, -'De'.length);
      return [`${file} ${stem}`, exports[name], exports[`${stem}En`]] as const;
    }),
);

describe('sections of texts', () => {
  it('are found, each with an English record', () => {
    // The lower bound catches a glob pattern that no longer matches, which would otherwise leave
    // the table below without rows. New sections can be added without touching it.
    expect(sections.length).toBeGreaterThanOrEqual(20);
    for (const [, , english] of sections) expect(english).toBeTypeOf('object');
  });

  it.each(sections)('%s has the same keys in both languages, each a non-empty text', (_name, german, english) => {
    const germanTexts = german as Record<string, unknown>;
    const englishTexts = english as Record<string, unknown>;
    expect(Object.keys(englishTexts).sort()).toEqual(Object.keys(germanTexts).sort());
    for (const key of Object.keys(germanTexts)) {
      for (const entry of [germanTexts[key], englishTexts[key]]) {
        expect(typeof entry === 'string' || typeof entry === 'function').toBe(true);
        // The key is passed as the message so that a failure names the entry, since one test
        // covers a whole section.
        expect(textOf(entry).trim(), key).not.toBe('');
      }
    }
  });
});

describe('language codes', () => {
  // The first three are outdated codes mapped to their current forms; other codes, even unknown
  // ones like 'xx', come back unchanged.
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['de', 'de'],
    ['xx', 'xx'],
  ])('%s is canonically %s', (code, canonical) => {
    expect(canonicalLanguageCode(code)).toBe(canonical);
  });

  // The region is dropped after either separator and the case is lowered, so 'de_AT' gives 'de'.
  // An empty or absent tag yields no locale.
  it.each([
    ['en-US', 'en'],
    ['de_AT', 'de'],
    ['FR', 'fr'],
    ['', null],
    [undefined, null],
  ])('language tag %s gives %s', (tag, code) => {
    expect(localeFromLanguageTag(tag)?.languageCode ?? null).toBe(code);
  });
});

describe('resolveAppLocale', () => {
  // An explicit choice beats the device. Without one, the device language counts only if it is
  // German or English; otherwise German is the fallback.
  it.each([
    ['chosen English, device German', localeEn, 'de', 'en'],
    ['chosen German, device English', localeDe, 'en', 'de'],
    ['no choice, device English', null, 'en', 'en'],
    ['no choice, device German', null, 'de', 'de'],
    ['no choice, device Italian', null, 'it', 'de'],
    ['no choice, device French', null, 'fr', 'de'],
    ['no choice, no device locale', null, null, 'de'],
  ])('%s → %s', (_label, chosen, device, expected) => {
    expect(resolveAppLocale(chosen, device ? { languageCode: device } : null).languageCode).toBe(expected);
  });
});

describe('lookupAppLocalizations', () => {
  it('gives the German and English texts and rejects other locales', () => {
    // toBe compares identity, so the lookup must hand out the shared catalog object and not a
    // copy.
    expect(lookupAppLocalizations(localeDe)).toBe(AppLocalizationsDe);
    expect(lookupAppLocalizations(localeEn)).toBe(AppLocalizationsEn);
    expect(() => lookupAppLocalizations({ languageCode: 'fr' })).toThrow(/unsupported locale "fr"/);
  });

  it('the delegate supports exactly German and English and never reloads', () => {
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'de' })).toBe(true);
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'en' })).toBe(true);
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'it' })).toBe(false);
    // The result is compared directly, without await, so load must return the texts themselves and
    // not a promise.
    expect(appLocalizationsDelegate.load(localeEn)).toBe(AppLocalizationsEn);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe('texts without a view', () => {
  it('are German until the resolved locale changes, then follow it', () => {
    expect(resolvedAppLocale).toBe(localeDe);
    expect(l10nNow()).toBe(AppLocalizationsDe);
    expect(l10nOf(null)).toBe(AppLocalizationsDe);
    setResolvedAppLocale(localeEn);
    expect(l10nNow()).toBe(AppLocalizationsEn);
    expect(l10nOf(undefined)).toBe(AppLocalizationsEn);
    // Texts passed in win over the resolved locale, which is English at this point; only null and
    // undefined fall back to it.
    expect(l10nOf(AppLocalizationsDe)).toBe(AppLocalizationsDe);
  });
});

describe('enum labels', () => {
  it.each([
    ['DefectSeverity', 'minor', 'Geringfügig', 'Minor'],
    ['DefectStatus', 'reportedDone', 'Erledigt gemeldet', 'Reported done'],
    ['ProjectStatus', 'archived', 'Archiviert', 'Archived'],
    ['Trade', 'rohbau', 'Rohbau', 'Shell construction'],
    ['Trade', 'other', 'Sonstiges', 'Other'],
    ['RoomType', 'storage', 'Abstellraum', 'Storage room'],
    ['RoomType', 'garage', 'Garage', 'Garage'],
  ] as const)('%s.%s is "%s" / "%s" in the language of the moment', (enumName, member, german, english) => {
    // A function, so that each call reads the current locale again through the default argument.
    // For 'Trade' and 'rohbau' the key is tradeRohbau, giving 'Rohbau' first and 'Shell
    // construction' after the switch.
    const label = () => localizedLabel(enumName, member as never);
    expect(label()).toBe(german);
    setResolvedAppLocale(localeEn);
    expect(label()).toBe(english);
  });

  it.each([
    ['DefectStatus', defectStatusLabel],
    ['Trade', tradeLabel],
  ] as const)('%s in German is the word the documents print', (enumName, documentWords) => {
    for (const [member, word] of Object.entries(documentWords)) {
      // Passing the German texts explicitly keeps this comparison independent of the resolved
      // locale.
      expect(localizedLabel(enumName, member as never, AppLocalizationsDe)).toBe(word);
    }
  });

  it('cover every member of the five enums, in declaration order', () => {
    expect(labelledMembers('DefectSeverity')).toEqual(['critical', 'major', 'minor', 'cosmetic']);
    // Adding or removing a member in the label map means updating these counts as well.
    expect(labelledMembers('DefectStatus')).toHaveLength(6);
    expect(labelledMembers('ProjectStatus')).toEqual(['active', 'completed', 'archived']);
    expect(labelledMembers('Trade')).toHaveLength(13);
    expect(labelledMembers('RoomType')).toHaveLength(12);
  });
});
