/*
 * Runs the whole chat screen against mocked data, audio, file and dialer modules, with the real
 * query client and outbox around it, and checks what the user sees and what is sent. `beforeEach`
 * sets the default answers, a test overrides the ones it is about, and `open` then renders and
 * waits for the first load. From there `press` and `emit` act as the user and the realtime
 * channel, while `ids` and `lastAlert` read the result. Time is frozen at `NOW`, and timers run
 * only when a test advances them. Overrides must come before the call that uses them, for the most
 * part before `open`.
 */
import { Alert, ScrollView } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ChangeBinding } from '@/lib/hooks/useRealtimeChannel';
import type { ChatMessage, ElderBrief, ReplyTemplate } from '@/lib/data';
import type { PlayerStatus } from '@/lib/audio';
import { onlineManager } from '@tanstack/react-query';
import { DataError, NETWORK_FAILED_TEXT } from '@/lib/data/errors';
import { deferred, flush } from '@/jest/async';
import { TEST_MANAGER, testQueryClient, testSession, withProviders } from '@/jest/query';
import { registerOutbox } from '@/lib/query/outbox';
import { ChatDetailScreen } from './ChatDetailScreen';
import type { ChatRouteParams } from './useChatDetailScreen';

jest.mock('@/lib/backend', () => ({ supabase: {}, SUPABASE_CONFIGURED: false }));
// The real module is spread in first so that its other exports keep working; only the calls listed
// here are replaced.
jest.mock('@/lib/data/messaging', () => ({
  ...jest.requireActual('@/lib/data/messaging'),
  fetchChatMessages: jest.fn(),
  fetchChatSummary: jest.fn(),
  fetchReplyTemplates: jest.fn(),
  markConversationRead: jest.fn(),
  sendChatMessage: jest.fn(),
  sendVoiceChatMessage: jest.fn(),
  fetchVoiceSignedUrl: jest.fn(),
  addReplyTemplate: jest.fn(),
  deleteReplyTemplate: jest.fn(),
}));
jest.mock('@/lib/data/clients', () => ({ ...jest.requireActual('@/lib/data/clients'), fetchElderBriefs: jest.fn() }));
jest.mock('@/lib/dialer', () => ({ dialer: { call: jest.fn() } }));
jest.mock('@/lib/data/files', () => ({
  fileReader: { readBytes: jest.fn(), keep: jest.fn(async (_uri: string, name: string) => `file:///kept/${name}`), drop: jest.fn(async () => undefined) },
}));
jest.mock('@/lib/audio', () => ({
  audio: { requestRecordingPermission: jest.fn(), setAudioMode: jest.fn(), createRecorder: jest.fn(), createPlayer: jest.fn() },
}));
/**
 * Channel name to its latest bindings. Each render overwrites the entry, so `emit` reaches the
 * handlers of the newest render and not stale closures. The `mock` prefix is what allows the
 * hoisted factory to use the variable.
 */
const mockChannels = new Map<string, ChangeBinding[]>();
jest.mock('@/lib/hooks/useRealtimeChannel', () => ({
  useRealtimeChannel: (name: string | null, bindings: ChangeBinding[]) => {
    // A null name means that there is no subscription, so nothing is recorded for it.
    if (name) mockChannels.set(name, bindings);
  },
}));

/**
 * Both data modules are merged into one table so that a test can pick an operation by its name, as
 * the table of failed loads does.
 */
const data = { ...jest.requireMock('@/lib/data/messaging'), ...jest.requireMock('@/lib/data/clients') } as Record<string, jest.Mock>;
const audio = (jest.requireMock('@/lib/audio') as { audio: Record<string, jest.Mock> }).audio;
const dialer = (jest.requireMock('@/lib/dialer') as { dialer: Record<string, jest.Mock> }).dialer;
const files = (jest.requireMock('@/lib/data/files') as { fileReader: Record<string, jest.Mock> }).fileReader;
// the copy of the recording the phone keeps until the message is stored
const KEPT = expect.stringMatching(/^file:\/\/\/kept\/.+\.m4a$/);
/**
 * One spy serves the whole file; `clearAllMocks` empties its calls before each test but leaves the
 * spy in place.
 */
const alertSpy = jest.spyOn(Alert, 'alert');

