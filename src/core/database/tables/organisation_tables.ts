/*
 * Declares companies, users, projects and project memberships, the root that the building, defect
 * and acceptance tables refer to. Foreign keys fix the insert order: company, then user, then
 * project, then membership. Users and projects carry a nullable deletedAt, so a row can be marked
 * as deleted while references to it stay valid; queries have to filter on it themselves.
 */
import { real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { ProjectRoleConverter, ProjectStatusConverter, UserRoleConverter } from '../converters/enum_converters';
import { boolean, currentTime, dateTime, enumColumn, jsonObject, newIdentifier } from './column_types';

/**
 * Refers to no other table, so it can be filled first. Only name has to be supplied on insert.
 */
export const companies = sqliteTable('companies', {
  id: text('id').notNull().primaryKey().default(newIdentifier),
  name: text('name').notNull(),
  address: text('address'),
  taxId: text('tax_id'),
  logoUrl: text('logo_url'),
  settings: jsonObject('settings'),
  createdAt: dateTime('created_at').notNull().default(currentTime),
  updatedAt: dateTime('updated_at').notNull().default(currentTime),
});

/**
 * email is unique across the whole table, whatever the company, and rows with deletedAt set still
 * occupy their address. validateIntegrity doesn't look for duplicates; SQLite raises the conflict
 * on write.
 */
export const users = sqliteTable('users', {
  id: text('id').notNull().primaryKey().default(newIdentifier),
  companyId: text('company_id')
    .notNull()
    .references(() => companies.id),
  email: text('email').notNull().unique(),
  fullName: text('full_name').notNull(),
  phone: text('phone'),
  avatarUrl: text('avatar_url'),
  role: enumColumn('role', UserRoleConverter).notNull(),
  preferences: jsonObject('preferences'),
  createdAt: dateTime('created_at').notNull().default(currentTime),
  updatedAt: dateTime('updated_at').notNull().default(currentTime),
  deletedAt: dateTime('deleted_at'),
});

/**
 * companyId and ownerId are checked separately, so the owner may belong to another company. Dates
 * keep whole seconds: a lockedAt of 1500 ms after the epoch is stored as 1 and read back as 1000
 * ms.
 */
export const projects = sqliteTable('projects', {
  id: text('id').notNull().primaryKey().default(newIdentifier),
  companyId: text('company_id')
    .notNull()
    .references(() => companies.id),
  ownerId: text('owner_id')
    .notNull()
    .references(() => users.id),
  name: text('name').notNull(),
  projectNumber: text('project_number'),
  address: text('address').notNull(),
  postalCode: text('postal_code'),
  city: text('city').notNull(),
  description: text('description'),
  clientName: text('client_name'),
  clientEmail: text('client_email'),
  clientPhone: text('client_phone'),
  defectReservation: boolean('defect_reservation').notNull().default(false),
  penaltyReservation: boolean('penalty_reservation').notNull().default(false),
  pdfHash: text('pdf_hash'),
  lockedAt: dateTime('locked_at'),
  latitude: real('latitude'),
  longitude: real('longitude'),
  status: enumColumn('status', ProjectStatusConverter).notNull(),
  startDate: dateTime('start_date'),
  endDate: dateTime('end_date'),
  metadata: jsonObject('metadata'),
  createdAt: dateTime('created_at').notNull().default(currentTime),
  updatedAt: dateTime('updated_at').notNull().default(currentTime),
  deletedAt: dateTime('deleted_at'),
});

/**
 * The pair of projectId and userId isn't unique, so a user can have several membership rows in one
 * project. leftAt stays null until it is written.
 */
export const projectMembers = sqliteTable('project_members', {
  id: text('id').notNull().primaryKey().default(newIdentifier),
  projectId: text('project_id')
    .notNull()
    .references(() => projects.id),
  userId: text('user_id')
    .notNull()
    .references(() => users.id),
  role: enumColumn('role', ProjectRoleConverter).notNull(),
  permissions: jsonObject('permissions'),
  joinedAt: dateTime('joined_at').notNull().default(currentTime),
  leftAt: dateTime('left_at'),
});
