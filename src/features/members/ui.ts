// The members feature's screen parts and state holders that other features show.

export {
  currentOrgContextProvider,
  myMembershipsProvider,
  projectAccessProvider,
  projectCanProvider,
} from './presentation/membership_providers';
export { OrgMembersSection } from './presentation/org_members_section';
export { ProjectMembersSection } from './presentation/project_members_section';
