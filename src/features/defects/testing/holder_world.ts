// A container for the defect state holders over an in-memory backend and a
// photo folder on disk, with recording fakes for reminders and audit entries.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { auditServiceProvider } from '@/core/audit/audit_service';
import type { RepositoryBackend, RepositoryStore } from '@/core/data/base_repository';
import { type Override, ProviderContainer } from '@/core/di';
import { SentryService } from '@/core/sentry/sentry_service';
import { Project } from '@/features/projects/domain/project';
import { projectsProvider } from '@/features/projects/presentation/projects_notifier';
import { ListedProjects } from '@/features/projects/testing/listed_projects';
import type { FileStore } from '@/platform/files/index';
import { DiskFileStore } from '@/platform/files/node';
import { DefectPhotoFiles, defectPhotoFilesProvider } from '../data/defect_photo_files';
import { DefectPhotoRepository, DefectRepository, defectRepositoryProvider } from '../data/defect_repositories';
import { defectRemindersProvider } from '../presentation/defects_notifier';
import { RecordingBackend } from './recording_backend';

/**
 * Lets pending asynchronous work go on before a test checks its result. Each turn waits for a
 * zero-delay timer, and promise callbacks already queued run before that timer fires; several
 * turns cover work that itself waits on timers or I/O.
 */
export const settle = async (turns = 5) => {
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0));
};

/** The defect holders over the given repository and photo folder, with recording reminders and audit. */
export function defectHolders(repository: DefectRepository, photoFiles: DefectPhotoFiles, overrides: Override[] = []) {
  const reminders = {
    scheduleDefectDueDateReminders: vi.fn(async () => undefined),
    cancelDefectReminders: vi.fn(async () => undefined),
  };
  // Only these two methods exist on the fake, and the cast to never below hides that from the type
  // checker. Code under test that calls another audit method fails at run time.
  const audit = { logCreated: vi.fn(async () => undefined), logUpdated: vi.fn(async () => undefined) };
  // The projects holder lists a single project with the backend id p1 and the local id lp1, so
  // tests that need a known project use these ids.
  const container = new ProviderContainer({
    overrides: [
      defectRepositoryProvider.overrideWithValue(repository),
      defectPhotoFilesProvider.overrideWithValue(photoFiles),
      defectRemindersProvider.overrideWithValue(reminders),
      auditServiceProvider.overrideWithValue(audit as never),
      projectsProvider.overrideWith(
        () => new ListedProjects([Project.fromPocketbase({ id: 'p1', name: 'Haus Linde', local_id: 'lp1' })]),
      ),
      ...overrides,
    ],
  });
  return { container, reminders, audit };
}

/** Repositories over a backend (and optionally a mirror) with a photo folder in a fresh temporary folder. */
export function defectRepositories(
  backend: RepositoryBackend,
  store: RepositoryStore | null = null,
  wrapFiles: (disk: FileStore) => FileStore = (disk) => disk,
) {
  // Each call gets its own folder, so photos of one test cannot show up in another.
  const disk = new DiskFileStore(mkdtempSync(path.join(tmpdir(), 'defect-photos-')));
  // A test can wrap the disk store, for example to make a write fail. The unwrapped disk is
  // returned as well, to look at what was really stored. Without a wrapper both are the same
  // object.
  const files = wrapFiles(disk);
  const photoFiles = new DefectPhotoFiles(files, () => undefined);
  const photos = new DefectPhotoRepository(
    backend,
    store,
    () => photoFiles,
    () => undefined,
  );
  // Both repositories share one photoFiles instance, and this one also receives the photo
  // repository, which must therefore be built first.
  const repository = new DefectRepository(
    backend,
    store,
    photos,
    () => photoFiles,
    () => undefined,
  );
  return { disk, files, photoFiles, photos, repository };
}

export function holderWorld(options: { files?: (disk: FileStore) => FileStore; overrides?: Override[] } = {}) {
  // The spy sits on the shared SentryService and stays until the test run restores its mocks.
  // Reports are recorded and resolve without reaching the real method.
  const reported = vi.spyOn(SentryService, 'captureException').mockResolvedValue();
  const backend = new RecordingBackend();
  const repos = defectRepositories(backend, null, options.files);
  // The recording backend is used without a mirror, and the parts are spread flat so that a test
  // can pick what it needs.
  return { reported, backend, ...repos, ...defectHolders(repos.repository, repos.photoFiles, options.overrides) };
}

/**
 * Only the seventh byte varies, so jpeg(1) and jpeg(2) are distinguishable contents of equal
 * length. A Uint8Array keeps n modulo 256, so jpeg(257) equals jpeg(1).
 */
export const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, n, 0xff, 0xd9]);
