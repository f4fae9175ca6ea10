// What the timestamps feature offers other features: its records, rules and
// repositories. Nothing here loads React; the screens' parts are in ui.ts.

export {
  documentTimestampLabel,
  type PendingReason,
  protocolTimestamperProvider,
  protocolTimestampProvider,
} from './data/protocol_timestamper';
export { timeStampReplyForToken } from './domain/rfc3161';
