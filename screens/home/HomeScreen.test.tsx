/*
 * Renders HomeScreen against mocked data modules and checks what the page shows, which reads it
 * makes and when it repeats them. A fixed clock, a fresh query client and default answers are set
 * before each test; a test changes the answers it cares about, opens the screen, then drives it
 * with tick for time, emit for realtime events or focusManager for the foreground. Answers must be
 * set before the step that fetches them, and flush lets promises settle before the assertions.
 * Read counts include the first load, so 2 stands for one reload.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { focusManager, type QueryClient } from '@tanstack/react-query';
import type { ChangeBinding } from '@/lib/hooks/useRealtimeChannel';
import type { SessionValue } from '@/lib/session';
import type { Manager } from '@/lib/data/manager';
import { orderQueries } from '@/lib/data/orders.queries';
import { HomeScreen } from './HomeScreen';
import { deferred, flush } from '@/jest/async';
import { testQueryClient, testSession, withProviders } from '@/jest/query';

/**
 * One object for the whole file, so the assertions see pushes made through any useRouter call. The
 * mock prefix is required: Jest moves jest.mock calls above the imports and rejects a factory that
 * refers to other outer variables.
 */
const mockRouter = { replace: jest.fn(), back: jest.fn(), push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// An empty object in place of the client: a read that is not mocked below would throw on it
// instead of going out to a network.
jest.mock('@/lib/backend', () => ({ supabase: {}, SUPABASE_CONFIGURED: false }));
jest.mock('@/lib/push', () => ({ ensurePushSetup: jest.fn() }));
jest.mock('@/lib/data/manager', () => ({ fetchTodayOverview: jest.fn() }));
// The real module stays except for the fetch, so whatever else the page imports from it is the
// code in use; mocking it whole would leave those exports undefined.
jest.mock('@/lib/data/orders', () => ({ ...jest.requireActual('@/lib/data/orders'), fetchMyOrders: jest.fn() }));
jest.mock('@/lib/data/clients', () => ({
  ...jest.requireActual('@/lib/data/clients'),
  fetchElderBriefs: jest.fn(),
  fetchOpenIncidents: jest.fn(),
}));
jest.mock('@/lib/data/plans', () => ({ fetchFollowUpClients: jest.fn(), fetchTodayDueFollowUps: jest.fn() }));
jest.mock('@/lib/data/schedule', () => ({ fetchMySchedule: jest.fn() }));
// The realtime hook is replaced: the test keeps the bindings of each channel and plays events into them.
const mockChannels = new Map<string, ChangeBinding[]>();
jest.mock('@/lib/hooks/useRealtimeChannel', () => ({
  useRealtimeChannel: (name: string | null, bindings: ChangeBinding[]) => {
    // Set again on each render, so emit finds the handlers of the latest render and not stale
    // ones. A null name stores nothing, which is how a test sees that no channel was opened.
    // Entries are not removed on unmount; beforeEach empties the map.
    if (name) mockChannels.set(name, bindings);
  },
}));

/**
 * requireMock returns the same mocked modules the screen imports, so an answer set on these
 * functions is the answer the screen gets.
 */
const m = {
  manager: jest.requireMock('@/lib/data/manager') as Record<string, jest.Mock>,
  orders: jest.requireMock('@/lib/data/orders') as Record<string, jest.Mock>,
  clients: jest.requireMock('@/lib/data/clients') as Record<string, jest.Mock>,
  plans: jest.requireMock('@/lib/data/plans') as Record<string, jest.Mock>,
  schedule: jest.requireMock('@/lib/data/schedule') as Record<string, jest.Mock>,
  push: jest.requireMock('@/lib/push') as Record<string, jest.Mock>,
};

// Friday 2024-05-10, 12:00 local time.
const NOW = new Date(2024, 4, 10, 12, 0, 0, 0);
/**
 * Counts back from the faked clock, so it has to be called after beforeEach has set the time. The
 * offer tests rest on a 60-second window: ago(52) leaves 8 seconds, ago(60) leaves none. The value
 * is fixed when made and does not move with later ticks.
 */
const ago = (s: number) => new Date(Date.now() - s * 1000).toISOString();
/**
 * Local time on the same day as NOW; month 4 is May, as JavaScript counts months from 0.
 */
const today = (h: number, mi: number) => new Date(2024, 4, 10, h, mi).toISOString();

const WORKER: Manager = {
  id: 'm1',
  real_name: '王芳',
  phone: null,
  role: 'server',
  status: 'approved',
  qualifications: [],
  service_area: '朝阳区',
};
const OVERVIEW = { today_served: 2, today_todo: 3, pending_offers: 1, week_rate: 80, week_done: 4, week_total: 5 };
/**
 * An accepted order for e1, changed five minutes ago, so by default it has no countdown. Fields in
 * o win, since they are spread last.
 */
const order = (o: Record<string, unknown>) => ({
  id: 'o1',
  elderly_id: 'e1',
  type: 'once',
  status: 'accepted',
  address: '幸福里 3 号',
  scheduled_at: null,
  updated_at: ago(300),
  ...o,
});

let client: QueryClient;

/** Opens the screen for `manager` (the session's record); `session` overrides the rest of the session. */
async function open(manager: Manager | null = WORKER, session: Partial<SessionValue> = {}) {
  render(<HomeScreen />, { wrapper: withProviders(testSession({ manager, ...session }), client) });
  await flush();
}

/**
 * Runs the timers due within ms and the renders they cause. It does not wait for promises, so a
 * test that expects a reload's answer adds a flush.
 */
function tick(ms = 1000) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Calls the handler directly, so the binding's table and filter are not applied; other tests
 * assert those. index picks the binding within the channel: on manager-orders-m1, 0 is
 * service_orders and 1 is manager_notifications. An unopened channel throws, which keeps a test
 * from passing because its event went nowhere.
 */
async function emit(channel: string, payload: Record<string, unknown>, index = 0) {
  const bindings = mockChannels.get(channel);
  if (!bindings) throw new Error(`no channel ${channel}`);
  await act(async () => {
    await bindings[index].handler(payload as never);
  });
  await flush();
}

// The countdown lines are drawn but not read (their text changes every second).
const HIDDEN = { includeHiddenElements: true };
const textColor = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID, HIDDEN).props.style).color;

