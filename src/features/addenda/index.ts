// What the addenda feature offers other features: its records, rules and
// repositories. Nothing here loads React; the screens' parts are in ui.ts.

export { addendumRepositoryProvider } from './data/addendum_repository';
export type { Addendum } from './domain/addendum';
