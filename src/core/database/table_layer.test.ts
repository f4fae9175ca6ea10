/*
 * Tests the layer between table definitions and rows, first as pure functions and then on a real
 * database file. Column facts say what an insert needs, integrity validation uses SQL column names
 * on the way in and reports field names, and `mapRow` turns a raw row into a typed record. The
 * last group sends rows through `insertMany` and reads them back, so that defaults, date storage
 * and the refusal of a whole batch are seen together.
 */
import path from 'node:path';
import { sql } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { InvalidDataException } from './exceptions';
import { databaseKeyStorageKey } from './key_manager';
import {
  assertIntegrity,
  columnFacts,
  MissingColumnValueError,
  mapRow,
  notNullableMessage,
  requiredMessage,
  validateIntegrity,
} from './table_layer';
import { addendums } from './tables/addendum_tables';
import { auditEntries } from './tables/audit_tables';
import { syncQueue } from './tables/sync_tables';
import { memorySecureStorage } from './testing/memory_secure_storage';
import { nodeConnection, tempFolder } from './testing/node_fixture';

/**
 * A row as the database returns it: SQL column names, dates in whole seconds, and 2 as a boolean
 * to show that a number other than 1 also reads as true.
 */
const addendumRow = {
  id: 'n1',
  project_id: 'p1',
  addendum_number: 2,
  reason: 'Nachtrag',
  notes: null,
  created_by_id: null,
  created_at: 1_700_000_000,
  is_locked: 2,
  locked_at: null,
  pdf_hash: null,
  pdf_path: null,
};

describe('column facts', () => {
  it('marks required-on-insert columns and names the kinds', () => {
    // Compared as an ordered list, so the fields must come in column order. Columns that an insert
    // may leave out, such as the auto-increment id, must not appear.
    const facts = columnFacts(syncQueue);
    expect(facts.filter((column) => column.requiredOnInsert).map((column) => column.field)).toEqual([
      'entityType',
      'entityId',
      'operation',
      'payload',
    ]);
    expect(columnFacts(auditEntries).find((column) => column.field === 'action')?.kind).toBe('enum');
    expect(columnFacts(addendums).find((column) => column.field === 'isLocked')?.kind).toBe('boolean');
    expect(columnFacts(addendums).find((column) => column.field === 'createdAt')?.kind).toBe('dateTime');
  });
});

describe('integrity validation', () => {
  // Each case gives a label, the table, a record keyed by SQL names, whether it is an insert, and
  // the failures expected. An absent column fails only on an insert, while a null in a NOT NULL
  // column such as created_at fails under its field name `createdAt`. The last case also omits
  // operation, which the facts list as required, and still expects no failure.
  it.each([
    ['an empty text', addendums, { project_id: 'p1', addendum_number: 1, reason: '' }, true, []],
    [
      'NULL in NOT NULL',
      addendums,
      { project_id: 'p1', addendum_number: 1, reason: 'A', created_at: null },
      true,
      [{ field: 'createdAt', message: notNullableMessage }],
    ],
    [
      'NULL in a nullable column',
      addendums,
      { project_id: 'p1', addendum_number: 1, reason: 'A', notes: null },
      true,
      [],
    ],
    ['SQL expression', addendums, { project_id: 'p1', addendum_number: 1, reason: sql`''` }, true, []],
    [
      'missing required on insert, in column order',
      addendums,
      { notes: 'x' },
      true,
      [
        { field: 'projectId', message: requiredMessage },
        { field: 'addendumNumber', message: requiredMessage },
        { field: 'reason', message: requiredMessage },
      ],
    ],
    ['missing required on write', addendums, { notes: 'x' }, false, []],
    ['enum never checked', auditEntries, { id: 'a', action: null }, false, []],
    ['auto-increment id is not required', syncQueue, { entity_type: 'a', entity_id: 'b', payload: '{}' }, true, []],
  ])('%s', (_label, table, record, inserting, expected) => {
    expect(validateIntegrity(table, record, inserting)).toEqual(expected);
  });

  it('raises InvalidDataException with one line per failed column', () => {
    // A function and not a result, because `toThrow` has to make the call itself, here twice. The
    // message lists only the columns that were given and then one line for the missing `reason`.
    const attempt = () => assertIntegrity(addendums, { project_id: 'p1', addendum_number: 1, notes: 'Weg 2' }, true);
    expect(attempt).toThrow(InvalidDataException);
    expect(attempt).toThrow(
      "Sorry, AddendumEntity(projectId: p1, addendumNumber: 1, notes: Weg 2) cannot be used for that because: \n• reason: This value was required, but isn't present\n",
    );
    // Without the insert flag the same gaps pass, as an update names only the columns it changes.
    expect(() => assertIntegrity(addendums, { notes: 'Weg 2' })).not.toThrow();
  });
});

