/*
 * Declares the SQLite tables for an acceptance, its checked items, its signatures and its PDFs,
 * plus a project-level signature table. Items, acceptance signatures and PDFs point at their
 * acceptance, so the acceptance row has to exist first wherever SQLite enforces foreign keys. No
 * reference declares a delete action, so under enforcement an acceptance that still has such rows
 * can't be deleted. Each references() takes an arrow function, which delays the lookup of the
 * target table until Drizzle needs it.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import {
  AcceptanceResultConverter,
  AcceptanceStatusConverter,
  AcceptanceTypeConverter,
  PdfTypeConverter,
  SignatureTypeConverter,
} from '../converters/enum_converters';
import { buildings, rooms } from './building_tables';
import { boolean, currentTime, dateTime, enumColumn, jsonObject, newIdentifier } from './column_types';
import { defects } from './defect_tables';
import { projects, users } from './organisation_tables';

/**
 * With inserting true, validateIntegrity on { project_id: 'p1' } reports just conductedById: id
 * and the timestamps have defaults, and the two NOT NULL enum columns are skipped, so leaving
 * those out surfaces as a constraint error from SQLite. The updatedAt default applies on insert
 * only; an update has to set the column itself.
 */
export const acceptances = sqliteTable('acceptances', {
  id: text('id').notNull().primaryKey().default(newIdentifier),
  projectId: text('project_id')
    .notNull()
    .references(() => projects.id),
  buildingId: text('building_id').references(() => buildings.id),
  conductedById: text('conducted_by_id')
    .notNull()
    .references(() => users.id),
  acceptanceType: enumColumn('acceptance_type', AcceptanceTypeConverter).notNull(),
  status: enumColumn('status', AcceptanceStatusConverter).notNull(),
  scheduledDate: dateTime('scheduled_date'),
  conductedDate: dateTime('conducted_date'),
  notes: text('notes'),
  participants: jsonObject('participants'),
  weatherConditions: jsonObject('weather_conditions'),
  createdAt: dateTime('created_at').notNull().default(currentTime),
  updatedAt: dateTime('updated_at').notNull().default(currentTime),
});

/**
 * roomId and defectId are independent and may both be null. Rows inserted without a sortOrder
 * share 0, so a query that needs a stable order has to add a second sort key.
 */
export const acceptanceItems = sqliteTable('acceptance_items', {
  id: text('id').notNull().primaryKey().default(newIdentifier),
  acceptanceId: text('acceptance_id')
    .notNull()
    .references(() => acceptances.id),
  roomId: text('room_id').references(() => rooms.id),
  defectId: text('defect_id').references(() => defects.id),
  result: enumColumn('result', AcceptanceResultConverter).notNull(),
  notes: text('notes'),
  sortOrder: integer('sort_order').notNull().default(0),
  createdAt: dateTime('created_at').notNull().default(currentTime),
});

/**
 * userId may be null while signerName and signerRole are required, so a person without a users row
 * can sign. The schema accepts a row with neither signatureSvg nor signatureImagePath.
 */
export const acceptanceSignatures = sqliteTable('acceptance_signatures', {
  id: text('id').notNull().primaryKey().default(newIdentifier),
  acceptanceId: text('acceptance_id')
    .notNull()
    .references(() => acceptances.id),
  userId: text('user_id').references(() => users.id),
  signerName: text('signer_name').notNull(),
  signerRole: text('signer_role').notNull(),
  signerCompany: text('signer_company'),
  signatureSvg: text('signature_svg'),
  signatureImagePath: text('signature_image_path'),
  signatureType: enumColumn('signature_type', SignatureTypeConverter).notNull(),
  ipAddressHash: text('ip_address_hash'),
  deviceId: text('device_id'),
  geolocation: jsonObject('geolocation'),
  signedAt: dateTime('signed_at').notNull().default(currentTime),
});

/**
 * Unlike the other tables here, id has no default and signedAt none either: the caller supplies
 * both, and validateIntegrity reports them as required on insert. The row hangs on a project, not
 * on an acceptance.
 */
export const signatures = sqliteTable('signatures', {
  id: text('id').notNull().primaryKey(),
  projectId: text('project_id')
    .notNull()
    .references(() => projects.id),
  role: text('role').notNull(),
  name: text('name').notNull(),
  imagePath: text('image_path'),
  isRepresentative: boolean('is_representative').notNull().default(false),
  hasAuthority: boolean('has_authority').notNull().default(false),
  localId: text('local_id'),
  signedAt: dateTime('signed_at').notNull(),
  syncedAt: dateTime('synced_at'),
  createdAt: dateTime('created_at').notNull().default(currentTime),
  updatedAt: dateTime('updated_at').notNull().default(currentTime),
});

/**
 * acceptanceId isn't unique, so one acceptance can have several PDFs. Path, hash and size are
 * required, which means the file's facts must be known before the row is inserted.
 */
export const acceptancePdfs = sqliteTable('acceptance_pdfs', {
  id: text('id').notNull().primaryKey().default(newIdentifier),
  acceptanceId: text('acceptance_id')
    .notNull()
    .references(() => acceptances.id),
  filePath: text('file_path').notNull(),
  fileHash: text('file_hash').notNull(),
  fileSize: integer('file_size').notNull(),
  pdfType: enumColumn('pdf_type', PdfTypeConverter).notNull(),
  isSigned: boolean('is_signed').notNull().default(false),
  embeddedSignatures: jsonObject('embedded_signatures'),
  generatedAt: dateTime('generated_at').notNull().default(currentTime),
  archivedAt: dateTime('archived_at'),
});
