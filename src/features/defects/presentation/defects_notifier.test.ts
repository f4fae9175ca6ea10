/*
 * Checks the defect filters and the list notifier of one project. The filter table calls
 * filteredDefects directly with hand-built defects and a fixed time, so it needs no container. The
 * holder tests go through loaded, which seeds a fresh holderWorld, starts the provider and waits
 * until rows and device photos are in the state. They then call the notifier and compare its state
 * with the backend's writes, the photo files and the reminder and audit mocks. Work the notifier
 * starts without awaiting is polled with vi.waitFor or given time by settle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ListState } from '@/core/state/list_state';
import { localeDe, localeEn, setResolvedAppLocale } from '@/l10n';
import { photoArrivalsProvider } from '../data/remote_photo_hydrator';
import { Defect, deadlineText } from '../domain/defect';
import { holderWorld, jpeg, settle } from '../testing/holder_world';
import { DefectFilters, DefectFristFilter, defectsProvider, filteredDefects } from './defects_notifier';

// The locale is module-wide state and the refusal test switches it to English; without this reset,
// later expectations of German words such as "Mangel" would depend on test order.
afterEach(() => setResolvedAppLocale(localeDe));

/**
 * Months are written 1 to 12 here and shifted to Date's 0 to 11: at(2025, 5, 5, 10) is 5 May 2025,
 * 10:00 local time.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
/**
 * The reference time handed to filteredDefects, so the deadline rows give the same result on any
 * day the tests run.
 */
const now = at(2025, 5, 5, 10);

/**
 * Goes through fromPocketbase, so the fields are given as the server spells them ("in_progress").
 * The helper's own "due" is a Date and is turned into the due_date text last; a defect without it
 * gets no deadline.
 */
function defect(id: string, fields: Record<string, unknown> = {}): Defect {
  const due = fields.due as Date | undefined;
  return Defect.fromPocketbase({
    id,
    project_id: 'p1',
    local_id: `l${id}`,
    title: id,
    ...fields,
    due_date: due ? deadlineText(due) : undefined,
  });
}

// The items sit on the edges of the week window. From 5 May 10:00 it runs to 12 May 10:00 with the
// end excluded, so d, due exactly seven days later, is not in it, while c, due on 6 May, is. Item
// f is long past its date but verified, and the overdue row expects it to be left out.
describe('defect filters', () => {
  const items = [
    defect('a', { status: 'open', due: at(2025, 5, 4, 23, 59) }), // overdue
    defect('b', { status: 'open', due: at(2025, 5, 5, 8) }), // earlier today: overdue, not this week
    defect('c', { status: 'resolved', due: at(2025, 5, 6, 9) }), // tomorrow, resolved
    defect('d', { status: 'in_progress', severity: 'critical', trade: 'Elektro', due: at(2025, 5, 12, 10) }),
    defect('e', { status: 'open', severity: 'critical', trade: 'Elektro' }),
    defect('f', { status: 'verified', due: at(2025, 1, 1) }),
  ];
  const state = (filters: DefectFilters | null) => new ListState(items, false, null, filters);

  // Each row gives the filters and the ids kept, in list order. Null and an empty DefectFilters
  // both let the whole list through; several set filters must all match. The lower-case "elektro"
  // finds the trade stored as "Elektro", so the row also relies on fromPocketbase normalising it.
  it.each([
    [null, 'abcdef'],
    [new DefectFilters(), 'abcdef'],
    [new DefectFilters(null, null, null, DefectFristFilter.overdue), 'ab'],
    [new DefectFilters(null, null, null, DefectFristFilter.dueThisWeek), 'c'],
    [new DefectFilters(null, null, null, DefectFristFilter.noDeadline), 'e'],
    [new DefectFilters('open'), 'abe'],
    [new DefectFilters(null, 'critical', 'elektro'), 'de'],
    [new DefectFilters('open', 'critical', 'elektro', DefectFristFilter.noDeadline), 'e'],
  ])('%j keeps %s', (filters, ids) => {
    expect(
      filteredDefects(state(filters), now)
        .map((d) => d.id)
        .join(''),
    ).toBe(ids);
  });
});

/**
 * The seed must finish before the provider is first listened to, because build queues the first
 * load at once and that load should already find the records and files. Later steps can then tell
 * their own effects from those of loading.
 */
