/*
 * Checks field-level write rights by brute force: for each state in `STATES` it takes the
 * collection's fields from the server and tries to change them one at a time as the restricted
 * user. `beforeAll` builds two projects, one left open and one locked, and fills `ids`, `pbs` and
 * `schemas`, which the state targets and `changes` read later. `changes` makes a fresh record,
 * sends one update and compares the stored value before and after, both read as admin. The test
 * then holds that result against the state's `writable` list, so a field that is too open fails as
 * surely as one that is too closed.
 */
import type PocketBase from 'pocketbase';
import type { CollectionModel, RecordModel } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, createdId, newId, startBackend } from './support/backend';

// Every field of every mirrored collection, tried by each restricted writer
// in each restricted state against the real server: exactly the fields of
// the allow-list change, nothing else. The fields are read from the server's
// own schema, and one is added here, as a later migration would: it must be
// refused until it is allowed.

let backend: Backend;
/**
 * A function and not a constant, because `backend` is assigned only once `beforeAll` runs.
 */
const su = () => backend.admin;
const ids = {} as Record<'owner' | 'bauleiter' | 'sub' | 'stranger', string>;
const pbs = {} as Record<'owner' | 'bauleiter' | 'sub', PocketBase>;
let org: string;
let otherOrg: string;
let open: string;
let locked: string;
let roomOpen: string;
let acceptanceLocked: string;
let buildingLocked: string;
let floorLocked: string;
let defectLocked: string;
const schemas = new Map<string, CollectionModel>();

/**
 * Must differ from the 64 times "d" that `otherValue` sends to text fields with a pattern; with
 * equal values an accepted update would look like no change.
 */
const HASH = 'a'.repeat(64);
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');
const FILES: Record<string, [Buffer, string]> = {
  'image/jpeg': [JPEG, 'neu.jpg'],
  'image/png': [PNG, 'neu.png'],
  'application/pdf': [PDF, 'neu.pdf'],
};
/** A field added after the rules were written. */
const LATER = 'later_note';

/**
 * Writes as admin, so a target can be put into states the restricted users could not create
 * themselves, such as a project that is locked from birth.
 */
const make = (collection: string, body: Record<string, unknown>) =>
  createdId(su(), collection, { id: newId(), ...body });

/** Another record of the collection, for a relation. */
async function another(collectionId: string, current: string): Promise<string> {
  // `schemas` holds just the collections the states use plus users and organizations; for others
  // the id itself serves, as PocketBase accepts an id in place of a name.
  const name = [...schemas.values()].find((c) => c.id === collectionId)?.name ?? collectionId;
  if (name === 'users') return current === ids.stranger ? ids.owner : ids.stranger;
  if (name === 'organizations') return current === otherOrg ? org : otherOrg;
  if (name === 'rooms') return roomOpen;
  // Takes the first of up to five records that is not the current one, or an empty string when
  // there is none.
  const items = await su().collection(name).getList(1, 5);
  return items.items.find((r) => r.id !== current)?.id ?? '';
}

/**
 * Taken from the SDK's own collection type, so it follows the installed client.
 */
type Field = CollectionModel['fields'][number];

/** A value of the field other than the stored one; a file upload for file fields. */
async function otherValue(field: Field, stored: unknown): Promise<unknown> {
  switch (field.type) {
    case 'text':
      // A text field with a pattern gets 64 times "d", which has the shape of a hash; the others
      // get a random tail, so the value differs from what the target stored.
      return field.pattern ? 'd'.repeat(64) : `geändert ${newId().slice(0, 4)}`;
    case 'number':
      // An unset number counts as 0 and becomes 7; a stored 3 would become 10.
      return Number(stored ?? 0) + 7;
    case 'bool':
      return !stored;
    case 'select':
      return (field.values as string[]).find((v) => v !== stored);
    case 'date':
      return '2030-01-02 00:00:00.000Z';
    case 'json':
      return 47.5;
    case 'relation':
      return another(field.collectionId, String(stored ?? ''));
    case 'file': {
      // The first allowed MIME type picks the sample, so the upload is not turned down for its
      // type. A type absent from `FILES` makes the destructuring throw.
      const [bytes, name] = FILES[(field.mimeTypes as string[])[0]];
      return new File([new Uint8Array(bytes)], name, { type: (field.mimeTypes as string[])[0] });
    }
    default:
      // A field type not handled above fails the test loudly instead of passing as "closed".
      throw new Error(`no value for a ${field.type} field`);
  }
}

