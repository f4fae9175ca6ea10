// The acceptance feature's screen parts and state holders that other features show.

export { protocolRebuildProvider } from './presentation/protocol_rebuild_notifier';
