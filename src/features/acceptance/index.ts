// What the acceptance feature offers other features: its records, rules and
// repositories. Nothing here loads React; the screens' parts are in ui.ts.

export { acceptanceRepositoryProvider } from './data/acceptance_repository';
export { AcceptanceOutcome, AppointmentBasis, ContractType } from './domain/contract_type';
export { UnilateralRecordFacts } from './domain/unilateral_record_facts';