beforeEach(() => {
  // Comes first, so that everything after it sees noon on NOW; the greeting, the weekday and the
  // offers' ages depend on it.
  jest.useFakeTimers({ now: NOW });
  // Clears recorded calls but leaves answers set by an earlier test in place, so the defaults
  // below have to be set again each time.
  jest.clearAllMocks();
  mockChannels.clear();
  client = testQueryClient();
  // Pinned to focused, so the foreground test can switch it and the other tests do not depend on
  // what the environment reports.
  focusManager.setFocused(true);
  m.manager.fetchTodayOverview.mockResolvedValue(OVERVIEW);
  m.orders.fetchMyOrders.mockResolvedValue([]);
  // Just e1 has a name; an order or incident for another id shows 客户 instead.
  m.clients.fetchElderBriefs.mockResolvedValue(new Map([['e1', { id: 'e1', real_name: '张奶奶', nickname: null }]]));
  m.clients.fetchOpenIncidents.mockResolvedValue([]);
  m.plans.fetchFollowUpClients.mockResolvedValue([]);
  m.plans.fetchTodayDueFollowUps.mockResolvedValue([]);
  // Weekday 5 is Friday, the day of NOW, so the default worker is on duty.
  m.schedule.fetchMySchedule.mockResolvedValue([{ weekday: 5, period: 'am', status: 'available' }]);
  m.push.ensurePushSetup.mockResolvedValue(undefined);
});
afterEach(() => {
  jest.useRealTimers();
  focusManager.setFocused(undefined);
});

