// The defect reads other features depend on, answered by the defect
// repositories: the projects' reminder reconciliation and the defect export.

import type { Override } from '@/core/di';
import { exportDefectSourceProvider } from '@/features/projects';
import { reminderDefectSourceProvider } from '@/features/projects/ui';
import { defectPhotoRepositoryProvider, defectRepositoryProvider } from './defect_repositories';

export const defectSourceOverrides: readonly Override[] = [
  reminderDefectSourceProvider.overrideWith((ref) => {
    const defects = ref.watch(defectRepositoryProvider);
    // The reminders follow what the device holds; the list of projects asks the server for no defects.
    return { getAll: (projectIds) => defects.deadlinesOnDevice(projectIds) };
  }),
  exportDefectSourceProvider.overrideWith((ref) => {
    const defects = ref.watch(defectRepositoryProvider);
    const photos = ref.watch(defectPhotoRepositoryProvider);
    return {
      getAll: (projectId) => defects.getAll(projectId),
      getPhotosForDefect: (defectId) => photos.getPhotosForDefect(defectId),
    };
  }),
];
