import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { exportDefectSourceProvider } from '@/features/projects/data/project_export_service';
import { reminderDefectSourceProvider } from '@/features/projects/presentation/projects_notifier';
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
    const container = new ProviderContainer({
      overrides: [
        ...defectSourceOverrides,
        defectRepositoryProvider.overrideWithValue(repos.repository),
        defectPhotoRepositoryProvider.overrideWithValue(repos.photos),
      ],
    });
    const reminders = await container.read(reminderDefectSourceProvider).getAll('p1');
    expect(reminders.map((r) => [r.id, r.title, r.dueDate, r.status])).toEqual([[d.id, 'Bad', due, 'open']]);
    const exported = container.read(exportDefectSourceProvider);
    expect((await exported.getAll('p1')).map((x) => x.id)).toEqual([d.id]);
    expect(await exported.getPhotosForDefect(d.id)).toHaveLength(1);
    expect(await container.read(reminderDefectSourceProvider).getAll('other')).toEqual([]);
  });
});
