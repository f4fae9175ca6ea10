// What the organizations feature offers other features: its records, rules and
// repositories. Nothing here loads React; the screens' parts are in ui.ts.

export { type OrganizationRecord, organizationRepositoryProvider } from './data/organization_repository';