describe('first show', () => {
  // The root layout's guard replaces the route with /register (lib/session/guard.test.ts).
  test('without a worker record it loads nothing and opens no channel', async () => {
    await open(null);
    expect(mockChannels.size).toBe(0);
    for (const fn of [m.orders.fetchMyOrders, m.manager.fetchTodayOverview, m.schedule.fetchMySchedule, m.push.ensurePushSetup]) {
      expect(fn).not.toHaveBeenCalled();
    }
  });

  // The second row is an error without a message, which must give the general 加载失败 and not a blank
  // line.
  test.each([
    [new Error('网络不可用'), '网络不可用'],
    [new Error(''), '加载失败'],
  ])('an account load failure shows its text alone (%p)', async (err, text) => {
    await open(null, { managerError: err });
    expect(screen.getByTestId('home-load-error').props.children).toBe(text);
    expect(screen.queryByText('我的工单')).toBeNull();
    expect(m.orders.fetchMyOrders).not.toHaveBeenCalled();
  });

  test('empty texts show only once a load has answered: the loading presentation before', async () => {
    await open(null, { managerLoaded: false });
    expect(screen.getAllByText('加载中…').length).toBeGreaterThan(0);
    expect(screen.queryByText('暂无分配的工单')).toBeNull();
    screen.unmount();

    // A deferred answer holds the load open until the test resolves it, which makes the
    // half-loaded state visible: orders in, the day's figures still out.
    const ordersLoad = deferred<unknown[]>();
    const dashboardLoad = deferred<typeof OVERVIEW>();
    m.orders.fetchMyOrders.mockReturnValue(ordersLoad.promise);
    m.manager.fetchTodayOverview.mockReturnValue(dashboardLoad.promise);
    await open();
    for (const empty of ['暂无分配的工单', '暂无未处理的异常事件', '今日暂无排程工单与到期随访', '暂无需跟进的客户']) {
      expect(screen.queryByText(empty)).toBeNull();
    }
    // One placeholder for the page until the orders and the day's figures have both answered, then all at once.
    await act(async () => ordersLoad.resolve([]));
    await flush();
    expect(screen.getByTestId('home-account-loading')).toBeTruthy();
    expect(screen.queryByText('暂无分配的工单')).toBeNull();
    await act(async () => dashboardLoad.resolve(OVERVIEW));
    await flush();
    expect(screen.queryByTestId('home-account-loading')).toBeNull();
    for (const empty of ['暂无分配的工单', '暂无未处理的异常事件', '今日暂无排程工单与到期随访', '暂无需跟进的客户']) {
      expect(screen.getByText(empty)).toBeTruthy();
    }
  });

  test('a first orders load that fails shows the error with 重试 instead of an empty list', async () => {
    // Rejects the first read alone. The good answer is set before 重试 is pressed, so the card can
    // appear only through that second read.
    m.orders.fetchMyOrders.mockRejectedValueOnce(new Error('网络不可用'));
    await open();
    expect(screen.queryByText('暂无分配的工单')).toBeNull();
    expect(screen.getByText('网络不可用')).toBeTruthy();
    m.orders.fetchMyOrders.mockResolvedValue([order({})]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试' })));
    await flush();
    expect(screen.getByTestId('order-card-o1')).toBeTruthy();
  });

  test('offers: the one with least time left in the dock over the page, all of them listed after the orders', async () => {
    // With a 60-second window o3 has 55 seconds left and o2 has 8, so the banner must pick o2
    // although o3 comes first in the answer.
    m.orders.fetchMyOrders.mockResolvedValue([
      order({ id: 'o3', status: 'offered', updated_at: ago(5) }),
      order({ id: 'o2', status: 'offered', updated_at: ago(52) }),
      order({}),
    ]);
    await open();
    // Nothing is drawn above the greeting, so an arriving offer pushes nothing down.
    expect(screen.getByTestId('home-page')).toHaveTextContent(/^中午好，王芳.*我的工单已接单 · 按次 · 张奶奶.*待接单（2）待接单 · 按次 · 张奶奶/);
    const banner = screen.getByTestId('home-offer-banner');
    expect(banner).toHaveTextContent('待接单（2）· 待接单 · 按次 · 张奶奶⏱ 8 秒未接自动回流协调人');
    expect(within(screen.getByTestId('home-dock')).queryByTestId('home-notice')).toBeNull();
    await act(async () => fireEvent.press(banner));
    expect(mockRouter.push).toHaveBeenCalledWith('/order/o2');
  });

  test('runs the three groups and the four dashboard reads in parallel, then push setup', async () => {
    // Holding the orders back is the proof of parallel loading: if the other reads waited for
    // them, the counts below would be 0. Push setup is the one step that must wait.
    const ordersLoad = deferred<unknown[]>();
    m.orders.fetchMyOrders.mockReturnValue(ordersLoad.promise);
    await open();
    expect(m.manager.fetchTodayOverview).toHaveBeenCalledTimes(1);
    expect(m.clients.fetchOpenIncidents).toHaveBeenCalledWith(5);
    expect(m.plans.fetchFollowUpClients).toHaveBeenCalledWith(10);
    expect(m.plans.fetchTodayDueFollowUps).toHaveBeenCalledTimes(1);
    expect(m.schedule.fetchMySchedule).toHaveBeenCalledTimes(1);
    expect(m.push.ensurePushSetup).not.toHaveBeenCalled(); // waits for all three groups
    await act(async () => ordersLoad.resolve([]));
    await flush();
    expect(m.push.ensurePushSetup).toHaveBeenCalledTimes(1);
  });

  test('a failing push setup never reaches the screen', async () => {
    m.push.ensurePushSetup.mockRejectedValue(new Error('no push'));
    await open();
    expect(screen.getByText('王芳', { exact: false })).toBeTruthy();
    expect(screen.queryByText('no push')).toBeNull();
  });
});

describe('account part', () => {
  test('greeting card, figures and schedule line of a worker', async () => {
    await open();
    expect(screen.getByText('中午好，王芳')).toBeTruthy();
    expect(screen.getByText('健康服务师 · 已审核 · 朝阳区')).toBeTruthy();
    expect(screen.getByText('5月10日星期五 ｜ 今日在班')).toBeTruthy();
    expect(screen.queryByText('打开协调人工作台')).toBeNull();
    expect(screen.getByText('80% (4/5)')).toBeTruthy();
    expect(screen.getByText('今日待办')).toBeTruthy();
    expect(screen.getByText('暂无未处理的异常事件')).toBeTruthy();
    expect(screen.getByText('今日暂无排程工单与到期随访')).toBeTruthy();
    expect(screen.getByText('暂无需跟进的客户')).toBeTruthy();
  });

  // No rows at all means no roster, while rows for today that are all busy mean a day off. A read
  // that fails gives a third text, checked in the next test.
  test.each([
    [[], '今日未排班'],
    [[{ weekday: 5, period: 'am', status: 'busy' }, { weekday: 5, period: 'pm', status: 'busy' }], '今日休息'],
  ])('schedule rows %p give %s', async (rows, line) => {
    m.schedule.fetchMySchedule.mockResolvedValue(rows);
    await open();
    expect(screen.getByText(`5月10日星期五 ｜ ${line}`)).toBeTruthy();
  });

  test('a failing schedule read shows "排班未设置"', async () => {
    m.schedule.fetchMySchedule.mockRejectedValue(new Error('x'));
    await open();
    expect(screen.getByText('5月10日星期五 ｜ 排班未设置')).toBeTruthy();
  });

  test('an approved coordinator gets the workbench button', async () => {
    // The empty service area drops the third part of the line together with its separator.
    await open({ ...WORKER, role: 'coordinator', service_area: '' });
    expect(screen.getByText('协调人 · 已审核')).toBeTruthy();
    expect(screen.getByText('待派单')).toBeTruthy();
    fireEvent.press(screen.getByText('打开协调人工作台'));
    expect(mockRouter.push).toHaveBeenCalledWith('/workbench');
  });

  test('a pending coordinator has no workbench button, yet an incident still opens /workbench', async () => {
    // Ninety minutes ago reads 1 小时前, so hours are rounded down.
    m.clients.fetchOpenIncidents.mockResolvedValue([
      { id: 'i1', elder_id: 'e1', source_kind: 'sos', severity: 'critical', occurred_at: ago(90 * 60) },
    ]);
    await open({ ...WORKER, role: 'coordinator', status: 'pending_review' });
    expect(screen.getByText('协调人 · 资质审核中 · 朝阳区')).toBeTruthy();
    expect(screen.queryByText('打开协调人工作台')).toBeNull();
    expect(screen.getByText('紧急预警（1）')).toBeTruthy();
    expect(screen.getByText('张奶奶 · SOS 呼救 · 1 小时前')).toBeTruthy();
    expect(screen.getByText('点击处理 ›')).toBeTruthy();
    // The route follows the role, not the approval: this coordinator lacks the button yet lands on
    // the workbench, where a worker would open the client.
    fireEvent.press(screen.getByTestId('incident-i1'));
    expect(mockRouter.push).toHaveBeenCalledWith('/workbench');
  });

  test('a worker’s incident row is coloured by severity and opens the client; unknown sources show raw', async () => {
    // i2 is unknown in three ways: no name for e2, a source without a label and an unlisted
    // severity. It must still be drawn, with 客户, the raw source and a fallback background, and
    // still open the client by id.
    m.clients.fetchOpenIncidents.mockResolvedValue([
      { id: 'i1', elder_id: 'e1', source_kind: 'fall', severity: 'warning', occurred_at: ago(30) },
      { id: 'i2', elder_id: 'e2', source_kind: 'new_kind', severity: 'odd', occurred_at: ago(600) },
    ]);
    await open();
    expect(StyleSheet.flatten(screen.getByTestId('incident-i1').props.style).backgroundColor).toBe('#FEF3C7');
    expect(StyleSheet.flatten(screen.getByTestId('incident-i2').props.style).backgroundColor).toBe('#F1F5F9');
    expect(screen.getByText('张奶奶 · 疑似跌倒 · 刚刚')).toBeTruthy();
    expect(screen.getByText('客户 · new_kind · 10 分钟前')).toBeTruthy();
    expect(screen.getAllByText('查看客户 ›')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('incident-i2'));
    expect(mockRouter.push).toHaveBeenCalledWith('/clients/e2');
  });

  test('an empty week rate shows — while the other figures show', async () => {
    // week_done and week_total are still there, yet a null rate shows the dash alone, without
    // (4/5).
    m.manager.fetchTodayOverview.mockResolvedValue({ ...OVERVIEW, week_rate: null });
    await open();
    expect(screen.getByTestId('figure-rate')).toHaveTextContent('周达标率—');
    expect(screen.getByTestId('figure-served')).toHaveTextContent('今日服务2');
  });

  test('the overdue visit of today comes first, red, prefixed "⚠ "; follow-up rows open the client', async () => {
    // At noon the 09:30 visit is overdue, the 13:00 follow-up comes next and the 15:00 visit last.
    // The orders arrive the other way round and the follow-up from another read, so the expected
    // order proves that the page merges and sorts them.
    m.orders.fetchMyOrders.mockResolvedValue([
      order({ id: 'o-next', status: 'scheduled', scheduled_at: today(15, 0) }),
      order({ id: 'o-late', status: 'scheduled', scheduled_at: today(9, 30) }),
    ]);
    m.plans.fetchTodayDueFollowUps.mockResolvedValue([
      { id: 'f1', elderly_id: 'e1', due_at: today(13, 0), content: '电话回访' },
    ]);
    m.plans.fetchFollowUpClients.mockResolvedValue([
      { elderly_id: 'e7', name: '赵大爷', reasons: ['血压偏高'], last_service: null },
    ]);
    await open();
    const rows = screen.getAllByTestId(/^agenda-/).map((r) => r.props.testID);
    expect(rows).toEqual(['agenda-o-late', 'agenda-fu-f1', 'agenda-o-next']);
    expect(screen.getByText('⚠ 张奶奶 · 待签到')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('09:30').props.style)).toMatchObject({ fontWeight: '700', color: '#B91C1C' });
    expect(StyleSheet.flatten(screen.getByText('⚠ 张奶奶 · 待签到').props.style).color).toBe('#B91C1C');
    fireEvent.press(screen.getByTestId('agenda-fu-f1'));
    expect(mockRouter.push).toHaveBeenCalledWith('/clients/e1');
    fireEvent.press(screen.getByTestId('agenda-o-late'));
    expect(mockRouter.push).toHaveBeenCalledWith('/order/o-late');
    expect(screen.getByText('血压偏高 ｜ 从未服务')).toBeTruthy();
    fireEvent.press(screen.getByText('赵大爷'));
    expect(mockRouter.push).toHaveBeenCalledWith('/clients/e7');
  });
});