async function loaded(seed: (world: ReturnType<typeof holderWorld>) => Promise<void> = async () => undefined) {
  const world = holderWorld();
  await seed(world);
  world.container.listen(defectsProvider('p1'), () => undefined);
  const notifier = world.container.read(defectsProvider('p1').notifier);
  const state = () => world.container.read(defectsProvider('p1'));
  // The load, then the device photos, which arrive after it.
  const stored = [...world.backend.records.values()].filter((r) => r.collectionName === 'defects').length;
  // Failed expectations inside waitFor are retried. Rows and loading flag come first; the photos
  // follow in a second state change, so a test that started after the rows alone could have its
  // state replaced underneath it. Only defects with files on the device are compared.
  await vi.waitFor(async () => {
    const items = state().items;
    expect([items.length, state().isLoading]).toEqual([stored, false]);
    const found = await world.photoFiles.photoPathsByDefect(items.map((d) => d.id));
    for (const d of state().items) if (found.has(d.id)) expect(d.photoPaths).toEqual(found.get(d.id));
  });
  // The state is a function, not a value: the notifier replaces its state object on changes, so a
  // captured one would go stale.
  return { ...world, notifier, state: () => world.container.read(defectsProvider('p1')) };
}

const create = (w: ReturnType<typeof holderWorld>, title: string, extra: Partial<{ dueDate: Date }> = {}) =>
  w.repository.create({ projectId: 'p1', title, description: '', trade: 'other', severity: 'minor', ...extra });

