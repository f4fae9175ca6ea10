import { blob, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';

// Query declarations of the two raw mirror tables. They are created by plain
// SQL on every open (see rawTableStatements), never from these declarations,
// and are not among the typed tables of the schema.

export const localRecords = sqliteTable(
  'local_records',
  {
    collection: text('collection').notNull(),
    id: text('id').notNull(),
    data: text('data').notNull(),
    base: text('base'),
    localUpdated: text('local_updated'),
    pending: integer('pending').notNull().default(0),
    deleted: integer('deleted').notNull().default(0),
  },
  (table) => [primaryKey({ columns: [table.collection, table.id] })],
);

export const localFiles = sqliteTable(
  'local_files',
  {
    collection: text('collection').notNull(),
    id: text('id').notNull(),
    field: text('field').notNull(),
    name: text('name').notNull(),
    bytes: blob('bytes', { mode: 'buffer' }).notNull(),
  },
  (table) => [primaryKey({ columns: [table.collection, table.id, table.field, table.name] })],
);
