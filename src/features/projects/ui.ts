// The projects feature's screen parts and state holders that other features show.

export {
  ProjectLockState,
  projectDetailProvider,
  projectLockedProvider,
  projectLockStateProvider,
  projectNameProvider,
  projectsProvider,
  reminderDefectSourceProvider,
} from './presentation/projects_notifier';
