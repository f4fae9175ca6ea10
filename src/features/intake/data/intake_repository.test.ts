/*
 * Runs the repository against a started server, and the reading and labelling functions on plain
 * objects. The server, one signed-in user and that user's repository are set up once and shared by
 * the tests. Records are prepared and checked through the admin client, so a check does not rely
 * on the repository's own answer. The error cases cover both the server's replies and a stubbed
 * reply of the wrong shape.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PocketbaseService } from '@/core/backend/pocketbase_service';
import { AppLocalizationsDe, AppLocalizationsEn } from '@/l10n/app_localizations';
import { type Backend, errorOf, newId, signedInService, startBackend, type TestUser } from '@/testing/backend_fixture';
import { channelLabel, IntakeFormatException, intakeItemFromJson } from '../domain/intake_item';
import { draftChipLabels } from '../presentation/draft_labels';
import { IntakeRepository } from './intake_repository';

// The repository against the real server: its routes, its list, and ids that
// hold characters with a meaning in a URL.

let backend: Backend;
let user: TestUser;
let service: PocketbaseService;
let repository: IntakeRepository;

beforeAll(async () => {
  backend = await startBackend();
  user = await backend.newUser('Erika');
  service = await signedInService(backend.server.url, user);
  repository = new IntakeRepository(service);
});

afterAll(async () => {
  // The optional call keeps the cleanup from failing as well when the server never started and
  // backend is still undefined.
  await backend?.stop();
});

describe('IntakeRepository', () => {
  it('drafts, lists, imports and discards', async () => {
    const project = await backend.admin
      .collection('projects')
      .create({ id: newId(), name: 'Neubau', owner_id: user.id, local_id: crypto.randomUUID() });
    const kept = await repository.createDraft('Steckdose im Flur defekt');
    expect(kept).toMatchObject({ channel: 'voice', draftTitle: 'Steckdose im Flur defekt', draftTrade: 'Elektro' });
    const dropped = await repository.createDraft('Fliese im Bad lose');
    // The list is newest first, so the second draft leads.
    expect((await repository.listPending()).map((i) => i.id)).toEqual([dropped.id, kept.id]);

    const defectId = await repository.confirm(kept.id, project.id);
    // Reads the stored defect by the returned id, which shows that the id is real and that the
    // project was passed on.
    expect((await backend.admin.collection('defects').getOne(defectId)).project_id).toBe(project.id);
    await repository.reject(dropped.id);
    expect(await repository.listPending()).toEqual([]);
  });

  it('lists only the 100 newest pending items', async () => {
    // A fresh user keeps these items apart from those of the shared user.
    const other = await backend.newUser();
    const otherRepository = new IntakeRepository(await signedInService(backend.server.url, other));
    // Of the 101 items number 50 is confirmed, which leaves exactly 100 pending. Were the status
    // filter applied after the limit, the newest 100 would be Mail 100 to Mail 1, and only 99
    // would remain without Mail 50.
    for (let i = 0; i < 101; i++) {
      await backend.admin.collection('intake_items').create({
        channel: 'email',
        status: i === 50 ? 'confirmed' : 'pending',
        draft_title: `Mail ${i}`,
        created_by: other.id,
      });
      // "created" has millisecond precision; keep the order certain.
      await new Promise((r) => setTimeout(r, 2));
    }
    const listed = await otherRepository.listPending();
    expect(listed).toHaveLength(100);
    expect(listed[0].draftTitle).toBe('Mail 100');
    expect(listed.map((i) => i.draftTitle)).not.toContain('Mail 50');
    // The oldest item still fits, in the last place, because the confirmed one takes up none.
    expect(listed[99].draftTitle).toBe('Mail 0');
  });

  it('sends an id with "/", "?" and "#" to its own route, which answers it as unknown', async () => {
    // Functions, so that each request starts only when the loop reaches it. In an unescaped URL
    // "?" would begin the query, "#" would cut off the rest and "../" would climb to a different
    // path.
    const requests = [
      () => repository.confirm('a/b?c#d', 'x'),
      () => repository.reject('a/b?c#d'),
      () => repository.reject('../draft'),
    ];
    for (const request of requests) {
      const failure = await errorOf(request());
      expect(failure.status).toBe(404);
      // The text tells the route's own answer from a 404 for a path that matches no route.
      expect(failure.response.message).toBe('Eingang nicht gefunden. / Inbox item not found.');
    }
  });

  it('fails on an answer without the new defect id', async () => {
    // The stub answers with the key defect, while confirm reads defect_id and requires a string.
    const odd = new IntakeRepository({ client: { send: async () => ({ defect: 'abc' }) }, getRecords: async () => [] });
    await expect(odd.confirm('abc', 'p')).rejects.toBeInstanceOf(IntakeFormatException);
  });
});

describe('reading an intake item', () => {
  it('fills absent keys and unknown channels with their defaults', () => {
    // An unknown channel falls back to voice, and a null title is treated like an absent one. A
    // severity that is not given becomes medium.
    expect(intakeItemFromJson({ id: 'i1', channel: 'fax', draft_title: null })).toEqual({
      id: 'i1',
      channel: 'voice',
      sender: '',
      draftTitle: '',
      draftDescription: '',
      draftTrade: '',
      draftSeverity: 'medium',
      draftLocation: '',
    });
  });

  it.each([
    ['no id', { channel: 'voice' }],
    ['an id of another kind', { id: 7 }],
    ['a title of another kind', { id: 'i1', draft_title: 3 }],
    ['a created time of another kind', { id: 'i1', created: 1700000000 }],
    ['a list', [{ id: 'i1' }]],
  ])('fails on %s', (_label, json) => {
    // The created time is checked although the item does not carry it. The list needs its own
    // check in the reader, since typeof calls an array an object too.
    expect(() => intakeItemFromJson(json)).toThrow(IntakeFormatException);
  });
});

describe('the chips of a draft', () => {
  it.each([
    [
      { draft_trade: 'Elektro', draft_severity: 'critical', draft_location: 'Flur, 2. OG' },
      ['Elektro', 'Kritisch', 'Flur, 2. OG'],
    ],
    [{ draft_trade: 'Sanitär' }, ['Sanitär', 'Geringfügig']],
    [{ draft_trade: 'Gärtner', draft_severity: 'medium' }, ['Sonstiges', 'Geringfügig']],
    [{ draft_trade: 'fliesen', draft_severity: 'major' }, ['Fliesen', 'Wesentlich']],
  ])('%j shows %j', (fields, labels) => {
    // The trade is matched regardless of case in the fliesen row, and an unknown trade becomes
    // Sonstiges. An absent severity reads as medium, hence Geringfügig, and an empty location adds
    // no chip.
    expect(draftChipLabels(intakeItemFromJson({ id: 'i1', ...fields }), AppLocalizationsDe)).toEqual(labels);
  });

  it('labels the channels, the voice note in each language', () => {
    expect(channelLabel('voice', false)).toBe('Sprachnotiz');
    expect(channelLabel('voice', true)).toBe('Voice note');
    expect(channelLabel('email', true)).toBe('E-Mail');
    // With only an id the trade is empty and the severity medium, which gives two chips and none
    // for the location.
    expect(draftChipLabels(intakeItemFromJson({ id: 'i1' }), AppLocalizationsEn)).toEqual(['Other', 'Minor']);
  });
});
