/*
 * Starts a backend with four users, one project and two defects of different trades, then acts as
 * each user and compares three things: what the call returns, what the state holder shows and what
 * the server has stored. The setup runs once and the cases share its data without a reset, so the
 * elektro defect stays reported done, with one photo, after the subcontractor's case. Each case
 * builds its own repositories and holders, so no list or form state passes from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PocketbaseService } from '@/core/backend/pocketbase_service';
import { SentryService } from '@/core/sentry/sentry_service';
import { type Backend, signedInService, startBackend, type TestUser } from '@/testing/backend_fixture';
import type { Defect } from '../domain/defect';
import { defectHolders, defectRepositories, jpeg, settle } from '../testing/holder_world';
import { defectFormProvider } from './defect_form_notifier';
import { defectsProvider } from './defects_notifier';

// What each role may do with a defect, against the real server, seen through
// the repositories and the state holders: a subcontractor of the defect's
// trade only reports it done and adds photos, a subcontractor of another
// trade does not see it, a viewer only reads.

const ROLES = ['owner', 'subElektro', 'subMaler', 'viewer'] as const;
/**
 * Derived from ROLES, so a new entry there also widens the records below. The names are labels for
 * test users; both subcontractors have the same role on the server and differ by trade.
 */
type Who = (typeof ROLES)[number];

let backend: Backend;
/**
 * The casts hide that both records start empty; entries exist only once beforeAll has filled them.
 */
const users = {} as Record<Who, TestUser>;
const services = {} as Record<Who, PocketbaseService>;
let projectId = '';
let elektro: Defect;
let maler: Defect;

// The steps depend on each other: the organization needs the viewer, the project needs the owner
// and the organization, the memberships need the project id, and the defects need the owner's
// signed-in service.
beforeAll(async () => {
  // The cases provoke refusals on purpose; with this stub none of them is passed on to error
  // reporting.
  vi.spyOn(SentryService, 'captureException').mockResolvedValue();
  backend = await startBackend();
  for (const who of ROLES) users[who] = await backend.newUser(who);
  const org = await backend.newOrganization([{ user: users.viewer, role: 'viewer' }]);
  projectId = (
    await backend.admin.collection('projects').create({ name: 'Schule', owner_id: users.owner.id, org, local_id: 'u' })
  ).id;
  // The subcontractors get in through a project membership with a trade, the viewer through the
  // organization instead. The server spells the trade 'Elektro', the domain 'elektro'.
  for (const [who, trade] of [
    ['subElektro', 'Elektro'],
    ['subMaler', 'Maler'],
  ] as const) {
    await backend.admin
      .collection('project_members')
      .create({ project: projectId, user: users[who].id, role: 'subcontractor', trade });
  }
  for (const who of ROLES) services[who] = await signedInService(backend.server.url, users[who]);
  const owner = defectRepositories(services.owner).repository;
  elektro = await owner.create({
    projectId,
    title: 'Steckdose',
    description: 'lose',
    trade: 'elektro',
    severity: 'major',
  });
  maler = await owner.create({ projectId, title: 'Wand', description: 'Fleck', trade: 'maler', severity: 'cosmetic' });
});

afterAll(async () => {
  vi.restoreAllMocks();
  // The optional call keeps a failed start from raising a second error here, since backend is then
  // still undefined.
  await backend?.stop();
});

/**
 * Subscribes to list and form before loading and waits for the load, so a case can read the list
 * as soon as this returns.
 */
async function holdersOf(who: Who) {
  const repos = defectRepositories(services[who]);
  const holders = defectHolders(repos.repository, repos.photoFiles);
  const { container } = holders;
  container.listen(defectsProvider(projectId), () => undefined);
  container.listen(defectFormProvider(projectId), () => undefined);
  await settle();
  await container.read(defectsProvider(projectId).notifier).loadDefects();
  return {
    ...repos,
    list: container.read(defectsProvider(projectId).notifier),
    // A function, not a value, because the state is replaced on change and a stored copy would
    // miss later error messages.
    listState: () => container.read(defectsProvider(projectId)),
    form: container.read(defectFormProvider(projectId).notifier),
    formState: () => container.read(defectFormProvider(projectId)),
  };
}

