/*
 * Renders the messages screen with its data functions, router and realtime hook replaced, and
 * checks what a worker sees and what each press calls. The defaults set before each test feed the
 * three lists; a test overrides one of them, acts, and flushes so that pending promises settle
 * before it looks. Realtime events are played by calling the handlers the screen registered, and
 * alert buttons by calling the onPress functions recorded by the alert spy.
 */
import { Alert } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ChangeBinding } from '@/lib/hooks/useRealtimeChannel';
import type { ConversationSummary } from '@/lib/data';
import { deferred, flush } from '@/jest/async';
import { TEST_MANAGER, withProviders } from '@/jest/query';
import { MessagesScreen } from './MessagesScreen';

/**
 * The name must begin with "mock": Jest lifts jest.mock calls above the imports and lets their
 * factories refer only to outer variables named that way. It is read when useRouter is called, by
 * which time it has been set.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  // Focus: once when the screen is shown.
  useFocusEffect: (effect: () => void) => {
    // Required in here because a lifted factory may not use an import from the top of the file.
    const { useEffect } = jest.requireActual('react');
    // Runs again whenever the screen passes a different function, so an effect that is not
    // memoised would run after each render.
    useEffect(effect, [effect]);
  },
}));
jest.mock('@/lib/backend', () => ({ supabase: {}, SUPABASE_CONFIGURED: false }));
// The real module is spread first and the listed functions then replace its own, so its other
// exports keep working. Moving the spread to the end would bring the real calls back.
jest.mock('@/lib/data/messaging', () => ({
  ...jest.requireActual('@/lib/data/messaging'),
  fetchChatSummary: jest.fn(),
  fetchNotifications: jest.fn(),
  markAllNotificationsRead: jest.fn(),
  archiveConversation: jest.fn(),
}));
jest.mock('@/lib/data/clients', () => ({ ...jest.requireActual('@/lib/data/clients'), fetchOpenIncidents: jest.fn() }));
/**
 * Channel name to the bindings of the latest render, so a test calls the current handlers and not
 * those of an earlier render.
 */
const mockChannels = new Map<string, ChangeBinding[]>();
jest.mock('@/lib/hooks/useRealtimeChannel', () => ({
  useRealtimeChannel: (name: string | null, bindings: ChangeBinding[]) => {
    // A null name is not recorded, so looking up a channel here also shows that the screen gave it
    // a name.
    if (name) mockChannels.set(name, bindings);
  },
}));

/**
 * The same mock functions the screen receives, merged into one object so that a test can set
 * results without caring which module a function belongs to.
 */
const data = { ...jest.requireMock('@/lib/data/messaging'), ...jest.requireMock('@/lib/data/clients') } as Record<string, jest.Mock>;
const alertSpy = jest.spyOn(Alert, 'alert');

/**
 * The time lies five minutes back from the moment of the call, which the cards show as "5 分钟前".
 * The ids are built from the conversation id (c1 gives e-c1 and f-c1), so a mix-up between cards
 * would show.
 */
const conv = (id: string, over: Partial<ConversationSummary> = {}): ConversationSummary => ({
  conversation_id: id,
  child_name: '王丽',
  elderly_name: '张桂英',
  elderly_id: `e-${id}`,
  child_id: `f-${id}`,
  last_at: new Date(Date.now() - 5 * 60_000).toISOString(),
  last_body: '您好',
  unread: 0,
  archived: false,
  ...over,
});

async function open() {
  // The initial loads are still pending after the render; the flush lets them settle, so that
  // tests start with filled lists.
  render(<MessagesScreen />, { wrapper: withProviders() });
  await flush();
}

