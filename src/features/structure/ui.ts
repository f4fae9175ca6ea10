// The structure feature's screen parts and state holders that other features show.

export { BuildingsListWidget } from './presentation/buildings_list';
export {
  buildingsProvider,
  floorsProvider,
  locationPathProvider,
  type RoomPlace,
  roomPlaceProvider,
  roomsProvider,
} from './presentation/structure_notifiers';