/**
 * One row of the test table: who writes, to which kind of record, and which fields may change.
 */
interface State {
  label: string;
  collection: string;
  who: 'owner' | 'bauleiter' | 'sub';
  /**
   * Called once per field, not once per state, so that one accepted update cannot influence the
   * next attempt.
   */
  target: () => Promise<string>;
  /** What the restricted update always carries. */
  base?: Record<string, unknown>;
  /**
   * The complete list: a field that is missing here must be refused, and a field named here must
   * really change.
   */
  writable: string[];
}

const LOCK_FIELDS = [
  'is_locked',
  'pdf_hash',
  'pdf_path',
  'locked_at',
  'contract_type',
  'defect_reservation',
  'penalty_reservation',
  'status',
];
const FINALISATION = [
  'signature_level',
  'site_lat',
  'site_lon',
  'outcome',
  'joint_record',
  'appointment_at',
  'appointment_basis',
  'absence_note',
  'client_is_representative',
  'client_has_authority',
];

/**
 * Built when the module loads, before `beforeAll` has run. The targets are functions for that
 * reason: they read `open`, `locked` and the other ids only when called.
 */
const STATES: State[] = [
  {
    label: 'a subcontractor reporting a defect of their trade done',
    collection: 'defects',
    who: 'sub',
    // The trade equals the one in the subcontractor's project membership; with another trade the
    // refusals would say nothing about single fields.
    target: () => make('defects', { project_id: open, title: 'Dose', trade: 'Elektro', status: 'open' }),
    base: { status: 'reported_done' },
    writable: ['status'],
  },
  {
    label: 'a subcontractor on a photo of their trade',
    collection: 'defect_photos',
    who: 'sub',
    target: async () =>
      make('defect_photos', { defect_id: await make('defects', { project_id: open, title: 'F', trade: 'Elektro' }) }),
    writable: [],
  },
  {
    label: 'a site manager on a project',
    collection: 'projects',
    who: 'bauleiter',
    target: () => make('projects', { name: 'Offen', owner_id: ids.owner, org }),
    writable: LOCK_FIELDS,
  },
  {
    label: 'the owner on a locked project',
    collection: 'projects',
    who: 'owner',
    target: () => make('projects', { name: 'Zu', owner_id: ids.owner, org, is_locked: true, pdf_hash: HASH }),
    writable: ['pdf_hash', 'pdf_path'],
  },
  {
    label: 'the owner on an acceptance after the lock',
    collection: 'acceptances',
    who: 'owner',
    target: () => make('acceptances', { project_id: locked, status: 'draft' }),
    writable: FINALISATION,
  },
  {
    label: 'the owner on a protocol after the lock',
    collection: 'pdf_documents',
    who: 'owner',
    target: () => make('pdf_documents', { acceptance_id: acceptanceLocked, hash: HASH }),
    writable: ['timestamp_token', 'timestamp_at'],
  },
  ...(
    [
      ['buildings', () => make('buildings', { project_id: locked, name: 'Haus' })],
      ['floors', () => make('floors', { building_id: buildingLocked, name: 'OG' })],
      ['rooms', () => make('rooms', { floor_id: floorLocked, name: 'Bad' })],
      ['defects', () => make('defects', { project_id: locked, title: 'Riss', trade: 'Elektro' })],
      ['defect_photos', () => make('defect_photos', { defect_id: defectLocked })],
      ['signatures', () => make('signatures', { acceptance_id: acceptanceLocked })],
    ] as const
  ).map(([collection, target]) => ({
    label: `the owner on ${collection} of a locked project`,
    collection,
    who: 'owner' as const,
    target,
    writable: [],
  })),
];