/** Presses the alert button named `text` of the latest alert. */
async function answerAlert(text: string) {
  // The buttons are the third argument of Alert.alert. With no alert so far the list is empty and
  // the helper throws, which fails the test with a clear message.
  const buttons = alertSpy.mock.calls.at(-1)?.[2] ?? [];
  const button = buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no button ${text}`);
  // An async act waits for the promise onPress may return, so state changes made during that work
  // are applied before the test goes on.
  await act(async () => button.onPress?.());
  await flush();
}

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so the defaults below are set again to
  // undo what an earlier test put in place with mockResolvedValue.
  jest.clearAllMocks();
  mockChannels.clear();
  // The active conversations add up to 100 + 2 = 102 unread. The 4 of the archived c3 count only
  // in the archived view.
  data.fetchChatSummary.mockResolvedValue([
    conv('c1', { unread: 100 }),
    conv('c2', { child_name: '', last_body: null, unread: 2 }),
    conv('c3', { archived: true, unread: 4, child_name: '陈峰' }),
  ]);
  data.fetchOpenIncidents.mockResolvedValue([
    { id: 'i1', elder_id: 'e1', source_kind: 'sos', severity: 'critical', status: 'open', occurred_at: new Date().toISOString(), address: null },
  ]);
  // n1 has no read time and n2 has one, so the system section counts 1.
  data.fetchNotifications.mockResolvedValue([
    { id: 'n1', kind: 'dispatch', title: '新派单', body: '请尽快处理', payload: {}, read_at: null, created_at: new Date().toISOString() },
    { id: 'n2', kind: 'review', title: '审核通过', body: null, payload: {}, read_at: '2024-01-01T00:00:00Z', created_at: new Date().toISOString() },
  ]);
  data.markAllNotificationsRead.mockResolvedValue(1);
  data.archiveConversation.mockResolvedValue(undefined);
});

test('loads the three lists with their limits and shows badges, avatars and 99+', async () => {
  await open();
  expect(data.fetchOpenIncidents).toHaveBeenCalledWith(20);
  expect(data.fetchNotifications).toHaveBeenCalledWith(50);
  expect(screen.getByText('会话 (102)')).toBeTruthy();
  expect(screen.getByText('预警 (1)')).toBeTruthy();
  expect(screen.getByText('系统 (1)')).toBeTruthy();
  expect(screen.getByTestId('unread-c1')).toHaveTextContent('99+');
  // The avatar is hidden from assistive technology, and the query skips such elements unless told
  // otherwise.
  expect(screen.getByText('家', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText(' · 张桂英家属')).toBeTruthy();
  expect(screen.getByText('会话已建立，可以开始沟通')).toBeTruthy();
  // One for each active card, c1 and c2; c3 has the same time but is archived and not rendered.
  expect(screen.getAllByText('5 分钟前')).toHaveLength(2);
  expect(screen.queryByTestId('conversation-c3')).toBeNull();
});

test('the archived view lists and counts archived conversations; the toggle stays in the chat section', async () => {
  await open();
  fireEvent.press(screen.getByTestId('archive-toggle'));
  expect(screen.getByTestId('conversation-c3')).toBeTruthy();
  expect(screen.queryByTestId('conversation-c1')).toBeNull();
  // The label now counts the archived conversations alone, which is c3 with 4 unread.
  expect(screen.getByText('会话 (4)')).toBeTruthy();
  expect(screen.getByText('返回活跃会话')).toBeTruthy();
  fireEvent.press(screen.getByTestId('section-system'));
  expect(screen.queryByTestId('archive-toggle')).toBeNull();
  fireEvent.press(screen.getByTestId('section-chat'));
  expect(screen.getByText('返回活跃会话')).toBeTruthy(); // the view survives switching sections
});

test('empty sections show their cards', async () => {
  data.fetchChatSummary.mockResolvedValue([]);
  data.fetchOpenIncidents.mockResolvedValue([]);
  data.fetchNotifications.mockResolvedValue([]);
  await open();
  expect(screen.getByText('暂无会话')).toBeTruthy();
  fireEvent.press(screen.getByTestId('archive-toggle'));
  expect(screen.getByText('暂无已归档会话')).toBeTruthy();
  fireEvent.press(screen.getByTestId('section-alert'));
  expect(screen.getByText('暂无未结预警')).toBeTruthy();
  fireEvent.press(screen.getByTestId('section-system'));
  expect(screen.getByText('暂无系统通知')).toBeTruthy();
  expect(screen.queryByTestId('mark-all-read')).toBeNull();
});

test('tapping a conversation opens the chat with its names and ids', async () => {
  await open();
  fireEvent.press(screen.getByTestId('conversation-c1'));
  expect(mockRouter.push).toHaveBeenCalledWith({
    pathname: '/chat/[id]',
    params: { id: 'c1', child_name: '王丽', elderly_name: '张桂英', elderly_id: 'e-c1', child_id: 'f-c1' },
  });
});

describe('mark all read', () => {
  test('reloads, then tells how many were marked; the button goes once nothing is unread', async () => {
    await open();
    fireEvent.press(screen.getByTestId('section-system'));
    // Counted here so that the check below is about one further load, however many ran while the
    // screen opened.
    const loads = data.fetchNotifications.mock.calls.length;
    // The reload returns no notifications, which leaves nothing unread and takes the button away.
    data.fetchNotifications.mockResolvedValue([]);
    fireEvent.press(screen.getByTestId('mark-all-read'));
    await flush();
    expect(data.fetchNotifications.mock.calls.length).toBe(loads + 1);
    expect(alertSpy).toHaveBeenLastCalledWith('消息中心', '已将 1 条通知标记为已读', expect.anything());
    expect(screen.queryByTestId('mark-all-read')).toBeNull();
  });

  test('with nothing to mark: no alert, still a reload; a failure alerts 操作失败', async () => {
    await open();
    fireEvent.press(screen.getByTestId('section-system'));
    // Applies to the next call only; later ones return to the default of 1.
    data.markAllNotificationsRead.mockResolvedValueOnce(0);
    const loads = data.fetchNotifications.mock.calls.length;
    fireEvent.press(screen.getByTestId('mark-all-read'));
    await flush();
    expect(data.fetchNotifications.mock.calls.length).toBe(loads + 1);
    expect(alertSpy).not.toHaveBeenCalled();
    data.markAllNotificationsRead.mockRejectedValueOnce(new Error(''));
    fireEvent.press(screen.getByTestId('mark-all-read'));
    await flush();
    expect(alertSpy).toHaveBeenLastCalledWith('操作失败', '请稍后重试', expect.anything());
  });
});

describe('archive', () => {
  test('a long press asks, and 归档 archives and reloads', async () => {
    await open();
    fireEvent(screen.getByTestId('conversation-c1'), 'longPress');
    await flush();
    expect(alertSpy).toHaveBeenLastCalledWith(
      '归档会话',
      '归档「王丽 · 张桂英家属」？\n归档后从列表隐藏，对方再来消息会自动恢复',
      [expect.objectContaining({ text: '取消', style: 'cancel' }), expect.objectContaining({ text: '归档', style: 'default' })],
    );
    // Set before the answer, because confirming triggers the reload: c1 comes back as archived and
    // drops out of the active view.
    data.fetchChatSummary.mockResolvedValue([conv('c1', { archived: true })]);
    await answerAlert('归档');
    expect(data.archiveConversation).toHaveBeenCalledWith('c1', expect.any(String));
    expect(screen.queryByTestId('conversation-c1')).toBeNull();
  });

  test('取消 does nothing; a failure alerts 归档失败 with its message', async () => {
    await open();
    fireEvent(screen.getByTestId('conversation-c1'), 'longPress');
    await answerAlert('取消');
    // The long press alone must not archive either, as this covers both the question and its
    // refusal.
    expect(data.archiveConversation).not.toHaveBeenCalled();
    data.archiveConversation.mockRejectedValueOnce(new Error('会话不存在或无权访问'));
    fireEvent(screen.getByTestId('conversation-c1'), 'longPress');
    await answerAlert('归档');
    expect(alertSpy).toHaveBeenLastCalledWith('归档失败', '会话不存在或无权访问', expect.anything());
    // The card stays because the failed call left the conversation active.
    expect(screen.getByTestId('conversation-c1')).toBeTruthy();
  });
});

test('a failed load shows its message and keeps the lists; the next load clears it', async () => {
  await open();
  data.fetchNotifications.mockRejectedValueOnce(new Error('网络连接失败，请检查网络后重试'));
  await act(async () => {
    // Binding 1 listens to chat messages, yet the failure is set on the notifications: one event
    // reloads the other lists too.
    await mockChannels.get('manager_messages_0054')![1]!.handler({} as never);
  });
  await flush();
  expect(screen.getByTestId('messages-error')).toHaveTextContent('网络连接失败，请检查网络后重试');
  expect(screen.getByTestId('conversation-c1')).toBeTruthy();
  await act(async () => {
    // The rejection was used up by the load before, so this one succeeds and removes the message.
    await mockChannels.get('manager_messages_0054')![0]!.handler({} as never);
  });
  await flush();
  expect(screen.queryByTestId('messages-error')).toBeNull();
});

test("both realtime subscriptions reload, filtered to the worker's own rows, on the one channel", async () => {
  // A promise the test resolves itself, which keeps the reload open while the call count is
  // checked.
  const pending = deferred<ConversationSummary[]>();
  await open();
  const bindings = mockChannels.get('manager_messages_0054')!;
  // The order matters too: tests pick the handlers by index, 0 for notifications and 1 for chat
  // messages.
  expect(bindings.map((b) => [b.table, b.event, b.filter])).toEqual([
    ['manager_notifications', 'INSERT', `manager_id=eq.${TEST_MANAGER.id}`],
    ['chat_messages', 'INSERT', `manager_id=eq.${TEST_MANAGER.id}`],
  ]);
  data.fetchChatSummary.mockReturnValueOnce(pending.promise);
  const before = data.fetchChatSummary.mock.calls.length;
  act(() => {
    // Not awaited, since the handler may wait for the load that is resolved only further down;
    // awaiting it here could hang.
    void bindings[1]!.handler({} as never);
  });
  // The fetch has already been called although nothing has resolved yet, so the handler starts it
  // without delay.
  expect(data.fetchChatSummary.mock.calls.length).toBe(before + 1);
  await act(async () => pending.resolve([conv('c9', { unread: 1 })]));
  await flush();
  expect(screen.getByTestId('conversation-c9')).toBeTruthy();
});