describe('defect list holder', () => {
  // The photo belongs to its defect through the id at the start of the file name. The later record
  // has the higher id and comes first, which puts "eins" and its photo at index 1.
  it('loads by id descending and attaches the photos found on the device', async () => {
    let first = '';
    const { state } = await loaded(async (w) => {
      first = (await create(w, 'eins')).id;
      await create(w, 'zwei');
      await w.files.writeFile(`defect_photos/${first}_p1.jpg`, jpeg(1));
    });
    expect(state().items.map((d) => d.title)).toEqual(['zwei', 'eins']);
    expect(state().items[1].photoPaths).toEqual([`defect_photos/${first}_p1.jpg`]);
  });

  // A null severity falls through the ?? in copyWith and keeps "major", whereas status and
  // deadline have their own clear flags. Clearing the status when no filters are set stores an
  // empty DefectFilters rather than null; only clearFilters brings null back.
  it('filter setters: severity cannot be removed alone, clearFilters removes all, status none stores empty filters', async () => {
    const { notifier, state } = await loaded();
    notifier.setStatusFilter(null);
    expect(state().filters).toEqual(new DefectFilters());
    notifier.setStatusFilter('open');
    notifier.setSeverityFilter('major');
    notifier.setSeverityFilter(null);
    notifier.setTradeFilter('dach');
    notifier.setFristFilter(DefectFristFilter.overdue);
    expect(state().filters).toEqual(new DefectFilters('open', 'major', 'dach', DefectFristFilter.overdue));
    notifier.setFristFilter(null);
    expect(state().filters?.frist).toBeNull();
    notifier.clearFilters();
    expect(state().filters).toBeNull();
  });

  // Anything but "resolved" is resolved first, so a verified defect needs two toggles to become
  // open. The reminder context "Haus Linde" is the project's name; the bare id "p1" would appear
  // if the project list did not hold it.
  it('toggleStatus: verified → resolved → open with reminders again; unknown id writes nothing', async () => {
    const due = at(2025, 6, 1, 12);
    let id = '';
    const w = await loaded(async (world) => {
      id = (await create(world, 'Bad', { dueDate: due })).id;
      await world.repository.update(id, { status: 'verified' });
    });
    // Drops the writes made by the seed, so the final count of two covers just the two toggles and
    // proves that the unknown id wrote nothing.
    w.backend.writes.length = 0;
    expect(await w.notifier.toggleStatus(id)).toBe(true);
    expect(w.state().items[0].status).toBe('resolved');
    expect(w.reminders.cancelDefectReminders).toHaveBeenCalledWith(id);
    expect(await w.notifier.toggleStatus(id)).toBe(true);
    expect(w.state().items[0].status).toBe('open');
    expect(w.reminders.scheduleDefectDueDateReminders).toHaveBeenCalledWith(id, 'Bad', due, 'Haus Linde');
    await settle();
    expect(w.audit.logUpdated).toHaveBeenCalledWith('p1', { status: 'open' }, 'Mangel', 'Bad');
    expect(await w.notifier.toggleStatus('missing')).toBe(false);
    expect(w.backend.writes).toHaveLength(2);
  });

  // The server's error text never reaches the user: whatever the refusal, the state carries the
  // fixed message in the current language. The row is removed only after a successful delete, so
  // it is still there at the end.
  it.each([
    [localeDe, 'Status konnte nicht gemeldet werden.', 'Fehler beim Löschen'],
    [localeEn, 'Status could not be reported.', 'Error while deleting'],
  ])('refusals become the fixed messages; the item stays (%#)', async (locale, reportText, deleteText) => {
    // Set before the notifier is called, since it looks up its error texts at the start of each
    // call.
    setResolvedAppLocale(locale);
    let id = '';
    const w = await loaded(async (world) => {
      id = (await create(world, 'Bad')).id;
    });
    w.backend.failNext.update = new Error('403');
    expect(await w.notifier.reportDone(id)).toBe(false);
    expect(w.state().errorMessage).toBe(reportText);
    w.backend.failNext.delete = new Error('403');
    expect(await w.notifier.deleteDefect(id)).toBe(false);
    expect(w.state().errorMessage).toBe(deleteText);
    expect(w.state().items.map((d) => d.id)).toEqual([id]);
  });

  // The notifier does not wait for the file deletion, so deleteDefect can return true while the
  // photo still exists; hence the polling at the end.
  it('delete removes the item, cancels the reminders and deletes the device photos', async () => {
    let id = '';
    const w = await loaded(async (world) => {
      id = (await create(world, 'Bad')).id;
      await world.files.writeFile(`defect_photos/${id}_p1.jpg`, jpeg(1));
    });
    expect(await w.notifier.deleteDefect(id)).toBe(true);
    await settle();
    expect(w.state().items).toEqual([]);
    expect(w.reminders.cancelDefectReminders).toHaveBeenCalledWith(id);
    await vi.waitFor(async () => expect(await w.files.exists(`defect_photos/${id}_p1.jpg`)).toBe(false));
  });

  // Files are changed directly and then announced by hand, which drives the listener set up in
  // build. An empty array for A, not undefined, shows that the row stayed and lost only its photo.
  it('every row follows the photos that reach or leave its folder, also one left without any', async () => {
    let [a, b] = ['', ''];
    const w = await loaded(async (world) => {
      a = (await create(world, 'A')).id;
      b = (await create(world, 'B')).id;
      await world.files.writeFile(`defect_photos/${a}_p1.jpg`, jpeg(1));
      await world.files.writeFile(`defect_photos/${b}_p2.jpg`, jpeg(2));
    });
    const arrivals = w.container.read(photoArrivalsProvider);
    const paths = (id: string) => w.state().findWhere((d) => d.id === id)?.photoPaths;
    // Deleted elsewhere: the defect's only photo leaves its folder.
    await w.files.delete(`defect_photos/${a}_p1.jpg`);
    arrivals.announce(a);
    // Downloaded from another device.
    await w.files.writeFile(`defect_photos/${b}_p3.jpg`, jpeg(3));
    arrivals.announce(b);
    await vi.waitFor(() => expect(paths(a)).toEqual([]));
    await vi.waitFor(() => expect(paths(b)).toEqual([`defect_photos/${b}_p2.jpg`, `defect_photos/${b}_p3.jpg`]));
  });

  it('refreshLocalPhotos follows the photo folder: new photos are added, deleted ones leave', async () => {
    let id = '';
    const w = await loaded(async (world) => {
      id = (await create(world, 'Bad')).id;
      await world.files.writeFile(`defect_photos/${id}_p1.jpg`, jpeg(1));
    });
    // With the folder unchanged the refresh must leave the very same state object, which toBe
    // checks by identity; a new but equal one would notify listeners for nothing.
    const before = w.state();
    await w.notifier.refreshLocalPhotos(id);
    expect(w.state()).toBe(before);
    await w.files.writeFile(`defect_photos/${id}_p2.jpg`, jpeg(2));
    await w.notifier.refreshLocalPhotos(id);
    expect(w.state().items[0].photoPaths).toEqual([`defect_photos/${id}_p1.jpg`, `defect_photos/${id}_p2.jpg`]);
    await w.files.delete(`defect_photos/${id}_p1.jpg`);
    await w.notifier.refreshLocalPhotos(id);
    expect(w.state().items[0].photoPaths).toEqual([`defect_photos/${id}_p2.jpg`]);
    // Removing the last file is the edge case: the merged list is empty, differs in length from
    // the row's one path, and so must still replace it.
    await w.files.delete(`defect_photos/${id}_p2.jpg`);
    await w.notifier.refreshLocalPhotos(id);
    expect(w.state().items[0].photoPaths).toEqual([]);
  });
});