// A recorder and a player the test drives by hand.
class FakeRecorder {
  recording = false;
  ms = 0;
  /**
   * What `stop` resolves to: the path of the finished recording, or null for a recorder that
   * produced none.
   */
  file: string | null = 'file:///rec/1.m4a';
  listeners = new Set<(ms: number) => void>();
  /**
   * Starting again sets the time back to 0, so one recorder can serve several recordings within a
   * test.
   */
  start = jest.fn(async () => {
    this.recording = true;
    this.ms = 0;
  });
  stop = jest.fn(async () => {
    this.recording = false;
    return this.file;
  });
  isRecording = () => this.recording;
  elapsedMs = () => this.ms;
  onProgress = (l: (ms: number) => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  release = jest.fn();
  /**
   * The time is stored before the listeners run, so `elapsedMs` agrees with the value they are
   * told. `act` is needed because the listeners update React state.
   */
  report(ms: number) {
    this.ms = ms;
    act(() => this.listeners.forEach((l) => l(ms)));
  }
}
class FakePlayer {
  playing = false;
  listeners = new Set<(s: PlayerStatus) => void>();
  /**
   * Playing counts as started as soon as the call is made: the status goes out to the listeners
   * before the promise resolves.
   */
  playUrl = jest.fn(async (_url: string) => this.set(true));
  resume = jest.fn(() => this.set(true));
  pause = jest.fn(() => this.set(false));
  isPlaying = () => this.playing;
  onStatus = (l: (s: PlayerStatus) => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  release = jest.fn();
  /**
   * Not wrapped in `act`, unlike the recorder's `report`; a test that calls it directly has to do
   * that itself. `didJustFinish` tells the end of a clip from a pause, as both have `playing`
   * false.
   */
  set(playing: boolean, didJustFinish = false) {
    this.playing = playing;
    this.listeners.forEach((l) => l({ playing, didJustFinish }));
  }
}

const CONV = 'c1';
/**
 * Has to be the very name the screen subscribes under, or `emit` finds no bindings and throws.
 */
const CHANNEL = `manager_chat_detail_${CONV}`;
const ROUTE: ChatRouteParams = { id: CONV, child_name: '王丽', elderly_name: '张桂英', elderly_id: 'e1', child_id: 'f1' };
/**
 * Months count from 0, so this is 1 May, 10:00 local time, which lies outside the quiet hours.
 */
const NOW = new Date(2024, 4, 1, 10, 0, 0);
const at = (minutesAgo: number) => new Date(NOW.getTime() - minutesAgo * 60_000).toISOString();
/**
 * By default an unread text from the family member, 30 minutes old; tests override only the fields
 * they are about.
 */
const msg = (id: string, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  conversation_id: CONV,
  sender_type: 'child',
  sender_id: 'f1',
  type: 'text',
  body: `正文 ${id}`,
  voice_url: null,
  voice_duration: null,
  read_at: null,
  created_at: at(30),
  ...over,
});
/**
 * `real_name` is simply the id, so a proper name seen on the screen cannot have come from a brief.
 */
const brief = (id: string, phone: string | null): ElderBrief => ({
  id,
  nickname: null,
  real_name: id,
  phone,
  birth_date: null,
  chronic_diseases: null,
  blood_type: null,
  allergies: null,
});
const TEMPLATES: ReplyTemplate[] = [
  { id: 't1', scope: 'team', category: 'greeting', content: '您好，我是服务师' },
  { id: 't2', scope: 'personal', category: 'misc', content: '稍后回复您' },
];

const METRICS = { frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let recorder: FakeRecorder;
let player: FakePlayer;

/**
 * Every test gets its own query client, so no cached answers or queued sends carry over. The final
 * `flush` lets the mocked loads settle before the test looks at the screen.
 */
async function open(params: ChatRouteParams = ROUTE, manager = TEST_MANAGER) {
  // the outbox registered on the client as the app's own is
  const client = testQueryClient();
  registerOutbox(client);
  const Providers = withProviders(testSession({ manager }), client);
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <Providers>
        <ChatDetailScreen {...params} />
      </Providers>
    </SafeAreaProvider>,
  );
  await flush();
}

/**
 * Delivers a row as the realtime channel would, through the binding for that event. The screen
 * must be open already, as the bindings are recorded on render.
 */
async function emit(event: 'INSERT' | 'UPDATE', row: Partial<ChatMessage>) {
  const binding = mockChannels.get(CHANNEL)!.find((b) => b.event === event)!;
  await act(async () => {
    binding.handler({ new: row } as never);
  });
  await flush();
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await flush();
}

/**
 * Presses a button of the latest alert by its text. The third argument of `Alert.alert` is the
 * button list; a text that is not in it makes the test throw.
 */
async function answerAlert(text: string) {
  const button = (alertSpy.mock.calls.at(-1)?.[2] ?? []).find((b) => b.text === text)!;
  await act(async () => button.onPress?.());
  await flush();
}

const lastAlert = () => alertSpy.mock.calls.at(-1)?.slice(0, 2);
/**
 * The ids of the message bubbles in the order drawn: 8 is the length of `message-`, so
 * `message-m1` gives `m1`.
 */
const ids = () => screen.queryAllByTestId(/^message-/).map((n) => String(n.props.testID).slice(8));

// `clearAllMocks` forgets calls but keeps implementations, so an answer changed by one test would
// last into the next; that is why the defaults are set anew here. `fetchChatSummary` gets none:
// the tests that open the screen by id alone set it themselves.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  jest.clearAllMocks();
  mockChannels.clear();
  recorder = new FakeRecorder();
  player = new FakePlayer();
  audio.createRecorder.mockReturnValue(recorder);
  audio.createPlayer.mockReturnValue(player);
  audio.requestRecordingPermission.mockResolvedValue(true);
  audio.setAudioMode.mockResolvedValue(undefined);
  // One message from the family and, a minute later, one from the manager that has been read:
  // enough to see the order and both cases of the read mark.
  data.fetchChatMessages.mockResolvedValue([msg('m1'), msg('m2', { sender_type: 'manager', read_at: at(1), created_at: at(29) })]);
  data.fetchElderBriefs.mockResolvedValue(new Map([['e1', brief('e1', '13700000001')], ['f1', brief('f1', '13600000001')]]));
  data.fetchReplyTemplates.mockResolvedValue(TEMPLATES);
  data.markConversationRead.mockResolvedValue(1);
  data.sendChatMessage.mockResolvedValue('new-1');
  data.sendVoiceChatMessage.mockResolvedValue({ id: 'v-new', voiceUrl: 'c1/abc.m4a' });
  // The link carries the number of the call that made it, `?t=1`, then `?t=2`, so a test can tell
  // a cached link from a newly fetched one.
  data.fetchVoiceSignedUrl.mockImplementation(async (path: string) => `https://x/${path}?t=${data.fetchVoiceSignedUrl.mock.calls.length}`);
  data.addReplyTemplate.mockResolvedValue(undefined);
  data.deleteReplyTemplate.mockResolvedValue(undefined);
  dialer.call.mockResolvedValue(undefined);
});
afterEach(() => {
  jest.useRealTimers();
});