describe('orders part', () => {
  test('cards: status, type and elder name; planned time and address; tapping opens the order', async () => {
    // o2 takes the fallbacks: an unknown status shows raw, e9 has no name and the null address
    // becomes 地址待补充.
    m.orders.fetchMyOrders.mockResolvedValue([
      order({ id: 'o1', type: 'monthly', status: 'scheduled', scheduled_at: new Date(2024, 4, 11, 8, 5).toISOString() }),
      order({ id: 'o2', elderly_id: 'e9', status: 'weird_status', address: null }),
    ]);
    await open();
    expect(screen.getByText('已排程 · 包月 · 张奶奶')).toBeTruthy();
    expect(screen.getByText('05/11 08:05 · 幸福里 3 号')).toBeTruthy();
    expect(screen.getByText('weird_status · 按次 · 客户')).toBeTruthy();
    expect(screen.getByText('地址待补充')).toBeTruthy();
    fireEvent.press(screen.getByTestId('order-card-o2'));
    expect(mockRouter.push).toHaveBeenCalledWith('/order/o2');
  });

  test('elder names come from one batched lookup of the distinct ids; a failed lookup keeps "客户"', async () => {
    // o1 and o3 share e1, and the incident adds e3, so the full set is e1, e2 and e3, with e1
    // asked for once.
    m.orders.fetchMyOrders.mockResolvedValue([order({ id: 'o1' }), order({ id: 'o2', elderly_id: 'e2' }), order({ id: 'o3' })]);
    m.clients.fetchOpenIncidents.mockResolvedValue([
      { id: 'i1', elder_id: 'e3', source_kind: 'sos', severity: 'info', occurred_at: ago(10) },
    ]);
    m.clients.fetchElderBriefs.mockRejectedValue(new Error('x'));
    await open();
    const idSets = m.clients.fetchElderBriefs.mock.calls.map((c) => [...c[0]].sort());
    expect(idSets).toContainEqual(['e1', 'e2', 'e3']);
    for (const ids of idSets) expect(new Set(ids).size).toBe(ids.length);
    // The pattern is anchored at the end, so it counts the three order cards; in the incident's
    // line the source and time follow 客户.
    expect(screen.getAllByText(/· 客户$/)).toHaveLength(3);
  });
  test('a reload that changes the elder ids makes one new lookup; one that keeps them makes none', async () => {
    m.orders.fetchMyOrders.mockResolvedValue([order({ id: 'o1' })]);
    await open();
    expect(m.clients.fetchElderBriefs.mock.calls.map((c) => c[0])).toEqual([['e1']]);
    m.orders.fetchMyOrders.mockResolvedValue([order({ id: 'o1' }), order({ id: 'o2', elderly_id: 'e2' })]);
    // Both events cause a reload, but the lookup depends on the ids in the answer: the first
    // brings e2, the second returns the same list. The new lookup asks for the whole set, e1
    // included.
    await emit('manager-orders-m1', { eventType: 'INSERT', new: {} });
    await emit('manager-orders-m1', { eventType: 'UPDATE', new: { status: 'accepted' } });
    expect(m.clients.fetchElderBriefs.mock.calls.map((c) => c[0])).toEqual([['e1'], ['e1', 'e2']]);
    expect(screen.getByText('已接单 · 按次 · 张奶奶')).toBeTruthy();
  });
});

