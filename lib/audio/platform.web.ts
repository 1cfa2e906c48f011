// The browser's audio: MediaRecorder in an MPEG-4 container, playback through an audio element.
import { PLAYBACK_FAILED_TEXT, type AudioPlatform, type PlayerStatus, type VoicePlayer, type VoiceRecorder } from './types';

/** AAC in MPEG-4 where the browser can make it; otherwise its own MPEG-4 audio (Chromium's holds Opus). */
export const WEB_RECORDING_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'] as const;
/**
 * Labels the finished file when its first chunk carries no type of its own.
 */
export const WEB_RECORDING_TYPE = 'audio/mp4';

/**
 * List order decides, not the browser's: with both types supported the AAC one wins.
 */
export function webRecordingType(isTypeSupported: (type: string) => boolean): string | null {
  return WEB_RECORDING_TYPES.find((t) => isTypeSupported(t)) ?? null;
}
const PROGRESS_MS = 200;

/**
 * The state lives in this closure, and one recorder can be started again after a stop. It owns at
 * most one object URL at a time, which the next finished recording or release() revokes.
 */
function createRecorder(): VoiceRecorder {
  let media: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let startedAt = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  let fileUrl: string | null = null;
  const listeners = new Set<(ms: number) => void>();
  const recording = () => media?.state === 'recording';
  const elapsedMs = () => (recording() ? Date.now() - startedAt : 0);
  // Stopping the tracks is what lets go of the microphone. Both fields are cleared, so a second
  // call does nothing.
  const endStream = () => {
    if (timer) clearInterval(timer);
    timer = null;
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
  };
  return {
    async start() {
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        throw new Error('当前浏览器不支持录音');
      }
      // Checked before the microphone is requested, so an unsupported browser shows no permission
      // prompt.
      const mimeType = webRecordingType((t) => MediaRecorder.isTypeSupported(t));
      if (!mimeType) throw new Error('当前浏览器不支持 MPEG-4 录音');
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      chunks = [];
      media = new MediaRecorder(stream, { mimeType });
      media.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      // Without a time slice the browser holds the data back until the recorder stops.
      media.start();
      startedAt = Date.now();
      timer = setInterval(() => {
        const ms = elapsedMs();
        listeners.forEach((l) => l(ms));
      }, PROGRESS_MS);
    },
    async stop() {
      const m = media;
      if (!m || m.state === 'inactive') {
        endStream();
        return null;
      }
      // The handler is set before stop() is called. The browser delivers the last data before the
      // stop event, so `chunks` is complete once this resolves.
      const stopped = new Promise<void>((resolve) => {
        m.onstop = () => resolve();
      });
      m.stop();
      await stopped;
      endStream();
      media = null;
      if (chunks.length === 0) return null;
      // The previous recording's address stops working here, so callers must be done with it.
      if (fileUrl) URL.revokeObjectURL(fileUrl);
      fileUrl = URL.createObjectURL(new Blob(chunks, { type: chunks[0]?.type || WEB_RECORDING_TYPE }));
      return fileUrl;
    },
    isRecording: recording,
    elapsedMs,
    onProgress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      listeners.clear();
      // Ends a running recording without waiting for its data; no file is made from it.
      if (media && media.state !== 'inactive') media.stop();
      media = null;
      endStream();
      if (fileUrl) URL.revokeObjectURL(fileUrl);
      fileUrl = null;
    },
  };
}

function createPlayer(): VoicePlayer {
  const element = new Audio();
  element.preload = 'auto';
  const listeners = new Set<(s: PlayerStatus) => void>();
  // The state is read from the element at each event. At a natural end listeners get a pause
  // first, then `didJustFinish: true`, both with `playing` false.
  const emit = (didJustFinish: boolean) =>
    listeners.forEach((l) => l({ playing: !element.paused && !element.ended, didJustFinish }));
  const onPlaying = () => emit(false);
  const onPause = () => emit(false);
  const onEnded = () => emit(true);
  element.addEventListener('playing', onPlaying);
  element.addEventListener('pause', onPause);
  element.addEventListener('ended', onEnded);
  return {
    async playUrl(url) {
      element.pause();
      element.src = url;
      element.currentTime = 0;
      // play() rejects when the address cannot be loaded (an expired link answers 4xx).
      try {
        await element.play();
      } catch {
        throw new Error(PLAYBACK_FAILED_TEXT);
      }
    },
    resume: () => {
      // A rejected play() is swallowed here, unlike in playUrl; callers learn of success only
      // through the status.
      element.play().catch(() => undefined);
    },
    pause: () => element.pause(),
    isPlaying: () => !element.paused && !element.ended,
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      // Listeners go first, so the pause below reports nothing to a screen that has let go.
      listeners.clear();
      element.removeEventListener('playing', onPlaying);
      element.removeEventListener('pause', onPause);
      element.removeEventListener('ended', onEnded);
      element.pause();
      element.removeAttribute('src');
      // With the source removed, load() makes the element drop its media and any download.
      element.load();
    },
  };
}

export const platformAudio: AudioPlatform = {
  async requestRecordingPermission() {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      // The stream is opened only to raise the browser's prompt and is stopped at once. A refusal
      // or a missing microphone gives false instead of an error.
      const s = await navigator.mediaDevices.getUserMedia({ audio: true });
      s.getTracks().forEach((t) => t.stop());
      return true;
    } catch {
      return false;
    }
  },
  // The browser has no silent switch nor an audio session to set.
  async setAudioMode() {},
  createRecorder,
  createPlayer,
};