describe('load and realtime', () => {
  test('loads the conversation, its two profiles and the templates, then marks it read', async () => {
    await open();
    // The route already carries the names and ids, so the conversation list is not needed; the
    // tests that open by id alone cover the other case.
    expect(data.fetchChatSummary).not.toHaveBeenCalled();
    expect(data.fetchChatMessages).toHaveBeenCalledWith(CONV);
    expect(data.fetchElderBriefs).toHaveBeenCalledWith(['e1', 'f1']);
    expect(data.markConversationRead).toHaveBeenCalledWith(CONV);
    expect(ids()).toEqual(['m1', 'm2']);
    expect(screen.getByTestId('mark-m2')).toHaveTextContent('已读');
    // Read marks stand only on the manager's own messages; m1 came from the family and has none.
    expect(screen.queryByTestId('mark-m1')).toBeNull();
    expect(mockChannels.get(CHANNEL)!.map((b) => [b.event, b.filter])).toEqual([
      ['INSERT', 'conversation_id=eq.c1'],
      ['UPDATE', 'conversation_id=eq.c1'],
    ]);
    expect(screen.getByText('温馨提示：沟通内容仅用于服务协调，请勿提供用药或诊疗建议')).toBeTruthy();
  });

  test('a failed load shows its message and marks nothing read; the messages that did load are shown', async () => {
    data.fetchChatMessages.mockRejectedValueOnce(new Error('会话不存在或无权访问'));
    await open();
    expect(screen.getByTestId('chat-error')).toHaveTextContent('会话不存在或无权访问');
    expect(ids()).toEqual([]);
    expect(data.markConversationRead).not.toHaveBeenCalled();
    // live messages still arrive
    await emit('INSERT', msg('live', { created_at: at(0) }));
    expect(ids()).toEqual(['live']);
  });

  test.each([
    ['templates', 'fetchReplyTemplates'],
    ['profiles', 'fetchElderBriefs'],
  ])('failed %s: the error line shows, the messages stay, and nothing is marked read', async (_name, operation) => {
    // The error has an empty message, so the screen has to fall back to its own text, 加载失败.
    data[operation]!.mockRejectedValueOnce(new Error(''));
    await open();
    expect(screen.getByTestId('chat-error')).toHaveTextContent('加载失败');
    expect(ids()).toEqual(['m1', 'm2']);
    // Marking as read waits for the whole load, templates and profiles included, and not for the
    // messages alone.
    expect(data.markConversationRead).not.toHaveBeenCalled();
  });

  test('a failed read mark after the load shows its message beside the loaded messages', async () => {
    data.markConversationRead.mockRejectedValueOnce(new Error('会话不存在或无权访问'));
    await open();
    expect(screen.getByTestId('chat-error')).toHaveTextContent('会话不存在或无权访问');
    expect(ids()).toEqual(['m1', 'm2']);
  });

  test('a family message arriving live is appended and marked read; a duplicate insert is shown once', async () => {
    await open();
    // Drops the call made by the load, so that the counts below hold live messages only.
    data.markConversationRead.mockClear();
    await emit('INSERT', msg('m3', { created_at: at(0) }));
    await emit('INSERT', msg('m3', { created_at: at(0) }));
    expect(ids()).toEqual(['m1', 'm2', 'm3']);
    // The repeated insert adds no second bubble but does send the read mark again: two inserts,
    // two calls. The manager's own message below sends none.
    expect(data.markConversationRead).toHaveBeenCalledTimes(2);
    await emit('INSERT', msg('m4', { sender_type: 'manager', created_at: at(0) }));
    expect(data.markConversationRead).toHaveBeenCalledTimes(2);
  });

  test('an update takes only the read mark; one for an unknown message changes nothing', async () => {
    data.fetchChatMessages.mockResolvedValue([msg('m2', { sender_type: 'manager' })]);
    await open();
    expect(screen.getByTestId('mark-m2')).toHaveTextContent('未读');
    await emit('UPDATE', { id: 'zz', read_at: at(0) });
    expect(ids()).toEqual(['m2']);
    // The row carries a changed body on purpose: the mark turns to 已读 while the old text stays on
    // the screen.
    await emit('UPDATE', { ...msg('m2', { body: '改过的正文' }), read_at: at(0) });
    expect(screen.getByTestId('mark-m2')).toHaveTextContent('已读');
    expect(screen.getByText('正文 m2')).toBeTruthy();
  });

  test('a message that arrives live before the load answers is kept when the answer arrives', async () => {
    const load = deferred<ChatMessage[]>();
    data.fetchChatMessages.mockReturnValue(load.promise);
    await open();
    await emit('INSERT', msg('live', { created_at: at(0) }));
    expect(ids()).toEqual(['live']);
    await act(async () => load.resolve([msg('m1'), msg('m2', { created_at: at(20) })]));
    await flush();
    // The live message is from minute 0 and the loaded ones are older, so the merged list is in
    // order of time and not of arrival.
    expect(ids()).toEqual(['m1', 'm2', 'live']);
  });

  test('the read mark is sent again every 30 seconds, and its failures stay silent', async () => {
    await open();
    data.markConversationRead.mockClear();
    // Fails from here on, so the repeated mark is the call that meets the error; unlike the mark
    // after the load, it shows neither a line nor an alert.
    data.markConversationRead.mockRejectedValue(new Error('offline'));
    await act(async () => {
      jest.advanceTimersByTime(30_000);
    });
    await flush();
    expect(data.markConversationRead).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('chat-error')).toBeNull();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  test('opened from a notification with the id alone: the conversation list names the client and the family', async () => {
    data.fetchChatSummary.mockResolvedValue([
      { conversation_id: CONV, child_name: '王丽', elderly_name: '张桂英', elderly_id: 'e1', child_id: 'f1', unread: 1, archived: false },
    ]);
    await open({ id: CONV });
    // The ids come from the summary row, as the route has only the conversation's id.
    expect(data.fetchElderBriefs).toHaveBeenCalledWith(['e1', 'f1']);
    expect(ids()).toEqual(['m1', 'm2']);
    await press('call-family');
    expect(dialer.call).toHaveBeenCalledWith('13600000001');
  });

  test('opened from a notification when the list fails: the messages still load, and calling says there is no phone', async () => {
    data.fetchChatSummary.mockRejectedValue(new Error('offline'));
    await open({ id: CONV });
    // Without the list there are no ids to look up, so the briefs are asked for with an empty
    // array and the load goes on.
    expect(data.fetchElderBriefs).toHaveBeenCalledWith([]);
    expect(ids()).toEqual(['m1', 'm2']);
    await press('call-family');
    expect(lastAlert()).toEqual(['呼叫子女', '该家属未留联系电话']);
  });
});

describe('earlier messages', () => {
  // `count` messages a minute apart, oldest first, the newest `newestAgo` minutes ago.
  const run = (prefix: string, count: number, newestAgo: number) =>
    Array.from({ length: count }, (_, i) => msg(`${prefix}${i}`, { created_at: at(newestAgo + count - 1 - i) }));
  // 200 messages make a full page. `n0` is 10 + 199 = 209 minutes old and `n199` 10 minutes, so an
  // older page has to start counting at 210.
  const NEWEST = run('n', 200, 10);
  const scrollToEnd = (ScrollView.prototype as unknown as { scrollToEnd: jest.Mock }).scrollToEnd;
  const scrollTo = (y: number) => fireEvent.scroll(screen.getByTestId('chat-messages'), { nativeEvent: { contentOffset: { x: 0, y } } });
  // Moves the clock far enough for the screen's delayed scroll to the end, which would not run by
  // itself on fake timers. `void` keeps the return value out of `act`.
  const afterScrollDelay = () => act(async () => void jest.advanceTimersByTime(100));

  test('fewer than a page: nothing earlier to read', async () => {
    await open();
    // Two messages are less than a page of 200, so the screen knows that it has reached the
    // beginning.
    expect(screen.queryByTestId('load-earlier')).toBeNull();
  });

  test('a full page: 加载更早的消息 reads the page before the first, until a short one; they are put before without a scroll to the end', async () => {
    data.fetchChatMessages.mockResolvedValueOnce(NEWEST);
    await open();
    await afterScrollDelay();
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('加载更早的消息')).toBeTruthy();

    const second = deferred<ChatMessage[]>();
    data.fetchChatMessages.mockReturnValueOnce(second.promise);
    await press('load-earlier');
    // The cursor is the oldest message on the screen, passed as a whole row and not just as its
    // time or id.
    expect(data.fetchChatMessages).toHaveBeenLastCalledWith(CONV, 200, NEWEST[0]);
    expect(screen.getByTestId('earlier-loading')).toBeTruthy();
    expect(screen.queryByTestId('load-earlier')).toBeNull();
    // `p199` is 210 minutes old, one minute before `n0`, so the two pages join without a gap or an
    // overlap.
    const older = run('p', 200, 210);
    await act(async () => second.resolve(older));
    await flush();
    await afterScrollDelay();
    expect(ids()).toEqual([...older, ...NEWEST].map((m) => m.id));
    // Still the one scroll from opening: a page put in front must not throw the reader back to the
    // newest message.
    expect(scrollToEnd).toHaveBeenCalledTimes(1);

    // Three messages, fewer than a page, which ends the reading: the button goes away and does not
    // come back.
    const start = run('s', 3, 410);
    data.fetchChatMessages.mockResolvedValueOnce(start);
    await press('load-earlier');
    expect(data.fetchChatMessages).toHaveBeenLastCalledWith(CONV, 200, older[0]);
    expect(ids().slice(0, 4)).toEqual(['s0', 's1', 's2', 'p0']);
    expect(screen.queryByTestId('load-earlier')).toBeNull();
    expect(screen.queryByTestId('earlier-loading')).toBeNull();

    // A live message still joins at the end and is scrolled to.
    await emit('INSERT', msg('live', { created_at: at(0) }));
    await afterScrollDelay();
    expect(ids().at(-1)).toBe('live');
    // 3 + 200 + 200 older and newer messages, and the live one.
    expect(ids()).toHaveLength(404);
    expect(scrollToEnd).toHaveBeenCalledTimes(2);
  });

  test('scrolling up near the top reads the page once; a failed page shows why and is read again from its button only', async () => {
    data.fetchChatMessages.mockResolvedValueOnce(NEWEST);
    await open();
    const page = deferred<ChatMessage[]>();
    data.fetchChatMessages.mockReturnValueOnce(page.promise);
    scrollTo(6000);
    scrollTo(4000);
    scrollTo(200);
    scrollTo(400);
    // Only the load on opening so far. All the scrolling, the steps to 100 and 0 included, adds a
    // single read, because the page stays pending throughout.
    expect(data.fetchChatMessages).toHaveBeenCalledTimes(1);
    scrollTo(100);
    scrollTo(0);
    await flush();
    expect(data.fetchChatMessages).toHaveBeenCalledTimes(2);

    await act(async () => page.reject(new DataError('网络不可用', 'network')));
    await flush();
    expect(screen.getByTestId('earlier-error')).toHaveTextContent('网络不可用');
    expect(ids()).toEqual(NEWEST.map((m) => m.id));
    scrollTo(300);
    scrollTo(0);
    await flush();
    // After a failure the same scrolling reads nothing, so a broken connection is not asked again
    // and again; the button is the way to retry.
    expect(data.fetchChatMessages).toHaveBeenCalledTimes(2);

    data.fetchChatMessages.mockResolvedValueOnce(run('p', 200, 210));
    await press('load-earlier');
    expect(data.fetchChatMessages).toHaveBeenCalledTimes(3);
    expect(screen.queryByTestId('earlier-error')).toBeNull();
    expect(ids()).toHaveLength(400);
  });
});

