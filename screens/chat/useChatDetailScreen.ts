/*
 * Holds the state and actions of one conversation's screen: messages, text and voice sending,
 * playback, reply templates and the profile dialog. One cached query entry carries the messages,
 * briefs and templates; loads, realtime events and the user's own sends all write into that entry,
 * and what the screen shows is derived from it. Message ids keep these sources from doubling a
 * message. Voice work goes through one recorder and one player held in refs, with flags that
 * callbacks can read between renders. Recording has to be started before it can be sent or
 * cancelled, and a send in progress blocks both a new recording and a cancel.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, type ScrollView } from 'react-native';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import {
  addReplyTemplate,
  deleteReplyTemplate,
  fetchChatMessages,
  fetchChatSummary,
  fetchElderBriefs,
  fetchReplyTemplates,
  fetchVoiceSignedUrl,
  markConversationRead,
  sendChatMessage,
  sendVoiceChatMessage,
  type ChatMessage,
  type ElderBrief,
  type ReplyTemplate,
} from '@/lib/data';
import { messageOf } from '@/lib/data/errors';
import { queryKeys } from '@/lib/data/queryKeys';
import { audio, type VoicePlayer, type VoiceRecorder } from '@/lib/audio';
import { dialer } from '@/lib/dialer';
import { useInterval } from '@/lib/hooks/useInterval';
import { useRealtimeChannel, type ChangeBinding } from '@/lib/hooks/useRealtimeChannel';
import { useSession } from '@/lib/session';
import { confirmAlert, showAlert } from '@/lib/ui';
import {
  appendMessage,
  applyReadMark,
  buildRows,
  fillDraft,
  isQuietHours,
  LOAD_FAILED,
  localMessage,
  MARK_READ_MS,
  MAX_VOICE_MS,
  MAX_VOICE_SECONDS,
  mergeLoaded,
  MIC_DENIED_TEXT,
  NO_PHONE_TEXT,
  profileRows,
  RETRY_LATER,
  roundedSeconds,
  SCROLL_DELAY_MS,
  scopeForRole,
  scopeLabel,
  TOO_SHORT_TEXT,
} from './chat';

/**
 * The id is the one required field. The others may be missing, and the hook turns a missing one
 * into an empty string.
 */
export interface ChatRouteParams {
  id: string;
  child_name?: string;
  elderly_name?: string;
  elderly_id?: string;
  child_id?: string;
}

/** Who the conversation is with: from the route, or (opened from a notification) from the conversation list. */
export interface ChatParty {
  childName: string;
  elderlyName: string;
  elderlyId: string;
  childId: string;
}

/**
 * All of this lives in a single cache entry, so whoever changes one part must copy the rest along,
 * as updateMessages and setTemplates do.
 */
export interface ChatData {
  messages: ChatMessage[];
  briefs: Map<string, ElderBrief>;
  templates: ReplyTemplate[];
  /** What the conversation list tells of the party, with the ids the load used. */
  listed: Partial<ChatParty>;
  /** A failed read mark after a successful load. */
  markError: string | null;
}

const RECORDING_OFF = { allowsRecording: false, playsInSilentMode: true } as const;
const RECORDING_ON = { allowsRecording: true, playsInSilentMode: true } as const;
const ignore = () => undefined;

/** Opened from a notification the route holds the conversation id alone: the conversation list names the rest. */
async function partyFromList(id: string): Promise<Partial<ChatParty> | null> {
  // A failure here ends as null instead of failing the load: the messages can still be shown, with
  // names and ids left empty where the route has none.
  try {
    const row = (await fetchChatSummary()).find((c) => c.conversation_id === id);
    return row
      ? { childName: row.child_name ?? '', elderlyName: row.elderly_name ?? '', elderlyId: row.elderly_id ?? '', childId: row.child_id ?? '' }
      : null;
  } catch {
    return null;
  }
}

/**
 * Uses || and not ??, because absent route fields have already become empty strings and these must
 * count as missing too.
 */
const pick = (route: string, listed: string | undefined) => route || listed || '';

