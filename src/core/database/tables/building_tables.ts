/*
 * Declares the place hierarchy below a project: a building belongs to a project, a floor to a
 * building and a room to a floor. Rows are inserted from the top down when foreign keys are
 * enforced, and removed from the bottom up, since no reference cascades. A room holds no project
 * id, so finding its project takes joins through floors and buildings.
 */
import { integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { BuildingTypeConverter, RoomTypeConverter } from '../converters/enum_converters';
import { currentTime, dateTime, enumColumn, jsonObject, newIdentifier } from './column_types';
import { projects } from './organisation_tables';

/**
 * floorsCount is a nullable column of its own; nothing here derives it from floorsAboveGround and
 * floorsBelowGround, which default to 1 and 0. As a real column, grossFloorArea is read by mapRow
 * through Number().
 */
export const buildings = sqliteTable('buildings', {
  id: text('id').notNull().primaryKey().default(newIdentifier),
  projectId: text('project_id')
    .notNull()
    .references(() => projects.id),
  name: text('name').notNull(),
  buildingNumber: text('building_number'),
  address: text('address'),
  description: text('description'),
  floorsCount: integer('floors_count'),
  buildingType: enumColumn('building_type', BuildingTypeConverter).notNull(),
  floorsAboveGround: integer('floors_above_ground').notNull().default(1),
  floorsBelowGround: integer('floors_below_ground').notNull().default(0),
  grossFloorArea: real('gross_floor_area'),
  metadata: jsonObject('metadata'),
  sortOrder: integer('sort_order').notNull().default(0),
  createdAt: dateTime('created_at').notNull().default(currentTime),
  updatedAt: dateTime('updated_at').notNull().default(currentTime),
});

/**
 * level is required and separate from sortOrder, which falls back to 0. Neither is unique within a
 * building, so two floors may share a level.
 */
export const floors = sqliteTable('floors', {
  id: text('id').notNull().primaryKey().default(newIdentifier),
  buildingId: text('building_id')
    .notNull()
    .references(() => buildings.id),
  name: text('name').notNull(),
  level: integer('level').notNull(),
  description: text('description'),
  roomsCount: integer('rooms_count'),
  floorPlanUrl: text('floor_plan_url'),
  metadata: jsonObject('metadata'),
  sortOrder: integer('sort_order').notNull().default(0),
  createdAt: dateTime('created_at').notNull().default(currentTime),
  updatedAt: dateTime('updated_at').notNull().default(currentTime),
});

/**
 * floorId is required, so a room can't be stored without a floor. roomType is NOT NULL without a
 * default, but validateIntegrity skips enum columns; a missing type is rejected by SQLite instead.
 */
export const rooms = sqliteTable('rooms', {
  id: text('id').notNull().primaryKey().default(newIdentifier),
  floorId: text('floor_id')
    .notNull()
    .references(() => floors.id),
  name: text('name').notNull(),
  roomNumber: text('room_number'),
  description: text('description'),
  roomType: enumColumn('room_type', RoomTypeConverter).notNull(),
  areaSqm: real('area_sqm'),
  metadata: jsonObject('metadata'),
  sortOrder: integer('sort_order').notNull().default(0),
  createdAt: dateTime('created_at').notNull().default(currentTime),
  updatedAt: dateTime('updated_at').notNull().default(currentTime),
});