describe('offer countdown', () => {
  // The age is given in seconds and turned into a time inside the test, since the table is built
  // before the clock is faked. 5 seconds left is red, 11 is still amber.
  test.each([
    [55, '⏱ 5 秒未接自动回流协调人', '#B91C1C'],
    [49, '⏱ 11 秒未接自动回流协调人', '#B45309'],
  ])('updated %i s ago shows %s', async (secs, text, color) => {
    m.orders.fetchMyOrders.mockResolvedValue([order({ status: 'offered', updated_at: ago(secs) })]);
    await open();
    expect(screen.getByTestId('order-countdown-o1', HIDDEN)).toHaveTextContent(text);
    expect(textColor('order-countdown-o1')).toBe(color);
  });

  test('ticks every second, turns red at 10 and reloads once at 0', async () => {
    // Starts at 11 seconds: one tick gives 10, the first red value, and ten more give 0. The
    // reload then answers with a rejected order, which ends the countdown, so five further seconds
    // bring no third read.
    m.orders.fetchMyOrders.mockResolvedValue([order({ status: 'offered', updated_at: ago(49) })]);
    await open();
    tick(1000);
    expect(screen.getByTestId('order-countdown-o1', HIDDEN)).toHaveTextContent('⏱ 10 秒未接自动回流协调人');
    expect(textColor('order-countdown-o1')).toBe('#B91C1C');
    expect(m.orders.fetchMyOrders).toHaveBeenCalledTimes(1);
    m.orders.fetchMyOrders.mockResolvedValue([order({ status: 'rejected' })]);
    tick(10_000);
    await flush();
    expect(m.orders.fetchMyOrders).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('order-countdown-o1', HIDDEN)).toBeNull();
    tick(5000);
    expect(m.orders.fetchMyOrders).toHaveBeenCalledTimes(2);
  });

  test('60 s or more ago shows "已超时，回流中…" and starts one orders reload', async () => {
    // The order is exactly 60 seconds old, so nothing is left at the first draw. The second read
    // is held open, and the three seconds show that no other starts while it is pending.
    const reload = deferred<unknown[]>();
    m.orders.fetchMyOrders
      .mockResolvedValueOnce([order({ status: 'offered', updated_at: ago(60) })])
      .mockReturnValueOnce(reload.promise);
    await open();
    expect(screen.getByTestId('order-countdown-o1', HIDDEN)).toHaveTextContent('⏱ 已超时，回流中…');
    expect(m.orders.fetchMyOrders).toHaveBeenCalledTimes(2);
    tick(3000);
    expect(m.orders.fetchMyOrders).toHaveBeenCalledTimes(2);
  });

  test('an order still coming back at 0 is reloaded at most once a second, never back to back', async () => {
    // The age is worked out anew at each read, so the order comes back 15 seconds past its time
    // however often it is reloaded. Opening makes 2 reads, a flush without time passing adds none,
    // and each second adds one: 3, 4, 5.
    m.orders.fetchMyOrders.mockImplementation(async () => [order({ status: 'offered', updated_at: ago(75) })]);
    await open();
    const afterOpen = m.orders.fetchMyOrders.mock.calls.length;
    expect(afterOpen).toBe(2);
    await flush();
    expect(m.orders.fetchMyOrders).toHaveBeenCalledTimes(afterOpen);
    for (let i = 1; i <= 3; i++) {
      tick(1000);
      await flush();
      expect(m.orders.fetchMyOrders).toHaveBeenCalledTimes(afterOpen + i);
    }
  });

  test('the live region says 收到新派单 for an offer that arrives, 派单还剩 10 秒 once as it runs out; the card\'s name has no clock', async () => {
    m.orders.fetchMyOrders.mockResolvedValue([order({ id: 'o1', status: 'offered', updated_at: ago(20) })]);
    await open();
    // an offer already there when the page loads is shown, not announced
    expect(screen.queryByTestId('home-live')).toBeNull();
    // o1 has 40 seconds left and o2 arrives with 15. After 5 seconds o2 is at 10 and the warning
    // replaces the arrival text; at 9 the text is unchanged. After 30 seconds in all, o1 is at 10
    // and the same warning stands.
    m.orders.fetchMyOrders.mockResolvedValue([
      order({ id: 'o1', status: 'offered', updated_at: ago(20) }),
      order({ id: 'o2', status: 'offered', updated_at: ago(45) }),
    ]);
    await emit('manager-orders-m1', { eventType: 'INSERT', new: {} });
    expect(screen.getByTestId('home-live')).toHaveTextContent('收到新派单');
    tick(5000);
    expect(screen.getByTestId('home-live')).toHaveTextContent('派单还剩 10 秒');
    tick(1000);
    expect(screen.getByTestId('home-live')).toHaveTextContent('派单还剩 10 秒');
    // o1 reaches 10 s left
    tick(24_000);
    expect(screen.getByTestId('home-live')).toHaveTextContent('派单还剩 10 秒');
    expect(screen.getByTestId('order-countdown-o1', HIDDEN)).toHaveTextContent('⏱ 10 秒未接自动回流协调人');
    expect(screen.queryByTestId('order-countdown-o1')).toBeNull();
  });

  test('without an offered order there is no ticker and no countdown line', async () => {
    m.orders.fetchMyOrders.mockResolvedValue([order({ status: 'accepted', updated_at: ago(70) })]);
    // Spied before the screen opens, so a ticker started by the first render would be counted.
    // Just one-second intervals matter, as other code may set its own. The order is 70 seconds
    // old, which shows that age without the offered status triggers nothing.
    const intervals = jest.spyOn(global, 'setInterval');
    await open();
    expect(intervals.mock.calls.filter((c) => c[1] === 1000)).toHaveLength(0);
    intervals.mockRestore();
    expect(screen.queryByTestId('order-countdown-o1', HIDDEN)).toBeNull();
    tick(5000);
    expect(m.orders.fetchMyOrders).toHaveBeenCalledTimes(1);
  });
});