/**
 * The file is written before its path is handed out, so a refused upload cannot be blamed on a
 * missing file. The random part keeps paths for the same defect apart.
 */
async function photoOf(files: { writeFile(p: string, d: Uint8Array): Promise<void> }, defectId: string) {
  const p = `defect_photos/${defectId}_${crypto.randomUUID()}.jpg`;
  await files.writeFile(p, jpeg(7));
  return p;
}

/**
 * Reads as admin, past the role rules, so it shows what is stored even when the acting user may
 * not see it.
 */
const serverStatus = async (id: string) => (await backend.admin.collection('defects').getOne(id)).status;
const serverPhotos = async (id: string) =>
  (await backend.admin.collection('defect_photos').getFullList({ filter: `defect_id = "${id}"` })).length;

describe('defect roles against the server', () => {
  it('the owner sees every defect of the project, newest id first', async () => {
    const h = await holdersOf('owner');
    expect(h.listState().items.map((d) => d.id)).toEqual([elektro.id, maler.id].sort().reverse());
  });

  it('a subcontractor of the trade sees only its defects, reports done and adds photos; all else is refused', async () => {
    const h = await holdersOf('subElektro');
    expect(h.listState().items.map((d) => d.id)).toEqual([elektro.id]);

    // The refusals come first, while the defect is still open; reporting done below changes the
    // stored status.
    expect(await h.list.toggleStatus(elektro.id)).toBe(false);
    expect(h.listState().errorMessage).toBe('Fehler beim Aktualisieren');
    expect(await serverStatus(elektro.id)).toBe('open');

    h.form.setPosition('Steckdose');
    h.form.setDescription('geändert');
    expect(await h.form.updateExisting(elektro.id, [], [])).toBeNull();
    expect(h.formState().errorMessage).toBe('Fehler beim Aktualisieren des Mangels');

    h.form.setPhotoPaths([await photoOf(h.files, 'tmp')]);
    expect(await h.form.submit([], 'tmp')).toBeNull();
    expect(h.formState().errorMessage).toBe('Fehler beim Speichern des Mangels');

    expect(await h.list.deleteDefect(elektro.id)).toBe(false);
    expect(h.listState().errorMessage).toBe('Fehler beim Löschen');

    expect(await h.list.reportDone(elektro.id)).toBe(true);
    expect(await serverStatus(elektro.id)).toBe('reported_done');
    expect(h.listState().items[0].status).toBe('reportedDone');

    const photo = await photoOf(h.files, elektro.id);
    expect(await h.list.uploadDefectPhotos(elektro.id, [photo])).toBe(true);
    expect(await serverPhotos(elektro.id)).toBe(1);
    expect(h.listState().items[0].photoPaths).toContain(photo);
  });

  it('a subcontractor of another trade does not see the defect at all', async () => {
    const h = await holdersOf('subMaler');
    expect(h.listState().items.map((d) => d.id)).toEqual([maler.id]);
    // The hidden defect answers as not found, while asking for its photos gives an empty list and
    // no error.
    await expect(h.repository.getById(elektro.id)).rejects.toMatchObject({ status: 404 });
    expect(await h.list.reportDone(elektro.id)).toBe(false);
    expect(h.listState().errorMessage).toBe('Status konnte nicht gemeldet werden.');
    expect(await h.repository.photos.getPhotosForDefect(elektro.id)).toEqual([]);
  });

  it('a viewer reads every defect and changes none', async () => {
    const h = await holdersOf('viewer');
    expect(
      h
        .listState()
        .items.map((d) => d.id)
        .sort(),
    ).toEqual([elektro.id, maler.id].sort());
    const before = await serverStatus(maler.id);
    expect(await h.list.reportDone(maler.id)).toBe(false);
    expect(h.listState().errorMessage).toBe('Status konnte nicht gemeldet werden.');
    expect(await h.list.uploadDefectPhotos(maler.id, [await photoOf(h.files, maler.id)])).toBe(false);
    expect(h.listState().errorMessage).toBe('Fehler beim Hochladen der Fotos');
    expect(await h.list.deleteDefect(maler.id)).toBe(false);
    // Also shows that the refused delete left the record in place, since getOne would reject for a
    // missing one.
    expect(await serverStatus(maler.id)).toBe(before);
    expect(await serverPhotos(maler.id)).toBe(0);
  });
});
