// What the projects feature offers other features: its records, rules and
// repositories. Nothing here loads React; the screens' parts are in ui.ts.

export { exportDefectSourceProvider } from './data/project_export_service';
export { projectRepositoryProvider } from './data/project_repository';
export type { Project } from './domain/project';
