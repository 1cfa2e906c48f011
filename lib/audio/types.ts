/** What the app needs of the phone's audio: one recorder and one player per screen. */

export interface AudioModeSwitches {
  allowsRecording: boolean;
  playsInSilentMode: boolean;
}

export interface VoiceRecorder {
  /** Prepares the recorder and starts recording. */
  start(): Promise<void>;
  /** Stops recording; answers the recorded file's location, or null when there is none. */
  stop(): Promise<string | null>;
  isRecording(): boolean;
  /** Time recorded so far, in milliseconds. */
  elapsedMs(): number;
  /** Called with the elapsed milliseconds while recording (a few times a second). */
  onProgress(listener: (elapsedMs: number) => void): () => void;
  release(): void;
}

export interface PlayerStatus {
  playing: boolean;
  /** The loaded recording has just played to its end. */
  didJustFinish: boolean;
}

export interface VoicePlayer {
  /** Loads the address, replacing whatever was loaded, and plays it; fails when it cannot be played. */
  playUrl(url: string): Promise<void>;
  /** Goes on from where it was paused. */
  resume(): void;
  pause(): void;
  isPlaying(): boolean;
  onStatus(listener: (status: PlayerStatus) => void): () => void;
  release(): void;
}

export interface AudioPlatform {
  /** Asks for the microphone; true when granted. */
  requestRecordingPermission(): Promise<boolean>;
  setAudioMode(mode: AudioModeSwitches): Promise<void>;
  createRecorder(): VoiceRecorder;
  createPlayer(): VoicePlayer;
}

/** How a player says that an address could not be played. */
export const PLAYBACK_FAILED_TEXT = '语音无法播放，请稍后重试';