// Order matters: users first, then organisations and memberships, then projects with their
// children, then the lock, and the schemas last.
beforeAll(async () => {
  backend = await startBackend();
  for (const who of ['owner', 'bauleiter', 'sub', 'stranger'] as const) {
    const u = await backend.user(who);
    ids[who] = u.id;
    // The stranger gets no client because they never write; their id only serves as another value
    // for relations to users.
    if (who !== 'stranger') pbs[who] = u.pb;
  }
  org = (await su().collection('organizations').create({ name: 'Bau GmbH' })).id;
  otherOrg = (await su().collection('organizations').create({ name: 'Andere GmbH' })).id;
  await su().collection('org_members').create({ org, user: ids.owner, role: 'owner' });
  await su().collection('org_members').create({ org, user: ids.bauleiter, role: 'bauleiter' });
  open = await make('projects', { name: 'Offen', owner_id: ids.owner, org });
  locked = await make('projects', { name: 'Zu', owner_id: ids.owner, org });
  for (const project of [open, locked]) {
    await su()
      .collection('project_members')
      .create({ project, user: ids.sub, role: 'subcontractor', trade: 'Elektro' });
  }
  const building = await make('buildings', { project_id: open, name: 'Haus' });
  const floor = await make('floors', { building_id: building, name: 'EG' });
  roomOpen = await make('rooms', { floor_id: floor, name: 'Flur' });
  acceptanceLocked = await make('acceptances', { project_id: locked, status: 'draft' });
  buildingLocked = await make('buildings', { project_id: locked, name: 'Haus' });
  floorLocked = await make('floors', { building_id: buildingLocked, name: 'EG' });
  defectLocked = await make('defects', { project_id: locked, title: 'Riss', trade: 'Elektro' });
  // Locked only after its building, floor, acceptance and defect are in place; the owner's later
  // cases all hang from these records.
  await su().collection('projects').update(locked, { is_locked: true, pdf_hash: HASH });

  // The set drops repeats, since defects and defect_photos occur in several states. Users and
  // organizations are added so that `another` can turn their relation ids into names.
  for (const name of new Set(STATES.map((s) => s.collection).concat(['users', 'organizations']))) {
    const collection = await su().collections.getOne(name);
    if (['defects', 'acceptances'].includes(name)) {
      // No `writable` list names this field, so the test demands that it stays closed on both
      // collections.
      collection.fields.push({ type: 'text', name: LATER } as Field);
      await su().collections.update(name, { fields: collection.fields });
    }
    // Read again after the update, so that the added field is among those tried.
    schemas.set(name, await su().collections.getOne(name));
  }
});

afterAll(async () => {
  await backend?.stop();
});

/** Whether the writer changed the field: the update went through and the stored value is another. */
async function changes(state: State, field: Field): Promise<boolean> {
  // A new record for this one attempt, so `before` is untouched by earlier fields.
  const id = await state.target();
  const before: RecordModel = await su().collection(state.collection).getOne(id);
  // A field the restricted update always carries is sent with that value.
  const value =
    state.base && field.name in state.base ? state.base[field.name] : await otherValue(field, before[field.name]);
  // The field under test comes last and wins over `base`. For a subcontractor's `title` the body
  // is status "reported_done" plus a new title; for `status` it is the status alone.
  const body = { ...state.base, [field.name]: value };
  try {
    await pbs[state.who].collection(state.collection).update(id, body);
  } catch {
    // A refusal of whatever kind counts as "not changed"; the status code is not looked at.
    return false;
  }
  // An accepted update is not yet proof: the server may answer success and keep the old value, so
  // the stored record decides.
  const after: RecordModel = await su().collection(state.collection).getOne(id);
  // Compared as JSON text, since multi-value fields are arrays and would never be equal by
  // reference.
  return JSON.stringify(after[field.name]) !== JSON.stringify(before[field.name]);
}

describe('restricted updates change only the allowed fields', () => {
  it.each(STATES)('$label', async (state) => {
    // System and autodate fields are left out, as is `synced_at`; the allow-list makes no
    // statement about them here.
    const fields = (schemas.get(state.collection)?.fields ?? []).filter(
      (f) => !f.system && f.type !== 'autodate' && f.name !== 'synced_at',
    );
    // Guards the table itself: a misspelt or removed name in `writable` would otherwise never be
    // tried and go unnoticed.
    expect(fields.map((f) => f.name)).toEqual(expect.arrayContaining(state.writable));
    const wrong: string[] = [];
    for (const field of fields) {
      const changed = await changes(state, field);
      // Mismatches are collected so that one run shows them all: "title open" is a field that
      // changed without being allowed, "status closed" an allowed one that did not.
      if (changed !== state.writable.includes(field.name)) wrong.push(`${field.name} ${changed ? 'open' : 'closed'}`);
    }
    expect(wrong).toEqual([]);
  });
});