describe('text', () => {
  test('a blank draft leaves sending disabled and the send key does nothing', async () => {
    await open();
    fireEvent.changeText(screen.getByTestId('chat-input'), '   ');
    expect(screen.getByTestId('send')).toBeDisabled();
    // The keyboard's send key does not go through the button, so the blank check has to hold in
    // the sending itself and not only in the disabled state.
    fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
    await flush();
    expect(data.sendChatMessage).not.toHaveBeenCalled();
    expect(screen.getByTestId('chat-input').props.maxLength).toBe(1000);
  });

  test('sends the trimmed text and shows it once, even when realtime brings it first', async () => {
    const sent = deferred<string>();
    data.sendChatMessage.mockReturnValue(sent.promise);
    await open();
    fireEvent.changeText(screen.getByTestId('chat-input'), '  好的，下午到  ');
    await press('send');
    expect(data.sendChatMessage).toHaveBeenCalledWith(CONV, '好的，下午到', expect.any(String), expect.any(String));
    expect(screen.getByTestId('send')).toHaveTextContent('…');
    // The stored row arrives while the send is still pending, under the id the send will return;
    // that shared id is what keeps it to one bubble.
    await emit('INSERT', msg('new-1', { sender_type: 'manager', body: '好的，下午到', created_at: at(0) }));
    await act(async () => sent.resolve('new-1'));
    await flush();
    expect(ids()).toEqual(['m1', 'm2', 'new-1']);
    expect(screen.getByTestId('mark-new-1')).toHaveTextContent('未读');
    expect(screen.getByTestId('chat-input').props.value).toBe('');
  });

  test('offline the text is kept: a bubble marked 待发送 and the bar; the stored row (same id) takes its place, once', async () => {
    // `onlineManager` is one object shared by all tests, so the `finally` below puts it back
    // online even when an assertion fails.
    onlineManager.setOnline(false);
    try {
      // This error is what counts as a lost connection: the text goes into the outbox and the
      // draft is cleared. A plain `Error`, as in the next test, is a refusal: it alerts and keeps
      // the draft.
      data.sendChatMessage.mockRejectedValue(new DataError(NETWORK_FAILED_TEXT));
      await open();
      fireEvent.changeText(screen.getByTestId('chat-input'), '我在路上');
      await press('send');
      const requestId = String(data.sendChatMessage.mock.calls[0]![2]);
      // The waiting bubble carries the request id as its message id. The stored row arrives under
      // the same id and so replaces the bubble instead of standing beside it.
      expect(ids()).toEqual(['m1', 'm2', requestId]);
      expect(screen.getByTestId(`mark-${requestId}`)).toHaveTextContent('待发送');
      expect(screen.getByText('离线：1 项记录待上传，联网后自动发送')).toBeTruthy();
      expect(screen.getByTestId('chat-input').props.value).toBe('');
      expect(alertSpy).not.toHaveBeenCalled();

      await emit('INSERT', msg(requestId, { sender_type: 'manager', body: '我在路上', created_at: at(0) }));
      expect(ids()).toEqual(['m1', 'm2', requestId]);
      expect(screen.getByTestId(`mark-${requestId}`)).toHaveTextContent('未读');
    } finally {
      onlineManager.setOnline(true);
    }
  });

  test('a failed send alerts 发送失败 and keeps the draft', async () => {
    data.sendChatMessage.mockRejectedValue(new Error('发送过于频繁，请稍候再试'));
    await open();
    fireEvent.changeText(screen.getByTestId('chat-input'), '在吗');
    await press('send');
    expect(lastAlert()).toEqual(['发送失败', '发送过于频繁，请稍候再试']);
    expect(screen.getByTestId('chat-input').props.value).toBe('在吗');
  });

  test('two presses and Enter in one frame send once; the failed text sent again unchanged is the same message, a changed one a new', async () => {
    const first = deferred<string>();
    data.sendChatMessage.mockReturnValueOnce(first.promise);
    await open();
    fireEvent.changeText(screen.getByTestId('chat-input'), '在吗');
    // All three events fall into one `act`, so no new render can disable the button in between;
    // the guard against a double send has to work without one.
    await act(async () => {
      fireEvent.press(screen.getByTestId('send'));
      fireEvent.press(screen.getByTestId('send'));
      fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
    });
    expect(data.sendChatMessage).toHaveBeenCalledTimes(1);
    await act(async () => first.reject(new Error('网络连接失败，请检查网络后重试')));
    await flush();
    const requestOf = (call: number) => data.sendChatMessage.mock.calls[call]![2];

    data.sendChatMessage.mockRejectedValueOnce(new Error('网络连接失败，请检查网络后重试'));
    await press('send');
    // The unchanged text keeps its request id, so the second attempt is recognisable as the same
    // message. Editing the text below gives it a new one.
    expect(requestOf(1)).toBe(requestOf(0));
    data.sendChatMessage.mockResolvedValueOnce('new-2');
    fireEvent.changeText(screen.getByTestId('chat-input'), '在吗？');
    await press('send');
    expect(data.sendChatMessage).toHaveBeenLastCalledWith(CONV, '在吗？', expect.any(String), expect.any(String));
    expect(requestOf(2)).not.toBe(requestOf(0));
  });
});

