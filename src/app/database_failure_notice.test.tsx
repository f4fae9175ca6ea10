/*
 * Renders the two database notices over connections from `openConnection` whose driver is a stub,
 * and checks their wording in German and English. One stub refuses to open, which turns the
 * connection to failed and brings up the failure notice; the other opens but rejects batches while
 * a flag is set, which raises the storage notice and later clears it. Between them a table checks
 * the failure texts without rendering. Statements run inside `act` where they change the
 * connection's state, because that change reaches the component from outside React.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { openConnection } from '../core/database/connection/database_connection';
import type { DatabaseDriver } from '../core/database/connection/driver';
import {
  DatabaseCorruptException,
  DatabaseKeyMismatchException,
  DatabaseStorageFullException,
  PlaintextMigrationException,
  SqliteError,
} from '../core/database/exceptions';
import { memorySecureStorage } from '../core/database/testing/memory_secure_storage';
import { AppLocalizationsDe, localeDe, localeEn } from '../l10n';
import { LocalizationScope } from '../l10n/localization_scope';
import { SecureStorageError } from '../platform/secure_storage';
import { DatabaseFailureNotice, DatabaseStorageNotice, databaseFailureReason } from './database_failure_notice';

/** A connection whose file the stored key does not open; it records every request. */
function failingConnection(requests: string[]) {
  // The cast lets the stub leave out the driver members that a failed opening does not need.
  const driver = {
    inspect: async () => {
      requests.push('inspect');
      // An existing file that is not plaintext sends the connection on to `open`, where the
      // failure waits.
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
  // The key is in place before the connection is made, so the failure comes from the driver's
  // `open` and not from a missing key.
  storage.hardened.values.set('tessaldo_database_key', '1'.repeat(64));
  // The stub takes the place of a worker, so the whole exchange runs in the test's own thread.
  return openConnection({ databasePath: 'tessaldo.db', storage, startWorker: () => driver, log: () => undefined });
}

// A dialog left open would fire its transition after the DOM is gone.
afterEach(cleanup);

describe('database failure notice', () => {
  it.each([
    [
      localeDe,
      'Die lokalen Daten können nicht geöffnet werden.',
      'Es wurde nichts gelöscht. Die App schreibt nichts in die Datei, solange sie sich nicht öffnen lässt. Grund: Der gespeicherte Schlüssel öffnet die Datei nicht. (DatabaseKeyMismatchException)',
      'Fehler melden',
    ],
    [
      localeEn,
      'The local data cannot be opened.',
      'Nothing was deleted. The app writes nothing to the file while it cannot be opened. Reason: The stored key does not open the file. (DatabaseKeyMismatchException)',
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
      // The connection opens at its first statement, so until one is sent there is no failure to
      // show.
      expect(screen.queryByRole('alert')).toBeNull();
      await act(async () => {
        // The rejection is expected and swallowed; the test looks at the state it leaves in the
        // connection, which the notice is subscribed to.
        await connection.query({ sql: "INSERT INTO t VALUES ('x')" }).catch(() => undefined);
      });
      const alert = screen.getByRole('alert');
      expect(alert.textContent).toContain(title);
      expect(alert.textContent).toContain(body);
      // Later statements fail with the same error without reaching the file.
      await expect(connection.query({ sql: "INSERT INTO t VALUES ('y')" })).rejects.toThrow(
        'DatabaseKeyMismatchException',
      );
      // Two statements were sent, yet there is one inspection and one opening. A second attempt at
      // the file would add further entries here.
      expect(requests).toEqual(['inspect', 'open']);

      await userEvent.click(screen.getByRole('button', { name: button }));
      expect(await screen.findByRole('dialog')).toBeTruthy();
    },
  );
});

describe('the cause of a failed opening', () => {
  // The storage rows show how the choice is made. The second and fourth errors get the same words
  // and differ only in the name in brackets; the fourth has no cause set, so its own message must
  // reveal the full disk. A migration error counts as lack of room only with its second argument
  // true: the last row leaves it out, matches no known cause and yields the bare error name.
  it.each([
    [
      new DatabaseCorruptException('database disk image is malformed'),
      'Die Datei der lokalen Daten ist beschädigt. (DatabaseCorruptException)',
    ],
    [
      new DatabaseStorageFullException('database or disk is full'),
      'Der Speicher des Geräts ist voll. Geben Sie Speicher frei und starten Sie die App neu; es ging nichts verloren. (DatabaseStorageFullException)',
    ],
    [
      new PlaintextMigrationException('not enough free storage', true),
      'Der Speicher des Geräts ist voll: Für die Verschlüsselung der lokalen Daten fehlt der Platz. Die Daten bleiben unverändert erhalten; beim nächsten Start wird es erneut versucht. (PlaintextMigrationException)',
    ],
    [
      new SecureStorageError(
        'cannot open the database: Encountered full disk while opening backing store for indexedDB.open.',
      ),
      'Der Speicher des Geräts ist voll. Geben Sie Speicher frei und starten Sie die App neu; es ging nichts verloren. (SecureStorageError)',
    ],
    [new PlaintextMigrationException('row counts differ'), 'PlaintextMigrationException'],
  ])('is named in words: %s', (error, reason) => {
    expect(databaseFailureReason(error, AppLocalizationsDe)).toBe(reason);
  });
});

describe('storage full notice', () => {
  it.each([
    [
      localeDe,
      'Der Speicher des Geräts ist voll. Die letzte Änderung wurde nicht gespeichert; alles zuvor Gespeicherte ist erhalten.',
    ],
    [localeEn, "The device's storage is full. The last change was not saved; everything saved before is intact."],
  ])('shows in %o from a write that did not fit until a write succeeds', async (locale, text) => {
    // Read by `batch` at each call, so clearing it lets the very same write succeed later in the
    // test.
    let full = true;
    const driver = {
      inspect: async () => ({ exists: true, plaintext: false }),
      exists: async () => true,
      open: async () => undefined,
      onChanges: () => () => undefined,
      // Writes reach the driver as a batch and the read below as a query, so only writes meet the
      // full storage.
      batch: async () => {
        if (full) throw new DatabaseStorageFullException('database or disk is full');
        return [];
      },
      query: async () => ({ rows: [], columns: [], changes: 0, lastInsertRowid: 0 }),
      close: async () => undefined,
    } as unknown as DatabaseDriver;
    const storage = memorySecureStorage();
    storage.hardened.values.set('tessaldo_database_key', '1'.repeat(64));
    const connection = openConnection({
      databasePath: 'tessaldo.db',
      storage,
      startWorker: () => driver,
      log: () => undefined,
    });
    render(
      <LocalizationScope locale={locale}>
        <DatabaseStorageNotice connection={connection} />
      </LocalizationScope>,
    );
    const write = () => connection.batch([{ sql: "INSERT INTO t VALUES ('x')", method: 'run' }]);
    await act(async () => {
      await write().catch(() => undefined);
    });
    expect(screen.getByRole('alert').textContent).toContain(text);
    // A read does not tell that the storage has room again; a write does.
    await act(async () => {
      await connection.query({ sql: 'SELECT 1' });
    });
    expect(screen.getByRole('alert')).toBeTruthy();
    // This flag is unknown to the connection, so the notice stays until the next write gets
    // through.
    full = false;
    await act(async () => {
      await write();
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