describe('row records', () => {
  it('maps a row: booleans, dates, prefix', () => {
    const addendum = mapRow(addendums, addendumRow);
    expect(addendum.isLocked).toBe(true);
    // Stored seconds become milliseconds: 1_700_000_000 times 1000.
    expect(addendum.createdAt.getTime()).toBe(1_700_000_000_000);
    expect(addendum.notes).toBeNull();
    // Renames each key, so 'id' becomes 'n.id', as in a joined result. The prefix is passed
    // without the dot.
    const prefixed = Object.fromEntries(Object.entries(addendumRow).map(([label, value]) => [`n.${label}`, value]));
    expect(mapRow(addendums, prefixed, 'n')).toEqual(addendum);
    // 'weird' is not an audit action, so the converter gives the first member instead of failing;
    // a missing value in a NOT NULL column does abort, as the next cases show.
    expect(
      mapRow(auditEntries, { id: 'a', project_id: 'p', action: 'weird', details: null, user_id: null, timestamp: 1 })
        .action,
    ).toBe('created');
  });

  it.each([
    ['NULL', { ...addendumRow, reason: null }],
    ['missing', Object.fromEntries(Object.entries(addendumRow).filter(([label]) => label !== 'reason'))],
  ])('aborts when a NOT NULL value is %s', (_label, row) => {
    expect(() => mapRow(addendums, row)).toThrow(MissingColumnValueError);
  });
});

describe('on the encrypted database', () => {
  let folder: ReturnType<typeof tempFolder>;
  let database: AppDatabase;

  // Each test gets its own folder and file. The key is stored beforehand, so the lookup returns it
  // and neither makes a new one nor asks whether a database exists; it has 8 times 8, so 64,
  // lower-case hex digits.
  beforeEach(() => {
    folder = tempFolder();
    const storage = memorySecureStorage();
    storage.hardened.values.set(databaseKeyStorageKey, 'c0ffee00'.repeat(8));
    database = new AppDatabase(nodeConnection(path.join(folder.dir, 'tessaldo.db'), storage), () => undefined);
  });
  // The connection is closed first, so the file is no longer in use when its folder is removed.
  afterEach(async () => {
    await database.close();
    folder.cleanup();
  });

  it('gives a new id by default and reads dates back at the whole second', async () => {
    // No id is given, so the default must supply one. The 987 milliseconds tell cutting from
    // rounding: rounding would read back as 1_700_000_001_000.
    await database.insertMany(addendums, [
      { projectId: 'p1', addendumNumber: 1, reason: 'A', createdAt: new Date(1_700_000_000_987) },
    ]);
    const { rows } = await database.connection.query({ sql: 'SELECT * FROM addendums', method: 'all' });
    const columns = columnFacts(addendums).map((column) => column.name);
    // The raw query gives each row as an array, so values are paired with names by position. This
    // holds because `SELECT *` returns the columns in table order, the order `columnFacts` uses.
    const addendum = mapRow(addendums, Object.fromEntries(columns.map((name, index) => [name, rows[0][index]])));
    // The form of a random UUID: version digit 4 opens the third group, and 8, 9, a or b the
    // fourth.
    expect(addendum.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(addendum.createdAt.getTime()).toBe(1_700_000_000_000);
  });

  it('refuses a batch with an invalid row and writes none of it', async () => {
    // The first row is valid on its own, so the empty table at the end proves that the batch is
    // refused as a whole. The cast only gets the null past the compiler.
    const attempt = database.insertMany(addendums, [
      { projectId: 'p1', addendumNumber: 1, reason: 'A' },
      { projectId: 'p1', addendumNumber: 2, reason: null as unknown as string },
    ]);
    await expect(attempt).rejects.toThrow(InvalidDataException);
    // Awaits the same promise again, so the insert runs once and both checks look at one error.
    await expect(attempt).rejects.toThrow(`• reason: ${notNullableMessage}\n`);
    expect(await database.db.select().from(addendums)).toEqual([]);
  });
});