describe('quiet hours and calling', () => {
  // Columns: name, day of May, hour, minute, shown. The period takes in its start and leaves out
  // its end: 22:00 shows the notice, 07:00 no longer does. The morning rows use day 2, as the
  // period runs past midnight.
  test.each([
    ['21:59', 1, 21, 59, false],
    ['22:00', 1, 22, 0, true],
    ['06:59', 2, 6, 59, true],
    ['07:00', 2, 7, 0, false],
  ])('at %s local time the notice shows: %p', async (_name, day, h, mi, shown) => {
    // Set before `open`, since the screen reads the clock when it renders.
    jest.setSystemTime(new Date(2024, 4, day, h, mi));
    await open();
    expect(!!screen.queryByText('当前为免打扰时段（22:00–07:00），对方新消息将静默记入角标，不推送响铃')).toBe(shown);
  });

  test('a family member without a phone: 呼叫子女 says so', async () => {
    // The phone is an empty string and not null: both count as having no number.
    data.fetchElderBriefs.mockResolvedValue(new Map([['f1', brief('f1', '')]]));
    await open();
    await press('call-family');
    expect(lastAlert()).toEqual(['呼叫子女', '该家属未留联系电话']);
    expect(dialer.call).not.toHaveBeenCalled();
  });
});

describe('voice recording', () => {
  // Starts a recording and reports its length, but leaves it running; the test then decides
  // between sending and cancelling. It relies on the permission granted in `beforeEach`.
  async function record(ms: number) {
    await press('mic');
    expect(screen.getByTestId('recording-row')).toBeTruthy();
    recorder.report(ms);
  }

  test('a refused microphone alerts and does not record', async () => {
    audio.requestRecordingPermission.mockResolvedValue(false);
    await open();
    await press('mic');
    expect(lastAlert()).toEqual(['麦克风权限', '需要麦克风权限才能发送语音，请在系统设置中开启后重试']);
    expect(recorder.start).not.toHaveBeenCalled();
  });

  test('0.4 s is too short and uploads nothing; 0.5 s is sent as 1 second', async () => {
    await open();
    // The length is rounded to whole seconds: 400 ms becomes 0 and is refused, 500 ms becomes 1
    // and is sent.
    await record(400);
    expect(screen.getByText('录音中 0″ / 60″')).toBeTruthy();
    await press('voice-send');
    expect(lastAlert()).toEqual(['发送失败', '录音太短，请录满 1 秒后再发送']);
    expect(data.sendVoiceChatMessage).not.toHaveBeenCalled();
    // A refused recording also has to switch the audio mode back from recording, just as a sent
    // one does.
    expect(audio.setAudioMode).toHaveBeenLastCalledWith({ allowsRecording: false, playsInSilentMode: true });

    await record(500);
    await press('voice-send');
    expect(files.keep).toHaveBeenCalledWith('file:///rec/1.m4a', expect.any(String));
    expect(data.sendVoiceChatMessage).toHaveBeenCalledWith(CONV, KEPT, 1, expect.any(String), expect.any(String));
    // The path dropped is the one that was uploaded, so the kept copy does not stay on the phone
    // once the message is stored.
    expect(files.drop).toHaveBeenCalledWith(data.sendVoiceChatMessage.mock.calls[0]![1]);
    expect(ids()).toEqual(['m1', 'm2', 'v-new']);
    expect(screen.getByTestId('voice-v-new')).toHaveTextContent('▶ 1″');
    expect(screen.getByTestId('mic')).not.toBeDisabled();
  });

  test('at 60 seconds the recording stops and sends itself once, as 60 seconds', async () => {
    const sent = deferred<{ id: string; voiceUrl: string }>();
    data.sendVoiceChatMessage.mockReturnValue(sent.promise);
    await open();
    await record(59_000);
    expect(data.sendVoiceChatMessage).not.toHaveBeenCalled();
    recorder.report(60_000);
    await flush();
    // A progress report can still come after the limit was reached; it must not start a second
    // send while the first is under way.
    recorder.report(60_200);
    await flush();
    expect(data.sendVoiceChatMessage).toHaveBeenCalledTimes(1);
    expect(data.sendVoiceChatMessage).toHaveBeenCalledWith(CONV, KEPT, 60, expect.any(String), expect.any(String));
    expect(screen.getByTestId('mic')).toBeDisabled(); // back to the normal row, dimmed while it is on its way
    await act(async () => sent.resolve({ id: 'v-60', voiceUrl: 'c1/x.m4a' }));
    await flush();
    expect(screen.getByTestId('mic')).not.toBeDisabled();
  });

  test('cancel drops the recording: nothing is sent, no message is left', async () => {
    await open();
    await record(3_000);
    await press('voice-cancel');
    // Cancelling still stops the recorder; only the file it yields goes unused.
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('input-row')).toBeTruthy();
    expect(data.sendVoiceChatMessage).not.toHaveBeenCalled();
    expect(ids()).toEqual(['m1', 'm2']);
  });

  test('an upload failure alerts with its message, drops the kept copy and enables the voice controls again', async () => {
    data.sendVoiceChatMessage.mockRejectedValue(new Error('语音上传失败，请检查网络后重试'));
    await open();
    await record(2_000);
    await press('voice-send');
    expect(lastAlert()).toEqual(['发送失败', '语音上传失败，请检查网络后重试']);
    // This error is final and not a lost connection, so nothing will be sent later and the copy is
    // dropped at once.
    expect(files.drop).toHaveBeenCalledWith(data.sendVoiceChatMessage.mock.calls[0]![1]);
    expect(screen.getByTestId('mic')).not.toBeDisabled();
  });

  test('offline the phone records and keeps the message: a bubble marked 待发送 and the bar; back online it is sent once and its copy dropped', async () => {
    onlineManager.setOnline(false);
    try {
      data.sendVoiceChatMessage.mockRejectedValueOnce(new DataError(NETWORK_FAILED_TEXT));
      await open();
      await record(3_000);
      await press('voice-send');
      // The arguments after the conversation id: kept file, seconds, request id and device time.
      // They are held on to for comparison with the retry below.
      const [, kept, duration, requestId, deviceAt] = data.sendVoiceChatMessage.mock.calls[0]!;
      expect([duration, Date.parse(deviceAt)]).toEqual([3, NOW.getTime()]);
      expect(ids()).toEqual(['m1', 'm2', requestId]);
      expect(screen.getByTestId(`voice-${requestId}`)).toHaveTextContent('▶ 3″');
      expect(screen.getByTestId(`mark-${requestId}`)).toHaveTextContent('待发送');
      expect(screen.getByText('离线：1 项记录待上传，联网后自动发送')).toBeTruthy();
      expect(alertSpy).not.toHaveBeenCalled();
      // The copy must outlive the failed attempt, as the later send reads the recording from it.
      expect(files.drop).not.toHaveBeenCalled();

      data.sendVoiceChatMessage.mockResolvedValueOnce({ id: requestId, voiceUrl: `c1/${requestId}.m4a` });
      await act(async () => onlineManager.setOnline(true));
      // The async variant also lets promises settle between timers, which the outbox needs in
      // order to go from its wait to the send.
      await act(async () => jest.advanceTimersByTimeAsync(5_000));
      expect(data.sendVoiceChatMessage).toHaveBeenCalledTimes(2);
      // The retry repeats the first call exactly: the request id makes it the same message, and
      // the device time stays that of the recording and not of the reconnect.
      expect(data.sendVoiceChatMessage.mock.calls[1]).toEqual([CONV, kept, 3, requestId, deviceAt]);
      expect(files.drop).toHaveBeenCalledWith(kept);
      expect(screen.queryByText('离线：1 项记录待上传，联网后自动发送')).toBeNull();
    } finally {
      onlineManager.setOnline(true);
    }
  });
});

