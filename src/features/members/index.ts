// What the members feature offers other features: its records, rules and
// repositories. Nothing here loads React; the screens' parts are in ui.ts.

export { badgeLabelOf, viaMembership } from './domain/memberships';
