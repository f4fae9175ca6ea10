/*
 * Checks that the reminder and export sources of the projects feature get their data from the
 * defect repositories, and that the lean deadline read gives the same answer as reading whole
 * defects. The first test goes through a container with the source overrides in place, after
 * creating a defect and uploading a photo. The second fills a mirror with raw server records and
 * compares the two ways of reading them.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { exportDefectSourceProvider } from '@/features/projects/data/project_export_service';
import { reminderDefectSourceProvider } from '@/features/projects/presentation/projects_notifier';
import { openMirror } from '@/testing/mirror_fixture';
import { defectRepositories, jpeg } from '../testing/holder_world';
import { RecordingBackend } from '../testing/recording_backend';
import { defectPhotoRepositoryProvider, defectRepositoryProvider } from './defect_repositories';
import { defectSourceOverrides } from './defect_sources';

describe('defect reads of the projects feature', () => {
  it('the reminder reconciliation and the export read the defect repositories', async () => {
    const repos = defectRepositories(new RecordingBackend());
    const due = new Date(2030, 0, 2, 9);
    const d = await repos.repository.create({
      projectId: 'p1',
      title: 'Bad',
      description: '',
      trade: 'fliesen',
      severity: 'minor',
      dueDate: due,
    });
    await repos.files.writeFile(`defect_photos/${d.id}_p1.jpg`, jpeg(1));
    await repos.repository.uploadPhotos(d.id, [`defect_photos/${d.id}_p1.jpg`]);
    // The repository providers are replaced with the instances that already hold the defect, so
    // the sources read the same data the test wrote.
    const container = new ProviderContainer({
      overrides: [
        ...defectSourceOverrides,
        defectRepositoryProvider.overrideWithValue(repos.repository),
        defectPhotoRepositoryProvider.overrideWithValue(repos.photos),
      ],
    });
    const reminders = (await container.read(reminderDefectSourceProvider).getAll(['p1'])).get('p1') ?? [];
    expect(reminders.map((r) => [r.id, r.title, r.dueDate, r.status])).toEqual([[d.id, 'Bad', due, 'open']]);
    const exported = container.read(exportDefectSourceProvider);
    expect((await exported.getAll('p1')).map((x) => x.id)).toEqual([d.id]);
    expect(await exported.getPhotosForDefect(d.id)).toHaveLength(1);
    // A project without defects still has an entry, with an empty list.
    expect(await container.read(reminderDefectSourceProvider).getAll(['other'])).toEqual(new Map([['other', []]]));
  });

  it('reads the reminders from the mirror as the whole defects would read', async () => {
    const mirror = openMirror();
    try {
      const repository = defectRepositories(new RecordingBackend(), mirror.store).repository;
      // `fields` is spread last, so a record can replace the defaults, as b1 does with its
      // project.
      const defect = (id: string, fields: Record<string, unknown>) =>
        mirror.store.applyServer('defects', {
          id,
          local_id: `l${id}`,
          project_id: 'p1',
          title: `T ${id}`,
          created: '2025-01-01 10:00:00.000Z',
          updated: '2025-01-01 10:00:00.000Z',
          ...fields,
        });
      await defect('a1', { due_date: '2030-01-02 08:00:00.000Z', status: 'in_progress' });
      // Deadlines appear with a space and with a "T" between date and time; both forms must be
      // read.
      await defect('a2', { due_date: '2030-01-03T08:00:00Z', status: 'resolved' });
      // No status is given, and the read is expected to answer "open".
      await defect('a3', { due_date: '2030-01-04 08:00:00.000Z' });
      // This record and the next two have an empty, an unreadable and an absent deadline. None may
      // appear among the reminders.
      await defect('a4', { due_date: '' });
      await defect('a5', { due_date: 'not a date' });
      await defect('a6', {});
      await defect('b1', { project_id: 'p2', due_date: '2030-01-02 08:00:00.000Z' });
      const read = await repository.deadlinesOnDevice(['p1', 'p2', 'p3']);
      const whole = async (projectId: string) =>
        (await repository.getAllForProjectOnDevice(projectId))
          .filter((d) => d.dueDate)
          .map((d) => ({ id: d.id, title: d.title, status: d.status, dueDate: d.dueDate }));
      // Ids run in descending order, whatever order the records were applied in.
      expect(read.get('p1')?.map((d) => [d.id, d.status])).toEqual([
        ['a3', 'open'],
        ['a2', 'resolved'],
        ['a1', 'inProgress'],
      ]);
      // Comparing with the whole defects keeps the two ways of reading in step; the literal lists
      // around it make sure they do not agree merely by both being empty.
      expect(read).toEqual(
        new Map([
          ['p1', await whole('p1')],
          ['p2', await whole('p2')],
          ['p3', []],
        ]),
      );
      expect(read.get('p2')?.map((d) => d.id)).toEqual(['b1']);
      expect(await repository.deadlinesOnDevice([])).toEqual(new Map());
    } finally {
      // Runs even when an expectation above throws, so the mirror does not stay open.
      await mirror.close();
    }
  });
});