describe('voice playback', () => {
  const VOICE = [
    msg('a', { type: 'voice', body: null, voice_url: 'c1/a.m4a', voice_duration: 3 }),
    msg('b', { type: 'voice', body: null, voice_url: 'c1/b.m4a', voice_duration: null, sender_type: 'manager' }),
  ];
  // Runs after the outer `beforeEach`, so it replaces the two default text messages with the voice
  // ones.
  beforeEach(() => data.fetchChatMessages.mockResolvedValue(VOICE));

  test('switching bubbles, pause and resume, and a second play from the cached link', async () => {
    await open();
    // A voice message stored without a length shows a dash in place of its seconds.
    expect(screen.getByTestId('voice-b')).toHaveTextContent('▶ -″');
    await press('voice-a');
    expect(screen.getByTestId('voice-a')).toHaveTextContent('❚❚ 3″');
    await press('voice-b');
    expect(screen.getByTestId('voice-a')).toHaveTextContent('▶ 3″');
    expect(screen.getByTestId('voice-b')).toHaveTextContent('❚❚ -″');
    await press('voice-b');
    // The one pause comes from the second tap on b; changing from a to b simply plays the new
    // link, without a pause.
    expect(player.pause).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('voice-b')).toHaveTextContent('▶ -″');
    await press('voice-b');
    expect(player.resume).toHaveBeenCalledTimes(1);
    // Played to the end: the next tap loads it again from the cache and plays from the start.
    act(() => player.set(false, true));
    await press('voice-a');
    // One link for a and one for b. Playing a again takes the link from the cache, as its `?t=1`
    // shows.
    expect(data.fetchVoiceSignedUrl).toHaveBeenCalledTimes(2);
    expect(player.playUrl).toHaveBeenLastCalledWith('https://x/c1/a.m4a?t=1');
  });

  test('a cached link that no longer plays is fetched anew once; when that fails too, 播放失败', async () => {
    await open();
    await press('voice-a');
    act(() => player.set(false, true));
    player.playUrl.mockImplementationOnce(async () => {
      throw new Error('语音无法播放，请稍后重试');
    });
    await press('voice-a');
    expect(data.fetchVoiceSignedUrl).toHaveBeenCalledTimes(2);
    // First play, the cached link again, which fails, then the fresh `?t=2`. The user hears the
    // clip and sees no alert.
    expect(player.playUrl.mock.calls.map((c) => c[0])).toEqual(['https://x/c1/a.m4a?t=1', 'https://x/c1/a.m4a?t=1', 'https://x/c1/a.m4a?t=2']);
    expect(alertSpy).not.toHaveBeenCalled();
    expect(screen.getByTestId('voice-a')).toHaveTextContent('❚❚ 3″');

    act(() => player.set(false, true));
    // Now every play fails: the cached `?t=2` and then the newly fetched link. There is just one
    // refetch per tap, so the second failure is shown to the user.
    player.playUrl.mockRejectedValue(new Error('语音无法播放，请稍后重试'));
    await press('voice-a');
    expect(data.fetchVoiceSignedUrl).toHaveBeenCalledTimes(3);
    expect(lastAlert()).toEqual(['播放失败', '语音无法播放，请稍后重试']);
  });

  test('no link: 播放失败 with the data layer message, and nothing is cached', async () => {
    data.fetchVoiceSignedUrl.mockRejectedValueOnce(new Error('语音加载失败，请稍后重试'));
    await open();
    await press('voice-a');
    expect(lastAlert()).toEqual(['播放失败', '语音加载失败，请稍后重试']);
    expect(player.playUrl).not.toHaveBeenCalled();
    await press('voice-a');
    // The failure was not stored, so the second tap asks for a link again.
    expect(data.fetchVoiceSignedUrl).toHaveBeenCalledTimes(2);
  });
});

