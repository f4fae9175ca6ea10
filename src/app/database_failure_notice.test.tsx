import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { openConnection } from '../core/database/connection/database_connection';
import type { DatabaseDriver } from '../core/database/connection/driver';
import { DatabaseKeyMismatchException, SqliteError } from '../core/database/exceptions';
import { memorySecureStorage } from '../core/database/testing/memory_secure_storage';
import { localeDe, localeEn } from '../l10n';
import { LocalizationScope } from '../l10n/localization_scope';
import { DatabaseFailureNotice } from './database_failure_notice';

/** A connection whose file the stored key does not open; it records every request. */
function failingConnection(requests: string[]) {
  const driver = {
    inspect: async () => {
      requests.push('inspect');
      return { exists: true, plaintext: false };
    },
    exists: async () => true,
    open: async () => {
      requests.push('open');
      throw new DatabaseKeyMismatchException(new SqliteError('file is not a database', 'SQLITE_NOTADB'));
    },
    close: async () => undefined,
  } as unknown as DatabaseDriver;
  const storage = memorySecureStorage();
  storage.hardened.values.set('tessaldo_database_key', '1'.repeat(64));
  return openConnection({ databasePath: 'tessaldo.db', storage, startWorker: () => driver, log: () => undefined });
}

// Unmounted after each case, so that no ripple or dialog timer fires after the DOM is gone.
afterEach(cleanup);

describe('database failure notice', () => {
  it.each([
    [
      localeDe,
      'Die lokalen Daten können nicht geöffnet werden.',
      'Es wurde nichts gelöscht. Die App schreibt nichts in die Datei, solange sie sich nicht öffnen lässt. Grund: DatabaseKeyMismatchException',
      'Fehler melden',
    ],
    [
      localeEn,
      'The local data cannot be opened.',
      'Nothing was deleted. The app writes nothing to the file while it cannot be opened. Reason: DatabaseKeyMismatchException',
      'Report bug',
    ],
  ])(
    'says in %o that the local data cannot be opened and nothing was deleted, with a report button',
    async (locale, title, body, button) => {
      const requests: string[] = [];
      const connection = failingConnection(requests);
      render(
        <LocalizationScope locale={locale}>
          <DatabaseFailureNotice connection={connection} />
        </LocalizationScope>,
      );
      expect(screen.queryByRole('alert')).toBeNull();
      await act(async () => {
        await connection.query({ sql: "INSERT INTO t VALUES ('x')" }).catch(() => undefined);
      });
      const alert = screen.getByRole('alert');
      expect(alert.textContent).toContain(title);
      expect(alert.textContent).toContain(body);
      // Later statements fail with the same error without reaching the file.
      await expect(connection.query({ sql: "INSERT INTO t VALUES ('y')" })).rejects.toThrow(
        'DatabaseKeyMismatchException',
      );
      expect(requests).toEqual(['inspect', 'open']);

      await userEvent.click(screen.getByRole('button', { name: button }));
      expect(await screen.findByRole('dialog')).toBeTruthy();
    },
  );
});
