// The tables of a version-7 file as that version created them, and the
// version that created each table and each later column: old files for the
// upgrade tests are written from it. Frozen: later schema changes never
// edit it.

export interface LegacyTable {
  /**
   * The bare SQL name without quotes; the statement in sql quotes the same name.
   */
  readonly name: string;
  /**
   * The complete CREATE TABLE statement as of version 7, so it already contains the columns listed
   * in added. Each definition in added repeats its text in this statement character for character,
   * which lets a column be found here by plain text; changing the spacing or quoting on one side
   * breaks that match. To describe an older file, the columns with a higher version number have to
   * be left out. IF NOT EXISTS means that running the statement against an existing table leaves
   * that table unchanged.
   */
  readonly sql: string;
  /** The version that created the table, when later than 1. */
  readonly createdAt?: number;
  /** Column definitions added after version 1, with the version that added each. */
  readonly added?: readonly (readonly [definition: string, version: number])[];
}

/**
 * Parents come before the tables that reference them, so creating and filling in list order
 * satisfies foreign keys in a version-7 file. Versions are read per entry: at version 5,
 * defect_photos has photo_bytes and the other columns marked 5 but not updated_at, marked 7, and
 * signatures, created at 6, is absent. At version 3, defects has updated_at (2) but not project_id
 * (7). companies starts at 3 although users, which has no createdAt, references it; SQLite accepts
 * a CREATE TABLE whose foreign key names an absent table, but with enforcement on, inserting such
 * a user fails until companies exists.
 */