describe('templates and the quick profile', () => {
  test('a template fills an empty draft, or is appended directly to one', async () => {
    await open();
    await press('open-templates');
    expect(screen.getByText('[团队 · 问候关怀]')).toBeTruthy();
    expect(screen.getByText('[个人]')).toBeTruthy();
    await press('template-t1');
    expect(screen.getByTestId('chat-input').props.value).toBe('您好，我是服务师');
    fireEvent.changeText(screen.getByTestId('chat-input'), '王阿姨');
    await press('open-templates');
    await press('template-t1');
    // Joined without a space or any other separator.
    expect(screen.getByTestId('chat-input').props.value).toBe('王阿姨您好，我是服务师');
  });

  // The role decides the scope: a server saves templates for themselves, a coordinator for the
  // whole team, and the texts on the screen follow.
  test.each([
    ['server', 'personal', '个人'],
    ['coordinator', 'team', '团队'],
  ])('a %s saves a %s template', async (role, scope, label) => {
    await open(ROUTE, { ...TEST_MANAGER, role });
    await press('open-templates');
    expect(screen.getByPlaceholderText(`新建${label}模板（1-300字）`)).toBeTruthy();
    expect(screen.getByTestId('template-save')).toBeDisabled();
    fireEvent.press(screen.getByTestId('category-comfort'));
    fireEvent.changeText(screen.getByTestId('template-input'), '别担心，我会照顾好老人');
    // Set after opening and before saving, so it is the reload after the save that brings `t3`;
    // without that reload the row expected below would not appear.
    data.fetchReplyTemplates.mockResolvedValue([...TEMPLATES, { id: 't3', scope, category: 'comfort', content: '别担心，我会照顾好老人' }]);
    await press('template-save');
    expect(data.addReplyTemplate).toHaveBeenCalledWith({
      managerId: TEST_MANAGER.id,
      content: '别担心，我会照顾好老人',
      category: 'comfort',
      scope,
    }, expect.any(String));
    expect(lastAlert()).toEqual(['回复模板', `已保存${label}模板`]);
    expect(screen.getByTestId('template-input').props.value).toBe('');
    expect(screen.getByTestId('template-t3')).toBeTruthy();
    // Only the text is cleared after saving; the chosen category stays for the next template.
    expect(screen.getByTestId('category-comfort').props.accessibilityState.selected).toBe(true);
  });

  test('a failed save keeps the text; deleting asks, removes the row, and a failure keeps it', async () => {
    data.addReplyTemplate.mockRejectedValueOnce(new Error('模板内容须为 1-300 字'));
    await open();
    await press('open-templates');
    expect(screen.getByTestId('category-general').props.accessibilityState.selected).toBe(true);
    fireEvent.changeText(screen.getByTestId('template-input'), 'x');
    await press('template-save');
    expect(lastAlert()).toEqual(['保存失败', '模板内容须为 1-300 字']);
    expect(screen.getByTestId('template-input').props.value).toBe('x');

    // a care worker: the team template has no delete control, not even by long press
    expect(screen.queryByTestId('template-delete-t1')).toBeNull();
    fireEvent(screen.getByTestId('template-t1'), 'longPress');
    await flush();
    // Still the alert of the failed save, which shows that the long press on the team template
    // asked nothing.
    expect(lastAlert()).toEqual(['保存失败', '模板内容须为 1-300 字']);

    // Fails with an empty message, so the alert falls back to 请稍后重试.
    data.deleteReplyTemplate.mockRejectedValueOnce(new Error(''));
    fireEvent(screen.getByTestId('template-t2'), 'longPress');
    await flush();
    expect(lastAlert()).toEqual(['删除模板', '确认删除该模板？']);
    await answerAlert('删除');
    expect(lastAlert()).toEqual(['删除失败', '请稍后重试']);
    expect(screen.getByTestId('template-t2')).toBeTruthy();

    // The delete button and the long press lead to the same question, and nothing is deleted
    // before it is answered.
    await press('template-delete-t2');
    expect(lastAlert()).toEqual(['删除模板', '确认删除该模板？']);
    await answerAlert('删除');
    expect(data.deleteReplyTemplate).toHaveBeenLastCalledWith('t2');
    expect(screen.queryByTestId('template-t2')).toBeNull();
    // Still the single read from opening: a deleted row is taken out of the list in place, without
    // loading the templates again.
    expect(data.fetchReplyTemplates).toHaveBeenCalledTimes(1);
  });

  test('a coordinator deletes team templates too; a delete the backend did not make keeps the row and says why', async () => {
    await open(ROUTE, { ...TEST_MANAGER, role: 'coordinator' });
    await press('open-templates');
    data.deleteReplyTemplate.mockRejectedValueOnce(new DataError('团队模板仅协调人可删除'));
    // For a coordinator the team template has the delete control that a server does not get; the
    // backend can still refuse.
    await press('template-delete-t1');
    await answerAlert('删除');
    expect(lastAlert()).toEqual(['删除失败', '团队模板仅协调人可删除']);
    expect(screen.getByTestId('template-t1')).toBeTruthy();
  });

  test('the quick profile shows the client and the family member, and dials', async () => {
    await open();
    await press('open-profile');
    expect(screen.getByText('张桂英')).toBeTruthy();
    // The name comes from the route and the number from the brief, whose own `real_name` is only
    // the id.
    expect(screen.getByText('王丽 · 13600000001')).toBeTruthy();
    // The client's brief has null in its health and birth fields; each of the three lines left
    // without a value shows a dash instead of standing empty.
    expect(screen.getAllByText('—')).toHaveLength(3);
    await press('profile-call');
    expect(dialer.call).toHaveBeenCalledWith('13600000001');
  });
});
