// The defects feature's screen parts and state holders that other features show.

export { severityPalette, statusPalette } from './presentation/defect_view_parts';
export { defectsProvider } from './presentation/defects_notifier';
