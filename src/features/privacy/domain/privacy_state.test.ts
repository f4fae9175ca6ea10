/*
 * Pins down the wording and copy rules of the privacy records and the scrubbing of container
 * paths, with plain values and no mocks. The summary cases depend on two things outside the
 * records: the app locale, which is shared by the whole module, and the build settings that supply
 * the support address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setResolvedAppLocale } from '@/l10n';
import { localeDe, localeEn } from '@/l10n/locale';
import { defaultErasureSalt, erasureSaltPattern } from './privacy_build_settings';
import { DeletionResult, PrivacyState, StorageStats, scrubContainerPaths } from './privacy_state';

// Summaries read the locale when asked, so the English set in one test would otherwise carry over
// into the tests after it.
afterEach(() => setResolvedAppLocale(localeDe));

describe('StorageStats.formattedSize', () => {
  // The unit is chosen before rounding: 1048575 is still below the MB limit, and 1048575 / 1024 =
  // 1023.999 rounds to 1024.0 KB. Only GB has two decimals.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [5 * 1073741824 + 536870912, '5.50 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(new StorageStats(bytes, 1).formattedSize).toBe(text);
  });
});

describe('PrivacyState.copyWith', () => {
  const loaded = new PrivacyState({ storageStats: new StorageStats(1, 1), errorMessage: 'alt' });

  it('keeps every field not given, and the message when none or an absent one is given', () => {
    // Null counts as absent for the message only; for the other fields just undefined keeps the
    // old value, so a null there would clear it.
    const next = loaded.copyWith({ isLoading: true, errorMessage: null });
    expect(next.isLoading).toBe(true);
    expect(next.errorMessage).toBe('alt');
    expect(next.storageStats).toBe(loaded.storageStats);
    expect(next.isAutoBlurEnabled).toBe(true);
  });

  it('removes the message with clearError, whatever message is passed', () => {
    expect(loaded.copyWith({ clearError: true, errorMessage: 'neu' }).errorMessage).toBeNull();
    expect(loaded.copyWith({ errorMessage: 'neu' }).errorMessage).toBe('neu');
  });

  it('starts with both switches on and nothing loaded', () => {
    const initial = new PrivacyState();
    expect(initial).toMatchObject({
      isAutoBlurEnabled: true,
      areCrashReportsEnabled: true,
      storageStats: null,
      lastExport: null,
      lastDeletionResult: null,
      isLoading: false,
      errorMessage: null,
    });
  });
});

describe('DeletionResult.summary', () => {
  // The base is a full success without audit entries, so each row names only what differs from it.
  const result = (fields: Partial<ConstructorParameters<typeof DeletionResult>[0]>) =>
    new DeletionResult({
      success: true,
      filesDeleted: 12,
      foldersDeleted: 3,
      errors: [],
      auditEntriesPseudonymized: 0,
      pocketbaseAccountDeleted: true,
      ...fields,
    });

  // Zero audit entries drop their clause, and a failure shows the joined errors without any
  // counts. The address expected here is the default one, so that row holds only while the build
  // sets no other.
  it.each([
    [{}, '12 Dateien und 3 Ordner gelöscht; Konto und Serverdaten entfernt'],
    [
      { auditEntriesPseudonymized: 5 },
      '12 Dateien und 3 Ordner gelöscht; 5 Audit-Einträge pseudonymisiert; Konto und Serverdaten entfernt',
    ],
    [
      { pocketbaseAccountDeleted: false },
      '12 Dateien und 3 Ordner gelöscht; Serverkonto nicht gelöscht – falls vorhanden, bitte per E-Mail an support@tessaldo.de beantragen',
    ],
    [{ success: false, errors: ['a', 'b'] }, 'Löschen fehlgeschlagen: a, b'],
  ])('German: %o', (fields, text) => {
    expect(result(fields).summary).toBe(text);
  });

  it('is worded in the language of the moment it is asked for', () => {
    // Built before the locale switch, so the English text below shows that no wording is stored at
    // construction.
    const r = result({ auditEntriesPseudonymized: 1, pocketbaseAccountDeleted: false });
    setResolvedAppLocale(localeEn);
    expect(r.summary).toBe(
      '12 files and 3 folders deleted; 1 audit entries pseudonymized; Server account not deleted – if present, please request deletion by email to support@tessaldo.de',
    );
    expect(result({ success: false, errors: ['x'] }).summary).toBe('Deletion failed: x');
  });
});

describe('container paths in reported errors', () => {
  // The match stops before the container folder, whose name therefore stays in the text, and every
  // path in a text is replaced.
  it.each([
    [
      'Failed to delete /data/user/0/some.app/app_flutter/x.db: EACCES',
      'Failed to delete <app>/app_flutter/x.db: EACCES',
    ],
    ["at '/var/mobile/Containers/Data/Application/ABC/Documents/pdfs/a.pdf'", "at '<app>/Documents/pdfs/a.pdf'"],
    ['two: /a/b/cache/x and "/c/files/y"', 'two: <app>/cache/x and "<app>/files/y"'],
    // Not a whole folder name, or not at the start of a word: left as it is.
    ['/data/app/filesystem/x', '/data/app/filesystem/x'],
    ['pdfs/abc/Documents/x', 'pdfs/abc/Documents/x'],
  ])('%s', (text, scrubbed) => {
    expect(scrubContainerPaths(text)).toBe(scrubbed);
  });
});

it('the default erasure salt has the required form', () => {
  // privacyBuildSettings throws on a malformed salt, and the summary calls it for the support
  // address, so a bad default would break that text too.
  expect(defaultErasureSalt).toMatch(erasureSaltPattern);
});
