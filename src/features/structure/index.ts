// What the structure feature offers other features: its records, rules and
// repositories. Nothing here loads React; the screens' parts are in ui.ts.

export {
  buildingRepositoryProvider,
  floorRepositoryProvider,
  roomRepositoryProvider,
} from './data/structure_repositories';
export type { Building, Floor, Room } from './domain/structure';
