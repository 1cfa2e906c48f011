// The phone's audio through expo-audio: MPEG-4 AAC recordings (.m4a), playback of web addresses.
import {
  AudioModule,
  createAudioPlayer,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioStatus,
} from 'expo-audio';
import { PLAYBACK_FAILED_TEXT, type AudioPlatform, type PlayerStatus, type VoicePlayer, type VoiceRecorder } from './types';

/**
 * Progress goes out every 200 ms, so listeners hear about five times a second.
 */
const PROGRESS_MS = 200;
/**
 * Upper limit for a load that reports neither success nor an error; when it runs out, playUrl
 * rejects instead of staying pending.
 */
const LOAD_TIMEOUT_MS = 15_000;

// The recorder's constructor takes the options of this platform, flattened.
function recordingOptions() {
  const preset = RecordingPresets.HIGH_QUALITY;
  // Order matters in this object: the Android part of the preset overrides the common fields above
  // it where names collide, and the format and encoder come last so that the preset cannot replace
  // MPEG-4 with AAC.
  return {
    extension: '.m4a',
    sampleRate: preset.sampleRate,
    numberOfChannels: preset.numberOfChannels,
    bitRate: preset.bitRate,
    isMeteringEnabled: false,
    ...preset.android,
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
  };
}

function createRecorder(): VoiceRecorder {
  const native: typeof AudioModule = AudioModule;
  const recorder = new native.AudioRecorder(recordingOptions() as never);
  const listeners = new Set<(ms: number) => void>();
  let timer: ReturnType<typeof setInterval> | null = null;
  // Answers 0 when the status carries no duration and also when reading it throws, so a timer tick
  // never raises an exception.
  const elapsedMs = () => {
    try {
      return recorder.getStatus().durationMillis ?? 0;
    } catch {
      return 0;
    }
  };
  const stopTimer = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  return {
    async start() {
      // Preparation must finish before record() is called.
      await recorder.prepareToRecordAsync();
      recorder.record();
      // Clears the timer of an earlier start first; otherwise that interval would go on running
      // with no handle left to stop it.
      stopTimer();
      timer = setInterval(() => {
        const ms = elapsedMs();
        listeners.forEach((l) => l(ms));
      }, PROGRESS_MS);
    },
    async stop() {
      stopTimer();
      await recorder.stop();
      // The location is read only once the native stop has resolved; a missing one becomes null.
      return recorder.uri ?? null;
    },
    isRecording: () => recorder.isRecording,
    elapsedMs,
    onProgress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      stopTimer();
      listeners.clear();
      try {
        recorder.release();
      } catch {
        // already released
      }
    },
  };
}

function createPlayer(): VoicePlayer {
  const player = createAudioPlayer(null, { updateInterval: 250 });
  const listeners = new Set<(s: PlayerStatus) => void>();
  // The playUrl call still waiting for its load, or null. playUrl settles the previous one before
  // storing its own, so there is at most one.
  let waiting: { resolve: () => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> } | null = null;
  // Ends the waiting playUrl call. Clearing the variable first makes this a one-time step: a later
  // status event or timeout finds null and does nothing. The error text only selects rejection;
  // the caller gets the shared failure sentence.
  const settle = (error: string | null) => {
    if (!waiting) return;
    const w = waiting;
    waiting = null;
    clearTimeout(w.timer);
    if (error) w.reject(new Error(PLAYBACK_FAILED_TEXT));
    else w.resolve();
  };
  const sub = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
    // Status updates keep coming during playback. The first loaded one resolves playUrl, the later
    // ones pass through settle without effect, and all of them still reach the listeners.
    if (status.error) settle(status.error);
    else if (status.isLoaded) settle(null);
    listeners.forEach((l) => l({ playing: status.playing, didJustFinish: status.didJustFinish }));
  });
  return {
    playUrl(url) {
      settle(null); // a replaced load has nothing to report
      return new Promise<void>((resolve, reject) => {
        // Stored before the player is touched, so that a status or exception caused by the next
        // calls finds the promise it belongs to.
        waiting = { resolve, reject, timer: setTimeout(() => settle('timeout'), LOAD_TIMEOUT_MS) };
        try {
          player.replace({ uri: url });
          player.play();
        } catch (e) {
          settle(e instanceof Error ? e.message : String(e));
        }
      });
    },
    resume: () => player.play(),
    pause: () => player.pause(),
    isPlaying: () => player.playing,
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      // A load still pending resolves rather than rejects on release, and its timeout is cleared
      // with it.
      settle(null);
      listeners.clear();
      sub.remove();
      try {
        player.remove();
      } catch {
        // already released
      }
    },
  };
}

export const platformAudio: AudioPlatform = {
  async requestRecordingPermission() {
    return (await requestRecordingPermissionsAsync()).granted;
  },
  setAudioMode: (mode) => setAudioModeAsync(mode),
  createRecorder,
  createPlayer,
};