describe('realtime feeds', () => {
  test('opens the two channels of the account, each filtered to its own rows', async () => {
    await open();
    expect([...mockChannels.keys()].sort()).toEqual(['manager-care-m1', 'manager-orders-m1']);
    const [orders] = mockChannels.get('manager-orders-m1')!;
    expect(orders).toMatchObject({ table: 'service_orders', event: '*', filter: 'assigned_manager_id=eq.m1' });
    expect(mockChannels.get('manager-care-m1')).toEqual([
      expect.objectContaining({ table: 'care_feed', event: 'INSERT', filter: 'manager_id=eq.m1' }),
    ]);
  });

  // An inserted order gives the notice whatever its status, an update gives it when the new status
  // is offered, and a deletion gives none. The reload happens in all four cases.
  test.each([
    [{ eventType: 'UPDATE', new: { status: 'accepted' } }, false],
    [{ eventType: 'DELETE', old: { id: 'o1' }, new: {} }, false],
    [{ eventType: 'UPDATE', new: { status: 'offered' } }, true],
    [{ eventType: 'INSERT', new: { status: 'created' } }, true],
  ])('an order event %p reloads the orders; notice: %p', async (payload, notice) => {
    await open();
    await emit('manager-orders-m1', payload);
    expect(m.orders.fetchMyOrders).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('🔔 收到新派单，请及时处理（点按关闭）') != null).toBe(notice);
  });

  test('a new incident shows its notice and reloads the dashboard; tapping the bar clears it', async () => {
    await open();
    // Set after the first load, so the incident can reach the page through the reload alone; the
    // event carries just its kind and id.
    m.clients.fetchOpenIncidents.mockResolvedValue([
      { id: 'i9', elder_id: 'e1', source_kind: 'sos', severity: 'critical', occurred_at: ago(5) },
    ]);
    await emit('manager-care-m1', { eventType: 'INSERT', new: { kind: 'incident', ref_id: 'i9' } });
    expect(m.manager.fetchTodayOverview).toHaveBeenCalledTimes(2);
    expect(m.plans.fetchFollowUpClients).toHaveBeenCalledTimes(2);
    expect(screen.getByText('张奶奶 · SOS 呼救 · 刚刚')).toBeTruthy();
    fireEvent.press(screen.getByText('🔔 收到新的紧急预警（点按关闭）'));
    expect(screen.queryByTestId('home-notice')).toBeNull();
  });

  test('a newer notice replaces the one shown', async () => {
    await open();
    await emit('manager-orders-m1', { eventType: 'INSERT', new: {} });
    await emit('manager-care-m1', { eventType: 'INSERT', new: { kind: 'incident' } });
    expect(screen.getByTestId('home-notice')).toHaveTextContent('🔔 收到新的紧急预警（点按关闭）');
  });

  test('a failing dashboard read keeps all four previous results', async () => {
    m.plans.fetchTodayDueFollowUps.mockResolvedValue([
      { id: 'f1', elderly_id: 'e1', due_at: today(13, 0), content: '电话回访' },
    ]);
    m.plans.fetchFollowUpClients.mockResolvedValue([{ elderly_id: 'e7', name: '赵大爷', reasons: ['久未服务'], last_service: null }]);
    m.clients.fetchOpenIncidents.mockResolvedValue([
      { id: 'i1', elder_id: 'e1', source_kind: 'sos', severity: 'critical', occurred_at: ago(5) },
    ]);
    await open();
    // Three reads now give new answers and the fourth fails. The four are taken together or not at
    // all: 今日服务 must stay at 2, not 99, and the incident and the client must remain although their
    // new lists are empty.
    m.manager.fetchTodayOverview.mockResolvedValue({ ...OVERVIEW, today_served: 99 });
    m.clients.fetchOpenIncidents.mockResolvedValue([]);
    m.plans.fetchFollowUpClients.mockResolvedValue([]);
    m.plans.fetchTodayDueFollowUps.mockRejectedValue(new Error('down'));
    await emit('manager-care-m1', { eventType: 'INSERT', new: { kind: 'follow_up', event: 'UPDATE' } });
    expect(m.manager.fetchTodayOverview).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('figure-served')).toHaveTextContent('今日服务2');
    expect(screen.getByTestId('incident-i1')).toBeTruthy();
    expect(screen.getByTestId('agenda-fu-f1')).toBeTruthy();
    expect(screen.getByText('赵大爷')).toBeTruthy();
    expect(screen.queryByText('down')).toBeNull();
  });

  test('an order change reloads the day\'s figures with the orders; an unchanged answer does not', async () => {
    await open();
    expect(screen.getByTestId('figure-offers')).toHaveTextContent('待接单1');
    // The order is built once, so both events get equal answers. The first differs from the empty
    // list before it and takes the day's figures along; the second adds an orders read, the third,
    // but no overview read.
    m.orders.fetchMyOrders.mockResolvedValue([order({ status: 'offered', updated_at: ago(1) })]);
    m.manager.fetchTodayOverview.mockResolvedValue({ ...OVERVIEW, pending_offers: 2 });
    await emit('manager-orders-m1', { eventType: 'UPDATE', new: { status: 'offered' } });
    expect(m.manager.fetchTodayOverview).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('figure-offers')).toHaveTextContent('待接单2');
    await emit('manager-orders-m1', { eventType: 'UPDATE', new: { status: 'offered' } });
    expect(m.orders.fetchMyOrders).toHaveBeenCalledTimes(3);
    expect(m.manager.fetchTodayOverview).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['reassign', true],
    ['order_cancelled', true],
    ['dispatch', false],
  ])('a "%s" notification of the worker reloads the orders: %p', async (kind, reloads) => {
    m.orders.fetchMyOrders.mockResolvedValue([order({ status: 'offered', updated_at: ago(20) })]);
    await open();
    expect(screen.getByTestId('order-card-o1')).toBeTruthy();
    const bindings = mockChannels.get('manager-orders-m1')!;
    expect(bindings[1]).toMatchObject({ table: 'manager_notifications', event: 'INSERT', filter: 'manager_id=eq.m1' });
    // the re-dispatched order is no longer the worker's
    m.orders.fetchMyOrders.mockResolvedValue([]);
    // Index 1 sends it to the notifications binding. For dispatch the empty answer is set too but
    // not fetched, so the card staying in view proves that no reload took place.
    await emit('manager-orders-m1', { eventType: 'INSERT', new: { kind, payload: { order_id: 'o1' } } }, 1);
    expect(m.orders.fetchMyOrders).toHaveBeenCalledTimes(reloads ? 2 : 1);
    expect(screen.queryByTestId('order-card-o1') == null).toBe(reloads);
  });

  test('a failing orders reload keeps the previous list', async () => {
    m.orders.fetchMyOrders.mockResolvedValue([order({})]);
    await open();
    m.orders.fetchMyOrders.mockRejectedValue(new Error('down'));
    await emit('manager-orders-m1', { eventType: 'UPDATE', new: { status: 'accepted' } });
    expect(screen.getByTestId('order-card-o1')).toBeTruthy();
  });
});