export function useChatDetailScreen(params: ChatRouteParams) {
  const id = params.id;
  const route: ChatParty = useMemo(
    () => ({
      childName: params.child_name ?? '',
      elderlyName: params.elderly_name ?? '',
      elderlyId: params.elderly_id ?? '',
      childId: params.child_id ?? '',
    }),
    [params.child_name, params.elderly_name, params.elderly_id, params.child_id],
  );
  const { manager } = useSession();
  const queryClient = useQueryClient();
  // Built from the route's ids, not from those found in the conversation list. The key therefore
  // stays the same once the list has named the party, and it must equal the query's own key below,
  // or cache writes would land in another entry.
  const key = useMemo(() => queryKeys.messaging.chat(id, route.elderlyId, route.childId), [id, route.elderlyId, route.childId]);

  // Changes of the list are applied to the cached list of that moment, never to an earlier copy.
  const updateMessages = useCallback(
    (change: (list: ChatMessage[]) => ChatMessage[]) => {
      queryClient.setQueryData<ChatData>(key, (old) => {
        // A realtime insert can arrive before the first load is done. It then starts an entry of
        // its own, and the load picks the message up from there through mergeLoaded.
        const base = old ?? { messages: [], briefs: new Map(), templates: [], listed: {}, markError: null };
        const messages = change(base.messages);
        // Returning the old object when the list is unchanged keeps the identity of chat.data, so
        // the memoised messages and rows are not rebuilt.
        return messages === base.messages && old ? old : { ...base, messages };
      });
    },
    [queryClient, key],
  );

  const { elderlyId, childId } = route;
  const chat = useQuery({
    queryKey: queryKeys.messaging.chat(id, elderlyId, childId),
    queryFn: async ({ queryKey }): Promise<ChatData> => {
      // The conversation list is read when either id is missing, and it has to come first because
      // the briefs are fetched by these ids.
      const listed = elderlyId && childId ? null : await partyFromList(id);
      const ids = { elderlyId: pick(elderlyId, listed?.elderlyId), childId: pick(childId, listed?.childId) };
      // The three reads run side by side, and one failure among them fails the whole load. Empty
      // ids are filtered out, so an unknown party asks for no brief.
      const [loaded, briefs, templates] = await Promise.all([
        fetchChatMessages(id),
        fetchElderBriefs([ids.elderlyId, ids.childId].filter((v) => v !== '')),
        fetchReplyTemplates(),
      ]);
      let markError: string | null = null;
      try {
        // Runs after the reads succeeded and has its own catch: a failed read mark must not throw
        // away messages that are already loaded. Its text travels in markError instead.
        await markConversationRead(id);
      } catch (e) {
        markError = messageOf(e, LOAD_FAILED);
      }
      void queryClient.invalidateQueries({ queryKey: queryKeys.messaging.center() });
      // The cache is read after the last await, directly before the merge. Reading it earlier
      // would lose messages that arrived while the requests were running.
      const current = queryClient.getQueryData<ChatData>(queryKey)?.messages ?? [];
      // The chosen ids are spread after the listed values, so an id given by the route wins over
      // the one from the list.
      return { messages: mergeLoaded(current, loaded), briefs, templates, listed: { ...listed, ...ids }, markError };
    },
    enabled: id !== '',
  });

  // The memo keeps one empty array while there is no data. A fresh [] on each render would rebuild
  // the rows each time.
  const messages = useMemo(() => chat.data?.messages ?? [], [chat.data]);
  const briefs = chat.data?.briefs;
  const templates = chat.data?.templates ?? [];
  const listed = chat.data?.listed;
  const party: ChatParty = {
    childName: pick(route.childName, listed?.childName),
    elderlyName: pick(route.elderlyName, listed?.elderlyName),
    elderlyId: pick(route.elderlyId, listed?.elderlyId),
    childId: pick(route.childId, listed?.childId),
  };
  // A running load hides the previous error. After that a failed load comes before a failed read
  // mark.
  const error = chat.isFetching ? null : chat.isError ? messageOf(chat.error, LOAD_FAILED) : (chat.data?.markError ?? null);

  // Realtime and the read-mark timer.
  const markRead = useCallback(() => {
    // The centre's data is marked stale only after the write succeeded. A failure is ignored, as
    // the timer tries again after MARK_READ_MS.
    markConversationRead(id).then(() => queryClient.invalidateQueries({ queryKey: queryKeys.messaging.center() }), ignore);
  }, [id, queryClient]);
  const bindings = useMemo<ChangeBinding[]>(() => {
    const filter = `conversation_id=eq.${id}`;
    return [
      {
        table: 'chat_messages',
        event: 'INSERT',
        filter,
        handler: (payload) => {
          const row = payload.new as ChatMessage;
          // The payload is cast and not checked, so a row without an id is skipped before it can
          // reach the list.
          if (!row?.id) return;
          // The insert may also be the user's own message coming back. Whichever copy is first
          // stays, since both carry the same id.
          updateMessages((list) => appendMessage(list, row));
          // Messages from the family are marked read at once because the conversation is open. The
          // manager's own need no mark from this side.
          if (row.sender_type === 'child') markRead();
        },
      },
      {
        table: 'chat_messages',
        event: 'UPDATE',
        filter,
        handler: (payload) => {
          const row = payload.new as ChatMessage;
          if (row?.id) updateMessages((list) => applyReadMark(list, row));
        },
      },
    ];
  }, [id, markRead, updateMessages]);
  useRealtimeChannel(id ? `manager_chat_detail_${id}` : null, bindings);
  useInterval(markRead, id ? MARK_READ_MS : null);

  // Scroll to the end 80 ms after the number of messages changes.
  const listRef = useRef<ScrollView>(null);
  // Depends on the count, so a read mark does not move the view. A new message within the delay
  // cancels the waiting timer, and a quick burst ends in one scroll.
  useEffect(() => {
    if (messages.length === 0) return;
    const t = setTimeout(() => listRef.current?.scrollToEnd({ animated: true }), SCROLL_DELAY_MS);
    return () => clearTimeout(t);
  }, [messages.length]);

  // Text.
  const [draft, setDraft] = useState('');
  const { mutateAsync: sendTextAsync, isPending: sending } = useMutation({
    mutationFn: (body: string) => sendChatMessage(id, body),
  });
  const canSend = draft.trim() !== '' && !sending;
  const send = useCallback(async () => {
    const body = draft.trim();
    // The same conditions as canSend, checked again here so that the rule does not rest on the
    // button being disabled.
    if (body === '' || sending) return;
    try {
      const newId = await sendTextAsync(body);
      // The local copy uses the id the server returned, which is how the realtime insert of the
      // same message is recognised. Its time comes from the device clock.
      updateMessages((list) =>
        appendMessage(list, localMessage({ id: newId, conversationId: id, senderId: manager?.id ?? '', type: 'text', body })),
      );
      // Cleared after the send succeeded, so a failed one leaves the text in place for another
      // try.
      setDraft('');
      Keyboard.dismiss();
    } catch (e) {
      showAlert('发送失败', messageOf(e, RETRY_LATER));
    }
  }, [draft, id, manager?.id, sending, sendTextAsync, updateMessages]);

  const callFamily = useCallback(() => {
    // Uses the resolved child id, so the call also works when the route held the conversation id
    // alone.
    const phone = briefs?.get(party.childId)?.phone ?? '';
    if (!phone) {
      showAlert('呼叫子女', NO_PHONE_TEXT);
      return;
    }
    dialer.call(phone).catch(() => showAlert('呼叫子女', `无法打开拨号，请手动拨打 ${phone}`));
  }, [briefs, party.childId]);

  // Voice: one recorder and one player for the screen's life.
  const recorderRef = useRef<VoiceRecorder | null>(null);
  const playerRef = useRef<VoicePlayer | null>(null);
  const [recording, setRecording] = useState(false);
  const [voiceBusy, setVoiceBusy] = useState(false);
  const [elapsedMs, setElapsedMs] = useState(0);
  const [currentVoice, setCurrentVoice] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);
  // Mirrors recording and voiceBusy. Callbacks created once, such as the recorder's progress
  // listener, would otherwise see the state values of the render that made them.
  const flags = useRef({ recording: false, voiceBusy: false });
  const urlCache = useRef(new Map<string, string>());
  const { mutateAsync: sendVoiceAsync } = useMutation({
    mutationFn: ({ file, duration }: { file: string; duration: number }) => sendVoiceChatMessage(id, file, duration),
  });

  // The ref changes at once for guards, the state follows for drawing. Both must be set together,
  // so go through these setters.
  const setRecordingFlag = (v: boolean) => {
    flags.current.recording = v;
    setRecording(v);
  };
  const setVoiceBusyFlag = (v: boolean) => {
    flags.current.voiceBusy = v;
    setVoiceBusy(v);
  };

  const stopAndSend = useCallback(async () => {
    const recorder = recorderRef.current;
    if (!flags.current.recording || flags.current.voiceBusy || !recorder) return;
    // Both flags change before the first await. A second tap or another progress tick then stops
    // at the guard above and the recording is sent once.
    setRecordingFlag(false);
    setVoiceBusyFlag(true);
    try {
      // The length is taken before stop(), so it does not depend on what the recorder reports
      // afterwards.
      const seconds = roundedSeconds(recorder.elapsedMs());
      const file = await recorder.stop();
      // Works on rounded seconds: 499 ms gives 0 and is refused, 500 ms gives 1 and is sent.
      if (!file || seconds < 1) {
        showAlert('发送失败', TOO_SHORT_TEXT);
        return;
      }
      // A progress tick may come a little after the limit. At 60 700 ms the rounded length is 61,
      // and 60 is sent.
      const duration = Math.min(seconds, MAX_VOICE_SECONDS);
      const sent = await sendVoiceAsync({ file, duration });
      updateMessages((list) =>
        appendMessage(
          list,
          localMessage({
            id: sent.id,
            conversationId: id,
            senderId: manager?.id ?? '',
            type: 'voice',
            voiceUrl: sent.voiceUrl,
            voiceDuration: duration,
          }),
        ),
      );
    } catch (e) {
      showAlert('发送失败', messageOf(e, RETRY_LATER));
    } finally {
      // Reached on success, on failure and on the early return for a short recording, so the
      // screen cannot stay busy or in recording mode.
      setVoiceBusyFlag(false);
      audio.setAudioMode(RECORDING_OFF).catch(ignore);
    }
  }, [id, manager?.id, sendVoiceAsync, updateMessages]);

  // The progress listener is registered once for the screen's life. It calls through this ref to
  // get the callback with the present conversation and manager.
  const stopAndSendRef = useRef(stopAndSend);
  useEffect(() => {
    stopAndSendRef.current = stopAndSend;
  }, [stopAndSend]);

  // The empty dependency list ties recorder and player to mounting. Each is created in its own
  // try, so a failure of one leaves the other usable.
  useEffect(() => {
    let recorder: VoiceRecorder | null = null;
    let player: VoicePlayer | null = null;
    // This is the same object that the setters change, so the cleanup sees the flags as they are
    // when the screen closes.
    const voiceFlags = flags.current;
    const offs: (() => void)[] = [];
    try {
      recorder = audio.createRecorder();
      offs.push(
        recorder.onProgress((ms) => {
          setElapsedMs(ms);
          // Ends a recording by itself at 60 seconds. Ticks may go on after that, and the flags
          // let just the first one through.
          if (ms >= MAX_VOICE_MS && flags.current.recording && !flags.current.voiceBusy) void stopAndSendRef.current();
        }),
      );
    } catch {
      recorder = null;
    }
    try {
      player = audio.createPlayer();
      offs.push(
        player.onStatus((s) => {
          setPlaying(s.playing);
          // Forgetting the finished message makes the next tap on it start playback from its link
          // again instead of resuming.
          if (s.didJustFinish) setCurrentVoice(null);
        }),
      );
    } catch {
      player = null;
    }
    recorderRef.current = recorder;
    playerRef.current = player;
    return () => {
      // Listeners go before the devices are released, so a late event cannot set state on a screen
      // that is gone.
      offs.forEach((off) => off());
      // Leaving while recording drops the recording and switches recording off again.
      if (voiceFlags.recording) audio.setAudioMode(RECORDING_OFF).catch(ignore);
      recorder?.release();
      player?.release();
      recorderRef.current = null;
      playerRef.current = null;
    };
  }, []);

  const startRecording = useCallback(async () => {
    if (flags.current.recording || flags.current.voiceBusy) return;
    try {
      if (!(await audio.requestRecordingPermission())) {
        showAlert('麦克风权限', MIC_DENIED_TEXT);
        return;
      }
      await audio.setAudioMode(RECORDING_ON);
      const recorder = recorderRef.current;
      // Reached when the recorder could not be created. The empty text leaves the wording to
      // messageOf and its fallback.
      if (!recorder) throw new Error('');
      await recorder.start();
      setElapsedMs(0);
      // Set after start() has resolved, so a refused permission or a failed start leaves the
      // screen idle.
      setRecordingFlag(true);
    } catch (e) {
      showAlert('录音失败', messageOf(e, RETRY_LATER));
    }
  }, []);

  const cancelRecording = useCallback(() => {
    if (flags.current.voiceBusy) return;
    // Cleared before stop(), so that a progress tick arriving meanwhile cannot send the cancelled
    // recording. The file that stop() yields is not used.
    setRecordingFlag(false);
    const recorder = recorderRef.current;
    if (recorder?.isRecording()) recorder.stop().catch(ignore);
    audio.setAudioMode(RECORDING_OFF).catch(ignore);
  }, []);

  const togglePlay = useCallback(
    async (message: ChatMessage) => {
      if (!message.voice_url) return;
      const player = playerRef.current;
      // A tap on the current message pauses or resumes it without asking for a link.
      if (message.id === currentVoice && player) {
        if (player.isPlaying()) player.pause();
        else player.resume();
        return;
      }
      try {
        if (!player) throw new Error('');
        const cache = urlCache.current;
        const cached = cache.get(message.id);
        const url = cached ?? (await fetchVoiceSignedUrl(message.voice_url));
        if (!cached) cache.set(message.id, url);
        try {
          await player.playUrl(url);
        } catch (e) {
          // A cached link may have run out: one new link, then the failure stands.
          if (!cached) throw e;
          const fresh = await fetchVoiceSignedUrl(message.voice_url);
          cache.set(message.id, fresh);
          await player.playUrl(fresh);
        }
        // Set once playback has been accepted. After a failure the message does not become
        // current, and the next tap starts anew.
        setCurrentVoice(message.id);
      } catch (e) {
        showAlert('播放失败', messageOf(e, RETRY_LATER));
      }
    },
    [currentVoice],
  );

  // Reply templates.
  const [templatesOpen, setTemplatesOpen] = useState(false);
  const [profileOpen, setProfileOpen] = useState(false);
  const [newTemplate, setNewTemplate] = useState('');
  const [newCategory, setNewCategory] = useState('general');
  const scope = scopeForRole(manager?.role);
  // Unlike updateMessages, this leaves a missing entry missing: without a load there is no
  // template list to change.
  const setTemplates = useCallback(
    (change: (list: ReplyTemplate[]) => ReplyTemplate[]) =>
      queryClient.setQueryData<ChatData>(key, (old) => (old ? { ...old, templates: change(old.templates) } : old)),
    [queryClient, key],
  );

  const applyTemplate = useCallback((t: ReplyTemplate) => {
    // The updater form appends to the draft as it is at that moment, so the callback needs no
    // dependency on it.
    setDraft((d) => fillDraft(d, t.content));
    setTemplatesOpen(false);
  }, []);

  const { mutateAsync: removeTemplateAsync } = useMutation({ mutationFn: (templateId: string) => deleteReplyTemplate(templateId) });
  const askDeleteTemplate = useCallback(
    async (t: ReplyTemplate) => {
      if (!(await confirmAlert('删除模板', '确认删除该模板？', '删除', { destructive: true }))) return;
      try {
        await removeTemplateAsync(t.id);
        // Removed from the cached list after the server has deleted it, so a failed delete keeps
        // the template visible.
        setTemplates((list) => list.filter((x) => x.id !== t.id));
      } catch (e) {
        showAlert('删除失败', messageOf(e, RETRY_LATER));
      }
    },
    [removeTemplateAsync, setTemplates],
  );

  const { mutateAsync: saveTemplateAsync, isPending: savingTemplate } = useMutation({
    mutationFn: async () => {
      if (!manager) return;
      await addReplyTemplate({ managerId: manager.id, content: newTemplate, category: newCategory, scope });
      setNewTemplate('');
      // The list is read again instead of adding a local copy, so the new template appears with
      // the id and fields the server gave it.
      const list = await fetchReplyTemplates();
      setTemplates(() => list);
    },
  });
  const save = useCallback(async () => {
    if (!manager) return;
    try {
      await saveTemplateAsync();
      showAlert('回复模板', `已保存${scopeLabel(scope)}模板`);
    } catch (e) {
      showAlert('保存失败', messageOf(e, RETRY_LATER));
    }
  }, [manager, saveTemplateAsync, scope]);

  // A paused message gives a null playingId while currentVoice still remembers it, which is what
  // lets the next tap resume. Loading is reported only as long as there is no message to show.
  return {
    loading: chat.isLoading && messages.length === 0,
    error,
    rows: useMemo(() => buildRows(messages), [messages]),
    messageCount: messages.length,
    listRef,
    quietHours: isQuietHours(new Date()),
    // text
    draft,
    setDraft,
    canSend,
    sending,
    send,
    callFamily,
    // voice
    recording,
    voiceBusy,
    elapsedMs,
    startRecording,
    stopAndSend,
    cancelRecording,
    playingId: playing ? currentVoice : null,
    togglePlay,
    // dialogs
    templatesOpen,
    openTemplates: () => setTemplatesOpen(true),
    closeTemplates: () => setTemplatesOpen(false),
    templates,
    applyTemplate,
    askDeleteTemplate,
    scopeLabel: scopeLabel(scope),
    newTemplate,
    setNewTemplate,
    newCategory,
    setNewCategory,
    canSaveTemplate: newTemplate.trim() !== '' && !savingTemplate,
    savingTemplate,
    saveTemplate: save,
    profileOpen,
    openProfile: () => setProfileOpen(true),
    closeProfile: () => setProfileOpen(false),
    profile: profileRows(
      { elderlyName: party.elderlyName, childName: party.childName },
      briefs?.get(party.elderlyId),
      briefs?.get(party.childId),
    ),
  };
}

export type ChatDetailState = ReturnType<typeof useChatDetailScreen>;
