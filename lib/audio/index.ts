// Thin adapter over the platform's audio; tests replace the members of `audio`.
import { platformAudio } from './platform';
import type { AudioPlatform } from './types';

export { PLAYBACK_FAILED_TEXT, type AudioModeSwitches, type AudioPlatform, type PlayerStatus, type VoicePlayer, type VoiceRecorder } from './types';

export const audio: AudioPlatform = {
  requestRecordingPermission: () => platformAudio.requestRecordingPermission(),
  setAudioMode: (mode) => platformAudio.setAudioMode(mode),
  createRecorder: () => platformAudio.createRecorder(),
  createPlayer: () => platformAudio.createPlayer(),
};
