// The addenda feature's screen parts and state holders that other features show.

export { addendaPath } from './presentation/addendum_paths';