describe('reloads', () => {
  test('pull-to-refresh reruns the three groups, not the names, and clears refreshing', async () => {
    m.orders.fetchMyOrders.mockResolvedValue([order({})]);
    await open();
    const page = screen.getByTestId('home-page');
    await act(async () => {
      page.props.refreshControl.props.onRefresh();
    });
    await flush();
    // The orders still name just e1, so the lookup of the first load is reused.
    expect(m.clients.fetchElderBriefs).toHaveBeenCalledTimes(1);
    expect(m.orders.fetchMyOrders).toHaveBeenCalledTimes(2);
    expect(m.manager.fetchTodayOverview).toHaveBeenCalledTimes(2);
    expect(m.schedule.fetchMySchedule).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('home-page').props.refreshControl.props.refreshing).toBe(false);
  });

  test('coming back to the foreground reruns the three groups; staying in front does not', async () => {
    await open();
    // Setting the value it already has is no change and tells the listeners nothing; the refetch
    // comes from the step from false to true below.
    await act(async () => focusManager.setFocused(true));
    expect(m.orders.fetchMyOrders).toHaveBeenCalledTimes(1);
    await act(async () => focusManager.setFocused(false));
    await act(async () => focusManager.setFocused(true));
    await flush();
    expect(m.orders.fetchMyOrders).toHaveBeenCalledTimes(2);
    expect(m.manager.fetchTodayOverview).toHaveBeenCalledTimes(2);
    expect(m.schedule.fetchMySchedule).toHaveBeenCalledTimes(2);
  });

  test('invalidating the orders (a decline on the order screen) reloads the orders group only', async () => {
    await open();
    expect(m.orders.fetchMyOrders).toHaveBeenCalledTimes(1);
    // The answer is the same empty list as before, so the day's figures are not reloaded either; a
    // changed list would take them along.
    await act(async () => client.invalidateQueries({ queryKey: orderQueries.all }));
    await flush();
    expect(m.orders.fetchMyOrders).toHaveBeenCalledTimes(2);
    expect(m.manager.fetchTodayOverview).toHaveBeenCalledTimes(1);
    expect(m.schedule.fetchMySchedule).toHaveBeenCalledTimes(1);
  });

  test('results arriving after the screen closed are dropped', async () => {
    const late = deferred<unknown[]>();
    m.orders.fetchMyOrders.mockReturnValue(late.promise);
    render(<HomeScreen />, { wrapper: withProviders(testSession({ manager: WORKER }), client) });
    await flush();
    // Spied from here on, so what counts is an error logged by the unmount or by the late answer.
    // The empty body keeps such a message out of the test output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    screen.unmount();
    await act(async () => late.resolve([order({})]));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
