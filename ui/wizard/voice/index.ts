export { VoiceSettingsStage, type VoiceSettingsStageProps } from './VoiceSettingsStage';
