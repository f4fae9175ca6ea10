// The support feature's screen parts and state holders that other features show.

export { showOnboardingSessionSheet, showSupportRequestSheet } from './presentation/support_sheets';