export const version7Tables: readonly LegacyTable[] = [
  {
    name: 'companies',
    sql: 'CREATE TABLE IF NOT EXISTS "companies" ("id" TEXT NOT NULL DEFAULT (lower(hex(randomblob(4))) || \'-\' || lower(hex(randomblob(2))) || \'-4\' || substr(lower(hex(randomblob(2))),2) || \'-\' || substr(\'89ab\',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || \'-\' || lower(hex(randomblob(6)))), "name" TEXT NOT NULL, "address" TEXT NULL, "tax_id" TEXT NULL, "logo_url" TEXT NULL, "settings" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "updated_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), PRIMARY KEY ("id"));',
    createdAt: 3,
  },
  {
    name: 'users',
    sql: 'CREATE TABLE IF NOT EXISTS "users" ("id" TEXT NOT NULL DEFAULT (lower(hex(randomblob(4))) || \'-\' || lower(hex(randomblob(2))) || \'-4\' || substr(lower(hex(randomblob(2))),2) || \'-\' || substr(\'89ab\',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || \'-\' || lower(hex(randomblob(6)))), "company_id" TEXT NOT NULL REFERENCES companies (id), "email" TEXT NOT NULL UNIQUE, "full_name" TEXT NOT NULL, "phone" TEXT NULL, "avatar_url" TEXT NULL, "role" TEXT NOT NULL, "preferences" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "updated_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "deleted_at" INTEGER NULL, PRIMARY KEY ("id"));',
  },
  {
    name: 'projects',
    sql: 'CREATE TABLE IF NOT EXISTS "projects" ("id" TEXT NOT NULL DEFAULT (lower(hex(randomblob(4))) || \'-\' || lower(hex(randomblob(2))) || \'-4\' || substr(lower(hex(randomblob(2))),2) || \'-\' || substr(\'89ab\',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || \'-\' || lower(hex(randomblob(6)))), "company_id" TEXT NOT NULL REFERENCES companies (id), "owner_id" TEXT NOT NULL REFERENCES users (id), "name" TEXT NOT NULL, "project_number" TEXT NULL, "address" TEXT NOT NULL, "postal_code" TEXT NULL, "city" TEXT NOT NULL, "description" TEXT NULL, "client_name" TEXT NULL, "client_email" TEXT NULL, "client_phone" TEXT NULL, "defect_reservation" INTEGER NOT NULL DEFAULT 0 CHECK ("defect_reservation" IN (0, 1)), "penalty_reservation" INTEGER NOT NULL DEFAULT 0 CHECK ("penalty_reservation" IN (0, 1)), "pdf_hash" TEXT NULL, "locked_at" INTEGER NULL, "latitude" REAL NULL, "longitude" REAL NULL, "status" TEXT NOT NULL, "start_date" INTEGER NULL, "end_date" INTEGER NULL, "metadata" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "updated_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "deleted_at" INTEGER NULL, PRIMARY KEY ("id"));',
    added: [
      ['"description" TEXT NULL', 7],
      ['"client_name" TEXT NULL', 7],
      ['"client_email" TEXT NULL', 7],
      ['"client_phone" TEXT NULL', 7],
      ['"defect_reservation" INTEGER NOT NULL DEFAULT 0 CHECK ("defect_reservation" IN (0, 1))', 7],
      ['"penalty_reservation" INTEGER NOT NULL DEFAULT 0 CHECK ("penalty_reservation" IN (0, 1))', 7],
      ['"pdf_hash" TEXT NULL', 7],
      ['"locked_at" INTEGER NULL', 7],
    ],
  },
  {
    name: 'project_members',
    sql: 'CREATE TABLE IF NOT EXISTS "project_members" ("id" TEXT NOT NULL DEFAULT (lower(hex(randomblob(4))) || \'-\' || lower(hex(randomblob(2))) || \'-4\' || substr(lower(hex(randomblob(2))),2) || \'-\' || substr(\'89ab\',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || \'-\' || lower(hex(randomblob(6)))), "project_id" TEXT NOT NULL REFERENCES projects (id), "user_id" TEXT NOT NULL REFERENCES users (id), "role" TEXT NOT NULL, "permissions" TEXT NULL, "joined_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "left_at" INTEGER NULL, PRIMARY KEY ("id"));',
  },
  {
    name: 'buildings',
    sql: 'CREATE TABLE IF NOT EXISTS "buildings" ("id" TEXT NOT NULL DEFAULT (lower(hex(randomblob(4))) || \'-\' || lower(hex(randomblob(2))) || \'-4\' || substr(lower(hex(randomblob(2))),2) || \'-\' || substr(\'89ab\',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || \'-\' || lower(hex(randomblob(6)))), "project_id" TEXT NOT NULL REFERENCES projects (id), "name" TEXT NOT NULL, "building_number" TEXT NULL, "address" TEXT NULL, "description" TEXT NULL, "floors_count" INTEGER NULL, "building_type" TEXT NOT NULL, "floors_above_ground" INTEGER NOT NULL DEFAULT 1, "floors_below_ground" INTEGER NOT NULL DEFAULT 0, "gross_floor_area" REAL NULL, "metadata" TEXT NULL, "sort_order" INTEGER NOT NULL DEFAULT 0, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "updated_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), PRIMARY KEY ("id"));',
    added: [
      ['"address" TEXT NULL', 7],
      ['"description" TEXT NULL', 7],
      ['"floors_count" INTEGER NULL', 7],
    ],
  },
  {
    name: 'floors',
    sql: 'CREATE TABLE IF NOT EXISTS "floors" ("id" TEXT NOT NULL DEFAULT (lower(hex(randomblob(4))) || \'-\' || lower(hex(randomblob(2))) || \'-4\' || substr(lower(hex(randomblob(2))),2) || \'-\' || substr(\'89ab\',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || \'-\' || lower(hex(randomblob(6)))), "building_id" TEXT NOT NULL REFERENCES buildings (id), "name" TEXT NOT NULL, "level" INTEGER NOT NULL, "description" TEXT NULL, "rooms_count" INTEGER NULL, "floor_plan_url" TEXT NULL, "metadata" TEXT NULL, "sort_order" INTEGER NOT NULL DEFAULT 0, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "updated_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), PRIMARY KEY ("id"));',
    added: [
      ['"description" TEXT NULL', 7],
      ['"rooms_count" INTEGER NULL', 7],
    ],
  },
  {
    name: 'rooms',
    sql: 'CREATE TABLE IF NOT EXISTS "rooms" ("id" TEXT NOT NULL DEFAULT (lower(hex(randomblob(4))) || \'-\' || lower(hex(randomblob(2))) || \'-4\' || substr(lower(hex(randomblob(2))),2) || \'-\' || substr(\'89ab\',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || \'-\' || lower(hex(randomblob(6)))), "floor_id" TEXT NOT NULL REFERENCES floors (id), "name" TEXT NOT NULL, "room_number" TEXT NULL, "description" TEXT NULL, "room_type" TEXT NOT NULL, "area_sqm" REAL NULL, "metadata" TEXT NULL, "sort_order" INTEGER NOT NULL DEFAULT 0, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "updated_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), PRIMARY KEY ("id"));',
    added: [['"description" TEXT NULL', 7]],
  },
  {
    name: 'defects',
    sql: 'CREATE TABLE IF NOT EXISTS "defects" ("id" TEXT NOT NULL DEFAULT (lower(hex(randomblob(4))) || \'-\' || lower(hex(randomblob(2))) || \'-4\' || substr(lower(hex(randomblob(2))),2) || \'-\' || substr(\'89ab\',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || \'-\' || lower(hex(randomblob(6)))), "project_id" TEXT NOT NULL REFERENCES projects (id), "room_id" TEXT NULL REFERENCES rooms (id), "created_by_id" TEXT NOT NULL REFERENCES users (id), "assigned_to_id" TEXT NULL REFERENCES users (id), "title" TEXT NOT NULL, "description" TEXT NULL, "severity" TEXT NOT NULL, "status" TEXT NOT NULL, "trade" TEXT NOT NULL, "due_date" INTEGER NULL, "resolved_at" INTEGER NULL, "verified_at" INTEGER NULL, "position" TEXT NULL, "metadata" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "updated_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), PRIMARY KEY ("id"));',
    added: [
      ['"project_id" TEXT NOT NULL REFERENCES projects (id)', 7],
      ['"updated_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER))', 2],
    ],
  },
  {
    name: 'defect_photos',
    sql: 'CREATE TABLE IF NOT EXISTS "defect_photos" ("id" TEXT NOT NULL DEFAULT (lower(hex(randomblob(4))) || \'-\' || lower(hex(randomblob(2))) || \'-4\' || substr(lower(hex(randomblob(2))),2) || \'-\' || substr(\'89ab\',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || \'-\' || lower(hex(randomblob(6)))), "defect_id" TEXT NOT NULL, "uploaded_by_id" TEXT NOT NULL, "file_path" TEXT NULL, "thumbnail_path" TEXT NULL, "file_size" INTEGER NOT NULL, "mime_type" TEXT NOT NULL, "exif_data" TEXT NULL, "caption" TEXT NULL, "sort_order" INTEGER NOT NULL DEFAULT 0, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "updated_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "photo_bytes" BLOB NULL, "thumbnail_bytes" BLOB NULL, "is_web_photo" INTEGER NOT NULL DEFAULT 0 CHECK ("is_web_photo" IN (0, 1)), "sync_status" TEXT NOT NULL DEFAULT \'pending\', "upload_attempts" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("id"));',
    added: [
      ['"updated_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER))', 7],
      ['"photo_bytes" BLOB NULL', 5],
      ['"thumbnail_bytes" BLOB NULL', 5],
      ['"is_web_photo" INTEGER NOT NULL DEFAULT 0 CHECK ("is_web_photo" IN (0, 1))', 5],
      ['"sync_status" TEXT NOT NULL DEFAULT \'pending\'', 5],
      ['"upload_attempts" INTEGER NOT NULL DEFAULT 0', 5],
    ],
  },
  {
    name: 'defect_comments',
    sql: 'CREATE TABLE IF NOT EXISTS "defect_comments" ("id" TEXT NOT NULL DEFAULT (lower(hex(randomblob(4))) || \'-\' || lower(hex(randomblob(2))) || \'-4\' || substr(lower(hex(randomblob(2))),2) || \'-\' || substr(\'89ab\',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || \'-\' || lower(hex(randomblob(6)))), "defect_id" TEXT NOT NULL REFERENCES defects (id), "author_id" TEXT NOT NULL REFERENCES users (id), "content" TEXT NOT NULL, "attachments" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "updated_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), PRIMARY KEY ("id"));',
  },
  {
    name: 'acceptances',
    sql: 'CREATE TABLE IF NOT EXISTS "acceptances" ("id" TEXT NOT NULL DEFAULT (lower(hex(randomblob(4))) || \'-\' || lower(hex(randomblob(2))) || \'-4\' || substr(lower(hex(randomblob(2))),2) || \'-\' || substr(\'89ab\',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || \'-\' || lower(hex(randomblob(6)))), "project_id" TEXT NOT NULL REFERENCES projects (id), "building_id" TEXT NULL REFERENCES buildings (id), "conducted_by_id" TEXT NOT NULL REFERENCES users (id), "acceptance_type" TEXT NOT NULL, "status" TEXT NOT NULL, "scheduled_date" INTEGER NULL, "conducted_date" INTEGER NULL, "notes" TEXT NULL, "participants" TEXT NULL, "weather_conditions" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "updated_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), PRIMARY KEY ("id"));',
  },
  {
    name: 'acceptance_items',
    sql: 'CREATE TABLE IF NOT EXISTS "acceptance_items" ("id" TEXT NOT NULL DEFAULT (lower(hex(randomblob(4))) || \'-\' || lower(hex(randomblob(2))) || \'-4\' || substr(lower(hex(randomblob(2))),2) || \'-\' || substr(\'89ab\',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || \'-\' || lower(hex(randomblob(6)))), "acceptance_id" TEXT NOT NULL REFERENCES acceptances (id), "room_id" TEXT NULL REFERENCES rooms (id), "defect_id" TEXT NULL REFERENCES defects (id), "result" TEXT NOT NULL, "notes" TEXT NULL, "sort_order" INTEGER NOT NULL DEFAULT 0, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), PRIMARY KEY ("id"));',
  },
  {
    name: 'acceptance_signatures',
    sql: 'CREATE TABLE IF NOT EXISTS "acceptance_signatures" ("id" TEXT NOT NULL DEFAULT (lower(hex(randomblob(4))) || \'-\' || lower(hex(randomblob(2))) || \'-4\' || substr(lower(hex(randomblob(2))),2) || \'-\' || substr(\'89ab\',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || \'-\' || lower(hex(randomblob(6)))), "acceptance_id" TEXT NOT NULL REFERENCES acceptances (id), "user_id" TEXT NULL REFERENCES users (id), "signer_name" TEXT NOT NULL, "signer_role" TEXT NOT NULL, "signer_company" TEXT NULL, "signature_svg" TEXT NULL, "signature_image_path" TEXT NULL, "signature_type" TEXT NOT NULL, "ip_address_hash" TEXT NULL, "device_id" TEXT NULL, "geolocation" TEXT NULL, "signed_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), PRIMARY KEY ("id"));',
  },
  {
    name: 'signatures',
    sql: 'CREATE TABLE IF NOT EXISTS "signatures" ("id" TEXT NOT NULL, "project_id" TEXT NOT NULL REFERENCES projects (id), "role" TEXT NOT NULL, "name" TEXT NOT NULL, "image_path" TEXT NULL, "is_representative" INTEGER NOT NULL DEFAULT 0 CHECK ("is_representative" IN (0, 1)), "has_authority" INTEGER NOT NULL DEFAULT 0 CHECK ("has_authority" IN (0, 1)), "local_id" TEXT NULL, "signed_at" INTEGER NOT NULL, "synced_at" INTEGER NULL, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "updated_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), PRIMARY KEY ("id"));',
    createdAt: 6,
  },
  {
    name: 'acceptance_pdfs',
    sql: 'CREATE TABLE IF NOT EXISTS "acceptance_pdfs" ("id" TEXT NOT NULL DEFAULT (lower(hex(randomblob(4))) || \'-\' || lower(hex(randomblob(2))) || \'-4\' || substr(lower(hex(randomblob(2))),2) || \'-\' || substr(\'89ab\',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || \'-\' || lower(hex(randomblob(6)))), "acceptance_id" TEXT NOT NULL REFERENCES acceptances (id), "file_path" TEXT NOT NULL, "file_hash" TEXT NOT NULL, "file_size" INTEGER NOT NULL, "pdf_type" TEXT NOT NULL, "is_signed" INTEGER NOT NULL DEFAULT 0 CHECK ("is_signed" IN (0, 1)), "embedded_signatures" TEXT NULL, "generated_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "archived_at" INTEGER NULL, PRIMARY KEY ("id"));',
  },
  {
    name: 'sync_queue',
    sql: 'CREATE TABLE IF NOT EXISTS "sync_queue" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "entity_type" TEXT NOT NULL, "entity_id" TEXT NOT NULL, "operation" TEXT NOT NULL, "payload" TEXT NOT NULL, "priority" INTEGER NOT NULL DEFAULT 0, "retry_count" INTEGER NOT NULL DEFAULT 0, "error_message" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "last_attempt_at" INTEGER NULL);',
    createdAt: 4,
  },
  {
    name: 'sync_metadata',
    sql: 'CREATE TABLE IF NOT EXISTS "sync_metadata" ("entity_type" TEXT NOT NULL, "last_sync_at" INTEGER NULL, "last_cursor" TEXT NULL, "total_synced" INTEGER NOT NULL DEFAULT 0, "last_status" TEXT NOT NULL DEFAULT \'pending\', "last_error" TEXT NULL, PRIMARY KEY ("entity_type"));',
    createdAt: 4,
  },
  {
    name: 'conflict_logs',
    sql: 'CREATE TABLE IF NOT EXISTS "conflict_logs" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "entity_type" TEXT NOT NULL, "local_id" TEXT NOT NULL, "pb_id" TEXT NULL, "local_version" TEXT NOT NULL, "server_version" TEXT NOT NULL, "resolution" TEXT NOT NULL DEFAULT \'pending\', "detected_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "resolved_at" INTEGER NULL);',
  },
  {
    name: 'audit_entries',
    sql: 'CREATE TABLE IF NOT EXISTS "audit_entries" ("id" TEXT NOT NULL DEFAULT (lower(hex(randomblob(4))) || \'-\' || lower(hex(randomblob(2))) || \'-4\' || substr(lower(hex(randomblob(2))),2) || \'-\' || substr(\'89ab\',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || \'-\' || lower(hex(randomblob(6)))), "project_id" TEXT NOT NULL REFERENCES projects (id), "action" TEXT NOT NULL, "details" TEXT NULL, "user_id" TEXT NULL, "timestamp" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), PRIMARY KEY ("id"));',
  },
  {
    name: 'addendums',
    sql: 'CREATE TABLE IF NOT EXISTS "addendums" ("id" TEXT NOT NULL DEFAULT (lower(hex(randomblob(4))) || \'-\' || lower(hex(randomblob(2))) || \'-4\' || substr(lower(hex(randomblob(2))),2) || \'-\' || substr(\'89ab\',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || \'-\' || lower(hex(randomblob(6)))), "project_id" TEXT NOT NULL REFERENCES projects (id), "addendum_number" INTEGER NOT NULL, "reason" TEXT NOT NULL, "notes" TEXT NULL, "created_by_id" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "is_locked" INTEGER NOT NULL DEFAULT 0 CHECK ("is_locked" IN (0, 1)), "locked_at" INTEGER NULL, "pdf_hash" TEXT NULL, "pdf_path" TEXT NULL, PRIMARY KEY ("id"));',
  },
  {
    name: 'addendum_defects',
    sql: 'CREATE TABLE IF NOT EXISTS "addendum_defects" ("id" TEXT NOT NULL DEFAULT (lower(hex(randomblob(4))) || \'-\' || lower(hex(randomblob(2))) || \'-4\' || substr(lower(hex(randomblob(2))),2) || \'-\' || substr(\'89ab\',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || \'-\' || lower(hex(randomblob(6)))), "addendum_id" TEXT NOT NULL REFERENCES addendums (id), "title" TEXT NOT NULL, "description" TEXT NOT NULL, "position" TEXT NOT NULL, "trade" TEXT NOT NULL, "severity" TEXT NOT NULL, "status" TEXT NOT NULL, "deadline" INTEGER NULL, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), "updated_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), PRIMARY KEY ("id"));',
  },
  {
    name: 'addendum_signatures',
    sql: 'CREATE TABLE IF NOT EXISTS "addendum_signatures" ("id" TEXT NOT NULL DEFAULT (lower(hex(randomblob(4))) || \'-\' || lower(hex(randomblob(2))) || \'-4\' || substr(lower(hex(randomblob(2))),2) || \'-\' || substr(\'89ab\',abs(random()) % 4 + 1, 1) || substr(lower(hex(randomblob(2))),2) || \'-\' || lower(hex(randomblob(6)))), "addendum_id" TEXT NOT NULL REFERENCES addendums (id), "role" TEXT NOT NULL, "signer_name" TEXT NOT NULL, "is_representative" INTEGER NOT NULL DEFAULT 0 CHECK ("is_representative" IN (0, 1)), "has_authority" INTEGER NOT NULL DEFAULT 0 CHECK ("has_authority" IN (0, 1)), "image_path" TEXT NULL, "signed_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), PRIMARY KEY ("id"));',
  },
];
