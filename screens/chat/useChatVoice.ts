import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Platform } from 'react-native';
import { onlineManager, useQueryClient } from '@tanstack/react-query';
import { fetchVoiceSignedUrl, recordingFileUri, sendVoiceChatMessage, type ChatMessage, type SentVoice } from '@/lib/data';
import { messageOf } from '@/lib/data/errors';
import { fileReader } from '@/lib/data/files';
import { OFFLINE_TEXT, requireOnline } from '@/lib/data/online';
import { sendOrQueue, type Queued } from '@/lib/query/outbox';
import { useSession } from '@/lib/session';
import { useGuardedMutation } from '@/lib/hooks/useGuardedMutation';
import { audio, type PlayerStatus, type VoicePlayer, type VoiceRecorder } from '@/lib/audio';
import { showAlert } from '@/lib/ui';
import { localMessage, MAX_VOICE_MS, MAX_VOICE_SECONDS, MIC_DENIED_TEXT, RETRY_LATER, roundedSeconds, TOO_SHORT_TEXT } from './chat';

const RECORDING_OFF = { allowsRecording: false, playsInSilentMode: true } as const;
const RECORDING_ON = { allowsRecording: true, playsInSilentMode: true } as const;
const ignore = () => undefined;

type Phase = 'idle' | 'recording' | 'sending';

const KEEPS_RECORDINGS = Platform.OS !== 'web';

/**
 * Voice messages: one recorder and one player for the screen's life. `phase` drives the input row; the guards read
 * the same phase synchronously, so a second progress event or tap cannot start a second stop or send.
 */
export function useChatVoice(id: string, senderId: string, append: (message: ChatMessage) => void) {
  const queryClient = useQueryClient();
  const { userId } = useSession();
  const recorderRef = useRef<VoiceRecorder | null>(null);
  const playerRef = useRef<VoicePlayer | null>(null);
  const phaseNow = useRef<Phase>('idle');
  const [phase, setPhaseState] = useState<Phase>('idle');
  const setPhase = (next: Phase) => {
    phaseNow.current = next;
    setPhaseState(next);
  };
  const [elapsedMs, setElapsedMs] = useState(0);
  const [currentVoice, setCurrentVoice] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);
  // Signed links of the messages played so far.
  const urls = useRef(new Map<string, string>());
  // Each recording is its own message (its own request id). Where the phone can keep the file (not the web) a
  // recording made without network waits on the phone with it and goes out when the network returns.
  const voiceSend = useGuardedMutation({
    mutationFn: async ({ file, duration }: { file: string; duration: number }, requestId): Promise<Queued<SentVoice>> => {
      if (!KEEPS_RECORDINGS) {
        requireOnline();
        return { queued: false, data: await sendVoiceChatMessage(id, file, duration, requestId) };
      }
      const kept = await fileReader.keep(recordingFileUri(file), `${requestId}.m4a`);
      const vars = { conversationId: id, fileUri: kept, duration, senderId, requestId, deviceAt: new Date().toISOString() };
      return sendOrQueue(queryClient, 'voice', vars, { userId: userId ?? '' });
    },
  });

  const stopAndSend = async () => {
    const recorder = recorderRef.current;
    if (phaseNow.current !== 'recording' || !recorder) return;
    setPhase('sending');
    try {
      const seconds = roundedSeconds(recorder.elapsedMs());
      const file = await recorder.stop();
      if (!file || seconds < 1) {
        showAlert('发送失败', TOO_SHORT_TEXT);
        return;
      }
      const duration = Math.min(seconds, MAX_VOICE_SECONDS);
      const sent = await voiceSend.run({ file, duration });
      if (sent.status === 'failed') throw sent.error;
      // kept for later: the queue shows it ("待发送") until it is stored
      if (sent.status !== 'done' || sent.data.queued) return;
      const { id: messageId, voiceUrl } = sent.data.data;
      append(localMessage({ id: messageId, conversationId: id, senderId, type: 'voice', voiceUrl, voiceDuration: duration }));
    } catch (e) {
      showAlert('发送失败', messageOf(e, RETRY_LATER));
    } finally {
      setPhase('idle');
      audio.setAudioMode(RECORDING_OFF).catch(ignore);
    }
  };

  const onProgress = useEffectEvent((ms: number) => {
    setElapsedMs(ms);
    if (ms >= MAX_VOICE_MS) void stopAndSend();
  });
  const onStatus = useEffectEvent((s: PlayerStatus) => {
    setPlaying(s.playing);
    if (s.didJustFinish) setCurrentVoice(null);
  });

  useEffect(() => {
    let recorder: VoiceRecorder | null = null;
    let player: VoicePlayer | null = null;
    const offs: (() => void)[] = [];
    try {
      recorder = audio.createRecorder();
      offs.push(recorder.onProgress((ms) => onProgress(ms)));
    } catch {
      recorder = null;
    }
    try {
      player = audio.createPlayer();
      offs.push(player.onStatus((s) => onStatus(s)));
    } catch {
      player = null;
    }
    recorderRef.current = recorder;
    playerRef.current = player;
    const phase = phaseNow;
    return () => {
      offs.forEach((off) => off());
      // Leaving while recording drops the recording and switches recording off again.
      if (phase.current === 'recording') audio.setAudioMode(RECORDING_OFF).catch(ignore);
      recorder?.release();
      player?.release();
      recorderRef.current = null;
      playerRef.current = null;
    };
  }, []);

  const startRecording = async () => {
    if (phaseNow.current !== 'idle') return;
    // Where a recording cannot be kept for later, say so before the worker records one.
    if (!KEEPS_RECORDINGS && !onlineManager.isOnline()) {
      showAlert('发送失败', OFFLINE_TEXT);
      return;
    }
    try {
      if (!(await audio.requestRecordingPermission())) {
        showAlert('麦克风权限', MIC_DENIED_TEXT);
        return;
      }
      await audio.setAudioMode(RECORDING_ON);
      const recorder = recorderRef.current;
      if (!recorder) throw new Error('');
      await recorder.start();
      setElapsedMs(0);
      setPhase('recording');
    } catch (e) {
      showAlert('录音失败', messageOf(e, RETRY_LATER));
    }
  };

  const cancelRecording = () => {
    if (phaseNow.current === 'sending') return;
    setPhase('idle');
    const recorder = recorderRef.current;
    if (recorder?.isRecording()) recorder.stop().catch(ignore);
    audio.setAudioMode(RECORDING_OFF).catch(ignore);
  };

  const togglePlay = async (message: ChatMessage) => {
    if (!message.voice_url) return;
    const player = playerRef.current;
    if (message.id === currentVoice && player) {
      if (player.isPlaying()) player.pause();
      else player.resume();
      return;
    }
    try {
      if (!player) throw new Error('');
      const cached = urls.current.get(message.id);
      const url = cached ?? (await fetchVoiceSignedUrl(message.voice_url));
      if (!cached) urls.current.set(message.id, url);
      try {
        await player.playUrl(url);
      } catch (e) {
        // A cached link may have run out: one new link, then the failure stands.
        if (!cached) throw e;
        const fresh = await fetchVoiceSignedUrl(message.voice_url);
        urls.current.set(message.id, fresh);
        await player.playUrl(fresh);
      }
      setCurrentVoice(message.id);
    } catch (e) {
      showAlert('播放失败', messageOf(e, RETRY_LATER));
    }
  };

  return {
    recording: phase === 'recording',
    voiceBusy: phase === 'sending',
    elapsedMs,
    startRecording,
    stopAndSend,
    cancelRecording,
    playingId: playing ? currentVoice : null,
    togglePlay,
  };
}
