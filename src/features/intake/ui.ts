// The intake feature's screen parts and state holders that other features show.

export { showVoiceIntakeSheet } from './presentation/voice_intake_sheet';
