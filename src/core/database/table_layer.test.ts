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
  tooLongMessage,
  tooShortMessage,
  validateIntegrity,
} from './table_layer';
import { defects } from './tables/defect_tables';
import { companies, projects } from './tables/organisation_tables';
import { syncQueue } from './tables/sync_tables';
import { memorySecureStorage } from './testing/memory_secure_storage';
import { nodeConnection, tempFolder } from './testing/node_fixture';

const projectRow = {
  id: 'p1',
  company_id: 'c1',
  owner_id: 'u1',
  name: 'Neubau',
  project_number: null,
  address: 'Hauptstr. 1',
  postal_code: null,
  city: 'Berlin',
  description: null,
  client_name: null,
  client_email: null,
  client_phone: null,
  defect_reservation: 2,
  penalty_reservation: 0,
  pdf_hash: null,
  locked_at: null,
  latitude: 52.5,
  longitude: null,
  status: 'completed',
  start_date: 1_700_000_000,
  end_date: null,
  metadata: null,
  created_at: 1_700_000_000,
  updated_at: 1_700_000_001,
  deleted_at: null,
};

describe('column facts', () => {
  it('marks required-on-insert columns and reads length limits', () => {
    const facts = columnFacts(syncQueue);
    expect(facts.filter((column) => column.requiredOnInsert).map((column) => column.field)).toEqual([
      'entityType',
      'entityId',
      'operation',
      'payload',
    ]);
    expect(columnFacts(defects).find((column) => column.field === 'title')?.maxLength).toBe(500);
    expect(columnFacts(projects).find((column) => column.field === 'status')?.kind).toBe('enum');
    expect(columnFacts(projects).find((column) => column.field === 'metadata')?.kind).toBe('json');
  });
});

describe('integrity validation', () => {
  it.each([
    ['empty name', companies, { name: '' }, true, [{ field: 'name', message: tooShortMessage }]],
    ['255 characters', companies, { name: 'x'.repeat(255) }, true, []],
    ['256 characters', companies, { name: 'x'.repeat(256) }, true, [{ field: 'name', message: tooLongMessage(255) }]],
    ['UTF-16 units', companies, { name: '😀'.repeat(128) }, true, [{ field: 'name', message: tooLongMessage(255) }]],
    [
      '500 for a defect title',
      defects,
      { title: 'x'.repeat(501) },
      false,
      [{ field: 'title', message: tooLongMessage(500) }],
    ],
    [
      'NULL in NOT NULL',
      companies,
      { name: 'A', created_at: null },
      true,
      [{ field: 'createdAt', message: notNullableMessage }],
    ],
    ['NULL in a nullable column', companies, { name: 'A', address: null }, true, []],
    ['SQL expression', companies, { name: sql`''` }, true, []],
    ['missing required on insert', companies, { address: 'x' }, true, [{ field: 'name', message: requiredMessage }]],
    ['missing required on write', companies, { address: 'x' }, false, []],
    ['enum and JSON never checked', projects, { id: 'p', status: null, metadata: null }, false, []],
    [
      'several failures in column order',
      projects,
      { city: '', name: 'x'.repeat(300) },
      true,
      [
        { field: 'companyId', message: requiredMessage },
        { field: 'ownerId', message: requiredMessage },
        { field: 'name', message: tooLongMessage(255) },
        { field: 'address', message: requiredMessage },
      ],
    ],
    ['auto-increment id is not required', syncQueue, { entity_type: 'a', entity_id: 'b', payload: '{}' }, true, []],
  ])('%s', (_label, table, record, inserting, expected) => {
    expect(validateIntegrity(table, record, inserting)).toEqual(expected);
  });

  it('raises InvalidDataException with one line per failed column', () => {
    const attempt = () => assertIntegrity(companies, { name: '', address: 'Weg 2' }, true);
    expect(attempt).toThrow(InvalidDataException);
    expect(attempt).toThrow(
      'Sorry, CompanyEntity(name: , address: Weg 2) cannot be used for that because: \n• name: Must at least be 1 characters long.\n',
    );
    expect(() => assertIntegrity(companies, { address: 'Weg 2' })).not.toThrow();
  });
});

describe('row records', () => {
  it('maps a row: booleans, dates, enums, prefix', () => {
    const project = mapRow(projects, projectRow);
    expect([project.defectReservation, project.penaltyReservation]).toEqual([true, false]);
    expect(project.startDate?.getTime()).toBe(1_700_000_000_000);
    expect(project.status).toBe('completed');
    expect(project.metadata).toBeNull();
    const prefixed = Object.fromEntries(Object.entries(projectRow).map(([label, value]) => [`p.${label}`, value]));
    expect(mapRow(projects, prefixed, 'p')).toEqual(project);
  });

  it.each([
    ['NULL', { ...projectRow, city: null }],
    ['missing', Object.fromEntries(Object.entries(projectRow).filter(([label]) => label !== 'status'))],
  ])('aborts when a NOT NULL value is %s', (_label, row) => {
    expect(() => mapRow(projects, row)).toThrow(MissingColumnValueError);
  });

  it.each([
    ['', {}],
    ['not json', {}],
    ['{"a":1}', { a: 1 }],
  ])('reads JSON text %j as an object', (text, expected) => {
    expect(mapRow(projects, { ...projectRow, metadata: text }).metadata).toEqual(expected);
  });
});

describe('on the encrypted database', () => {
  let folder: ReturnType<typeof tempFolder>;
  let database: AppDatabase;

  beforeEach(() => {
    folder = tempFolder();
    const storage = memorySecureStorage();
    storage.hardened.values.set(databaseKeyStorageKey, 'c0ffee00'.repeat(8));
    database = new AppDatabase(nodeConnection(path.join(folder.dir, 'tessaldo.db'), storage), () => undefined);
  });
  afterEach(async () => {
    await database.close();
    folder.cleanup();
  });

  it('gives a new id by default and reads dates back at the whole second', async () => {
    await database.insertMany(companies, [{ name: 'A', createdAt: new Date(1_700_000_000_987) }]);
    const { rows } = await database.connection.query({ sql: 'SELECT * FROM companies', method: 'all' });
    const columns = columnFacts(companies).map((column) => column.name);
    const company = mapRow(companies, Object.fromEntries(columns.map((name, index) => [name, rows[0][index]])));
    expect(company.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(company.createdAt.getTime()).toBe(1_700_000_000_000);
  });

  it('refuses a batch with an invalid row and writes none of it', async () => {
    const attempt = database.insertMany(companies, [{ name: 'A' }, { name: 'x'.repeat(256) }]);
    await expect(attempt).rejects.toThrow(InvalidDataException);
    await expect(attempt).rejects.toThrow('• name: Must at most be 255 characters long.\n');
    expect(await database.db.select().from(companies)).toEqual([]);
  });
});
