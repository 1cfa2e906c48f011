/*
 * Renders the real workbench screen against mocked data, location, push and router modules, and
 * checks what a coordinator sees and which calls go out. The live-order mock feeds the desk reads
 * through the screen's own list rules, so one set of orders can answer all three lists and the
 * number of reads per list can be counted. Timers are faked and the clock is pinned, which makes
 * countdowns, search delays and order ages exact. A test normally sets its answers, opens the
 * screen, acts inside act(), then checks text and calls; answers meant for a reload must be
 * swapped in before the action that triggers it.
 */
import { ScrollView } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { WorkbenchScreen } from './WorkbenchScreen';
import { SEARCH_DELAY_MS } from './useDeskReads';
import { workbenchLists, type WorkbenchOrder } from './workbench';
import { deferred } from '@/jest/async';
import { TEST_MANAGER, testSession, withProviders } from '@/jest/query';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outside variables
 * whose names start with "mock". The inner arrow function reads mockRouter only when useRouter is
 * called, by which time the constant has its value.
 */
const mockRouter = { replace: jest.fn(), back: jest.fn(), push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// The client is an empty object, so a data function left unmocked that calls a method on it throws
// a TypeError instead of reaching a network.
jest.mock('@/lib/backend', () => ({ supabase: {}, SUPABASE_CONFIGURED: true }));
// The real module is spread in first, so its other exports keep working and only the five calls
// listed here are replaced.
jest.mock('@/lib/data/orders', () => ({
  ...jest.requireActual('@/lib/data/orders'),
  searchElders: jest.fn(),
  fetchDeskPage: jest.fn(),
  fetchWorkerPage: jest.fn(),
  createOrder: jest.fn(),
  dispatchOrder: jest.fn(),
}));
jest.mock('@/lib/data/earnings', () => ({ ...jest.requireActual('@/lib/data/earnings'), settleOrder: jest.fn() }));
jest.mock('@/lib/location', () => ({ getCurrentPoint: jest.fn() }));
jest.mock('@/lib/push', () => ({ notifyDispatch: jest.fn() }));

/**
 * requireMock hands back the same mocked module the screen imports, so an answer set on these
 * functions is what the screen receives.
 */
const data = jest.requireMock('@/lib/data/orders') as Record<string, jest.Mock>;
const earnings = jest.requireMock('@/lib/data/earnings') as { settleOrder: jest.Mock };
const location = jest.requireMock('@/lib/location') as { getCurrentPoint: jest.Mock };
const push = jest.requireMock('@/lib/push') as { notifyDispatch: jest.Mock };

// The backend's live orders (by the list read) and approved workers: each desk list is the backend's page of
// them, one page here unless a test pages itself.
const liveOrders = jest.fn<Promise<O[]>, [string]>();
const liveWorkers = jest.fn<Promise<O[]>, []>();
/**
 * Counts the reads of one list since the last clearAllMocks, so the first load shows as 1 and a
 * reload as 2. This is how the tests tell which lists an action reloads.
 */
const reads = (stage: string) => liveOrders.mock.calls.filter(([s]) => s === stage).length;
/**
 * Only e-1 has a name here, so a card for another elder, or for an order without one, shows the
 * "客户" fallback.
 */
const NAMES = { 'e-1': '王秀英' };
/**
 * Every stage asks liveOrders separately, then the real workbenchLists picks the orders that
 * belong to that stage. A test can therefore give one mixed set of orders and still check the
 * sorting by status and payment. The count is the filtered length, and next: null means there is
 * no further page.
 */
const serveDesk = async (stage: 'toDispatch' | 'inProgress' | 'toSettle') => {
  const list = workbenchLists((await liveOrders(stage)) as unknown as WorkbenchOrder[])[stage];
  return { orders: list, count: list.length, elderNames: NAMES, next: null };
};

/**
 * The base for every age in these tests. The fake clock starts at the same instant, so an order
 * made with ago(49) is exactly 49 seconds old when the screen opens.
 */
const NOW = new Date('2024-05-01T06:30:00.000Z').getTime();
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

const ELDERS = [
  { id: 'e-1', real_name: '王秀英', nickname: null, phone: null },
  { id: 'e2abcdefgh', real_name: '', nickname: '', phone: null },
];
const WORKERS = [
  { id: 'w-1', real_name: '李四', service_area: '朝阳区' },
  { id: 'w-2', real_name: '赵六', service_area: null },
];
type O = Record<string, unknown>;
/**
 * Overrides are spread last and win over the defaults. The default age of 300 seconds is far
 * beyond the 60-second offer window, so a test about a running offer has to pass its own
 * updated_at.
 */
const base = (id: string, status: string, over: O = {}): O => ({
  id,
  type: 'once',
  status,
  address: `地址${id}`,
  updated_at: ago(300),
  payment_status: null,
  order_no: null,
  price: null,
  paid_amount: null,
  ...over,
});

/**
 * The session's manager needs the coordinator role here. The empty async act afterwards lets the
 * already resolved first reads reach the screen before the test looks at it.
 */
async function open() {
  render(<WorkbenchScreen />, { wrapper: withProviders(testSession({ manager: { ...TEST_MANAGER, role: 'coordinator' } })) });
  await act(async () => undefined);
}
const flush = () => act(async () => undefined);
/**
 * Moves the fake clock inside an async act, so state set by the timers, and promises they start
 * that settle at once, are applied before the next check.
 */
const tick = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
/**
 * Used for presses that start asynchronous work: awaiting act lets the promise chain behind the
 * press settle. Presses that only change local state can use fireEvent directly.
 */
const press = async (el: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(el);
  });
};

// clearAllMocks forgets calls but keeps implementations, so the default answers are set again for
// each test in case an earlier one replaced them. settleOrder and getCurrentPoint get no default,
// so a test that reaches them sets its own answer.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  jest.clearAllMocks();
  data.searchElders.mockResolvedValue(ELDERS);
  liveOrders.mockResolvedValue([]);
  liveWorkers.mockResolvedValue(WORKERS);
  data.fetchDeskPage.mockImplementation(serveDesk);
  // available: null comes before the spread, so a worker row that carries its own value keeps it.
  data.fetchWorkerPage.mockImplementation(async () => ({
    workers: (await liveWorkers()).map((w) => ({ available: null, ...w })),
    next: null,
  }));
  data.createOrder.mockResolvedValue('new-1');
  data.dispatchOrder.mockResolvedValue(true);
  push.notifyDispatch.mockResolvedValue(undefined);
});
afterEach(() => jest.useRealTimers());

describe('load and lists', () => {
  // All three reads get the same five orders. "created" and "rejected" land in the dispatch list,
  // which gives the count of 2; both unpaid orders are left out although their statuses would fit,
  // and "completed" belongs to no list.
  test('three reads; lists with counts, labels and empty texts; unpaid orders in no list', async () => {
    liveOrders.mockResolvedValue([
      base('a', 'created', { elderly_id: 'e-1' }),
      base('b', 'rejected', { type: 'monthly', address: null, elderly_id: 'e-unknown' }),
      base('u', 'created', { payment_status: 'unpaid' }),
      base('s', 'family_confirmed', { payment_status: 'unpaid' }),
      base('c', 'completed'),
    ]);
    await open();
    expect(data.searchElders).toHaveBeenCalledTimes(1);
    expect(data.searchElders).toHaveBeenCalledWith('');
    expect(['toDispatch', 'inProgress', 'toSettle'].map(reads)).toEqual([1, 1, 1]);
    // the workers are read when the picker opens
    expect(data.fetchWorkerPage).not.toHaveBeenCalled();
    expect(screen.getByText('待派单 / 被拒回流（2）')).toBeTruthy();
    // each card names its elder, "客户" when the elder is not on file
    expect(within(screen.getByTestId('dispatch-a')).getByText('待派单 · 按次 · 王秀英')).toBeTruthy();
    expect(within(screen.getByTestId('dispatch-b')).getByText('被拒单 · 包月 · 客户')).toBeTruthy();
    expect(within(screen.getByTestId('dispatch-b')).getByText('地址待补充')).toBeTruthy();
    expect(within(screen.getByTestId('dispatch-a')).getByText('派单')).toBeTruthy();
    expect(screen.queryByTestId('dispatch-u')).toBeNull();
    expect(screen.getByText('进行中（0）')).toBeTruthy();
    expect(screen.getByText('暂无进行中工单')).toBeTruthy();
    expect(screen.getByText('待结算（0）· 家属已确认')).toBeTruthy();
    expect(screen.getByText('暂无家属已确认的待结算工单')).toBeTruthy();
    // Chips: real name, and the id's first 6 characters when both names are empty.
    expect(screen.getByText('王秀英')).toBeTruthy();
    expect(screen.getByText('e2abcd')).toBeTruthy();
  });

  test('only the first 20 of 25 elders are offered; no elders shows its text', async () => {
    data.searchElders.mockResolvedValue(Array.from({ length: 25 }, (_, i) => ({ id: `elder-${i}`, real_name: `老人${i}` })));
    await open();
    // Names are numbered from 0, so 老人19 is the twentieth elder and 老人20 the first one beyond the
    // limit.
    expect(screen.getByText('老人19')).toBeTruthy();
    expect(screen.queryByText('老人20')).toBeNull();
    screen.unmount();
    data.searchElders.mockResolvedValue([]);
    await open();
    expect(screen.getByText('暂无可选老人档案')).toBeTruthy();
  });

  // The three list reads share one promise, so none of them answers until the test rejects it, and
  // then they fail together.
  test('before the first answer: the loading presentation, no empty texts, no "（0）"; a failed first load offers 重试', async () => {
    const desk = deferred<O[]>();
    liveOrders.mockReturnValue(desk.promise);
    await open();
    expect(screen.getAllByText('加载中…').length).toBeGreaterThan(0);
    for (const empty of ['暂无可选老人档案', '暂无进行中工单', '暂无家属已确认的待结算工单', '进行中（0）']) {
      expect(screen.queryByText(empty)).toBeNull();
    }
    await act(async () => desk.reject(new Error('网络不可用')));
    await flush();
    // getByText throws when several elements match, so this also proves that three failed reads
    // produce a single error line.
    expect(screen.getByText('网络不可用')).toBeTruthy();
    expect(screen.queryByText('暂无可选老人档案')).toBeNull();
    liveOrders.mockResolvedValue([]);
    await press(screen.getByRole('button', { name: '重试' }));
    await flush();
    expect(screen.getByText('进行中（0）')).toBeTruthy();
    expect(screen.queryByText('网络不可用')).toBeNull();
    expect(screen.getByTestId('input-address').props.maxLength).toBe(200);
  });

  test('a failed load shows its error (fallback "加载失败"); the read that failed keeps its list', async () => {
    liveOrders.mockResolvedValue([base('a', 'created')]);
    await open();
    // Swapped after the first load, so the lists are already on screen and the next read is the
    // one that fails. The empty message forces the fallback text, and the card still being there
    // shows that a failed reload does not wipe earlier data.
    liveOrders.mockRejectedValue(new Error(''));
    liveWorkers.mockResolvedValue([WORKERS[0]]);
    // Dispatching succeeds, then its reload of the orders fails.
    await press(screen.getByTestId('dispatch-button-a'));
    await press(screen.getByTestId('worker-w-1'));
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.getByTestId('dispatch-a')).toBeTruthy();
    // the dispatch reloads only the list it changed
    expect(['toDispatch', 'inProgress', 'toSettle'].map(reads)).toEqual([2, 1, 1]);
  });

  test('an in-progress card opens the order', async () => {
    liveOrders.mockResolvedValue([base('p', 'checked_in')]);
    await open();
    expect(within(screen.getByTestId('progress-p')).getByText('服务中 · 按次 · 客户')).toBeTruthy();
    fireEvent.press(screen.getByTestId('progress-p'));
    expect(mockRouter.push).toHaveBeenCalledWith('/order/p');
  });

  test('"离线补传" marks the cards of orders whose visit writes arrived late, and only those', async () => {
    const late = { late_upload_at: ago(60) };
    liveOrders.mockResolvedValue([
      base('p1', 'checked_in', late),
      base('p2', 'checked_in', { late_upload_at: null }),
      base('s1', 'family_confirmed', { ...late, price: 100 }),
      base('s2', 'family_confirmed', { price: 100 }),
    ]);
    await open();
    for (const [card, marked] of [['progress-p1', true], ['progress-p2', false], ['settle-s1', true], ['settle-s2', false]] as const) {
      // The card's id is compared along with the result so that a failing check names the card it
      // is about. p2 has an explicit null and s2 lacks the field altogether; both must stay
      // unmarked.
      expect([card, within(screen.getByTestId(card)).queryByText('离线补传') != null]).toEqual([card, marked]);
    }
  });
});

describe('at city scale', () => {
  test('the elder picker searches the backend as the coordinator types; the chosen elder stays offered', async () => {
    await open();
    fireEvent.press(screen.getByTestId('elder-e-1'));
    data.searchElders.mockResolvedValue([{ id: 'e-9', real_name: '李桂花', nickname: null, phone: '13700000009' }]);
    // Two texts arrive with no time passing between them, so the wait begins again with the
    // second. After SEARCH_DELAY_MS only "李桂" is searched, without its outer spaces, and "李" never
    // is.
    fireEvent.changeText(screen.getByTestId('elder-search'), '李');
    fireEvent.changeText(screen.getByTestId('elder-search'), ' 李桂 ');
    await tick(SEARCH_DELAY_MS);
    await flush();
    // one search for the text that stood still, trimmed
    expect(data.searchElders.mock.calls).toEqual([[''], ['李桂']]);
    expect(screen.getByTestId('elder-e-9')).toBeTruthy();
    // The new answer holds only e-9, yet the chosen e-1 must stay visible. The same is checked
    // below with an empty answer, and the order created at the end still carries e-1.
    expect(screen.getByText('王秀英')).toBeTruthy();
    data.searchElders.mockResolvedValue([]);
    fireEvent.changeText(screen.getByTestId('elder-search'), '无此人');
    await tick(SEARCH_DELAY_MS);
    await flush();
    expect(screen.getByText('王秀英')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('input-address'), '幸福里');
    await press(screen.getByTestId('create-order'));
    expect(data.createOrder.mock.calls[0][0]).toMatchObject({ elderly_id: 'e-1' });
  });

  test('a search that finds nobody says so', async () => {
    await open();
    data.searchElders.mockResolvedValue([]);
    fireEvent.changeText(screen.getByTestId('elder-search'), '无此人');
    await tick(SEARCH_DELAY_MS);
    await flush();
    // An empty answer to a typed search has its own text, different from the one shown when there
    // are no elder records to offer at all.
    expect(screen.getByText('未找到匹配的老人')).toBeTruthy();
  });

  test('each list shows the backend’s count with its first page; "加载更多" appends the next page', async () => {
    const settled = (n: number) => base(`s${n}`, 'family_confirmed', { price: 100 });
    // The cursor carries the time and id of the first page's last order, s19. The screen must pass
    // it back unchanged to get the next page.
    const cursor = { updated_at: ago(300), id: 's19' };
    data.fetchDeskPage.mockImplementation(async (stage: string, after: unknown) => {
      if (stage !== 'toSettle') return serveDesk(stage as 'toDispatch');
      if (!after) return { orders: Array.from({ length: 20 }, (_, i) => settled(i)), count: 45, elderNames: {}, next: cursor };
      // The second page repeats s19 and adds s20, as can happen when an order moves between two
      // reads. Its count is null, so the total has to be kept from the first page.
      return { orders: [settled(19), settled(20)], count: null, elderNames: {}, next: null };
    });
    await open();
    expect(screen.getByText('待结算（45）· 家属已确认')).toBeTruthy();
    expect(screen.getByTestId('settle-s19')).toBeTruthy();
    expect(screen.queryByTestId('more-inProgress')).toBeNull();
    await press(screen.getByText('加载更多（已显示 20 / 45）'));
    await flush();
    expect(data.fetchDeskPage).toHaveBeenLastCalledWith('toSettle', cursor);
    // an order already shown (it moved between the two reads) is not shown twice
    expect(screen.getAllByTestId('settle-s19')).toHaveLength(1);
    expect(screen.getByTestId('settle-s20')).toBeTruthy();
    // next: null on the second page removes the button even though 21 orders are shown against a
    // count of 45: the cursor decides whether more can be loaded, not the count.
    expect(screen.queryByTestId('more-toSettle')).toBeNull();
    expect(screen.getByText('待结算（45）· 家属已确认')).toBeTruthy();
  });

  test('the worker picker: free at the slot first as the backend answers, a filter text, the next page', async () => {
    liveOrders.mockResolvedValue([base('a', 'created')]);
    // The filter text is tested before the offset, so "赵" finds nobody at any offset. Without a
    // filter, offset 0 gives two workers and next: 20, and any other offset gives the last page.
    data.fetchWorkerPage.mockImplementation(async (_order: string, query: string, offset: number) => {
      if (query === '赵') return { workers: [], next: null };
      if (offset) return { workers: [{ id: 'w-3', real_name: '孙七', service_area: null, available: false }], next: null };
      return {
        workers: [
          { id: 'w-1', real_name: '李四', service_area: '朝阳区', available: true },
          { id: 'w-2', real_name: '赵六', service_area: null, available: false },
        ],
        next: 20,
      };
    });
    await open();
    await press(screen.getByTestId('dispatch-button-a'));
    expect(data.fetchWorkerPage).toHaveBeenCalledWith('a', '', 0);
    expect(within(screen.getByTestId('worker-w-1')).getByText('该时段可接单')).toBeTruthy();
    expect(within(screen.getByTestId('worker-w-2')).getByText('该时段未排班或请假')).toBeTruthy();
    await press(screen.getByTestId('workers-more'));
    await flush();
    // The offset of 20 is the next value from the first page, not the number of rows shown, which
    // is 2 here.
    expect(data.fetchWorkerPage).toHaveBeenLastCalledWith('a', '', 20);
    expect(screen.getByTestId('worker-w-3')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('worker-search'), '赵');
    await tick(SEARCH_DELAY_MS);
    await flush();
    // A new filter text starts again at offset 0; keeping 20 would skip the first matches.
    expect(data.fetchWorkerPage).toHaveBeenLastCalledWith('a', '赵', 0);
    expect(screen.getByText('未找到匹配的服务师')).toBeTruthy();
    // the picker opens again without the text
    fireEvent.press(screen.getByText('取消'));
    await press(screen.getByTestId('dispatch-button-a'));
    expect(screen.getByTestId('worker-search').props.value).toBe('');
  });
});

describe('create', () => {
  // The elder is checked before the address, so with both missing only the elder is asked for.
  // Neither refusal may reach createOrder.
  test('no elder: "请选择老人" even with an empty address; then the address is asked for', async () => {
    await open();
    await press(screen.getByTestId('create-order'));
    expect(screen.getByText('请选择老人')).toBeTruthy();
    fireEvent.press(screen.getByTestId('elder-e-1'));
    await press(screen.getByTestId('create-order'));
    expect(screen.getByText('请填写服务地址')).toBeTruthy();
    expect(data.createOrder).not.toHaveBeenCalled();
  });

  test('sends the form, clears the place fields, reloads, and opens the picker for the new order', async () => {
    await open();
    fireEvent.press(screen.getByTestId('elder-e-1'));
    fireEvent.press(screen.getByText('包月'));
    fireEvent.changeText(screen.getByTestId('input-address'), '  幸福里 3 号 ');
    fireEvent.changeText(screen.getByTestId('input-lng'), '116.4');
    fireEvent.changeText(screen.getByTestId('input-price'), '200');
    fireEvent.changeText(screen.getByTestId('input-items'), '血压测量\n\n  健康问询 ');
    // Set before the press, because creating the order triggers the reload that must already
    // contain it.
    liveOrders.mockResolvedValue([base('new-1', 'created')]);
    await press(screen.getByTestId('create-order'));
    // Shows how the typed text is turned into data: the address is trimmed, number fields become
    // numbers, an empty latitude becomes null, and the items are split by line with blank lines
    // dropped and the rest trimmed. The second argument is checked only for being a string.
    expect(data.createOrder).toHaveBeenCalledWith({
      elderly_id: 'e-1',
      type: 'monthly',
      address: '幸福里 3 号',
      address_lng: 116.4,
      address_lat: null,
      price: 200,
      service_items: ['血压测量', '健康问询'],
    }, expect.any(String));
    expect(screen.getByText('工单已创建，可在下方列表派单')).toBeTruthy();
    expect(screen.getByTestId('input-address').props.value).toBe('');
    expect(screen.getByTestId('input-lng').props.value).toBe('');
    // The price is kept while the address and coordinates are cleared, so the next order can start
    // from the same price.
    expect(screen.getByTestId('input-price').props.value).toBe('200');
    expect(reads('toDispatch')).toBe(2);
    expect(screen.getByText('选择服务师')).toBeTruthy();
    await press(screen.getByTestId('worker-w-2'));
    // "new-1" is the id createOrder returned. It shows that the picker opened for the new order
    // without its dispatch button being pressed.
    expect(data.dispatchOrder).toHaveBeenCalledWith('new-1', 'w-2', expect.any(String));
  });

  test('while creating the button is a busy indicator; a failure keeps the form', async () => {
    const pending = deferred<string>();
    data.createOrder.mockReturnValue(pending.promise);
    await open();
    fireEvent.press(screen.getByTestId('elder-e-1'));
    fireEvent.changeText(screen.getByTestId('input-address'), '幸福里');
    await press(screen.getByTestId('create-order'));
    expect(screen.queryByTestId('create-order')).toBeNull();
    expect(screen.getByTestId('create-busy')).toBeTruthy();
    // Rejecting with a plain object that has no message brings out the fallback text. The button
    // and the typed address come back, so the coordinator can try again.
    await act(async () => pending.reject({}));
    expect(screen.getByText('建单失败')).toBeTruthy();
    expect(screen.getByTestId('input-address').props.value).toBe('幸福里');
    expect(screen.getByTestId('create-order')).toBeTruthy();
  });

  test('current position fills both fields with 6 decimals; a refusal shows its message', async () => {
    location.getCurrentPoint.mockResolvedValue({ lng: 116.4, lat: 39.91234567, accuracy: 5 });
    await open();
    await press(screen.getByText('使用当前位置采点'));
    // Both fields hold text with exactly six decimals: 116.4 is padded to 116.400000, and
    // 39.91234567 rounds up to 39.912346 because its seventh decimal is 6.
    expect(screen.getByTestId('input-lng').props.value).toBe('116.400000');
    expect(screen.getByTestId('input-lat').props.value).toBe('39.912346');
    expect(screen.getByText('已取当前坐标（建议在老人家中采点，服务师签到将按 100 米围栏校验）')).toBeTruthy();
    location.getCurrentPoint.mockRejectedValue(new Error('未授予定位权限，无法签到/上报轨迹'));
    await press(screen.getByText('使用当前位置采点'));
    expect(screen.getByText('未授予定位权限，无法签到/上报轨迹')).toBeTruthy();
    location.getCurrentPoint.mockRejectedValue(new Error());
    await press(screen.getByText('使用当前位置采点'));
    expect(screen.getByText('定位失败')).toBeTruthy();
  });
});

describe('dispatch', () => {
  test('success: push with the address, info, picker closed, reload', async () => {
    liveOrders.mockResolvedValue([base('a', 'created', { address: '幸福里 3 号' })]);
    await open();
    await press(screen.getByTestId('dispatch-button-a'));
    // Only the second worker has no service area, so exactly one row shows this text.
    expect(screen.getByText('服务区域未填')).toBeTruthy();
    await press(screen.getByTestId('worker-w-1'));
    expect(data.dispatchOrder).toHaveBeenCalledWith('a', 'w-1', expect.any(String));
    expect(push.notifyDispatch).toHaveBeenCalledWith('a', '服务地址：幸福里 3 号');
    expect(screen.getByText('已派单给 李四，管理师将收到推送提醒')).toBeTruthy();
    expect(screen.queryByText('选择服务师')).toBeNull();
    expect(['toDispatch', 'inProgress', 'toSettle'].map(reads)).toEqual([2, 1, 1]);
  });

  test('a new outcome replaces the old: a failed dispatch after a successful one shows only the failure', async () => {
    liveOrders.mockResolvedValue([base('a', 'created'), base('b', 'created')]);
    await open();
    await press(screen.getByTestId('dispatch-button-a'));
    await press(screen.getByTestId('worker-w-1'));
    expect(screen.getByText('已派单给 李四，管理师将收到推送提醒')).toBeTruthy();
    // A resolved false means the backend turned the dispatch down without an error. It has its own
    // message about a changed status, unlike a thrown error.
    data.dispatchOrder.mockResolvedValue(false);
    await press(screen.getByTestId('dispatch-button-b'));
    await press(screen.getByTestId('worker-w-2'));
    expect(screen.getByText('派单失败：工单状态已变化（可能已被派出）')).toBeTruthy();
    expect(screen.queryByText('已派单给 李四，管理师将收到推送提醒')).toBeNull();
    data.dispatchOrder.mockResolvedValue(true);
    // The refusal left the picker open for order b, so a worker can be pressed again without
    // reopening it.
    await press(screen.getByTestId('worker-w-2'));
    expect(screen.getByText('已派单给 赵六，管理师将收到推送提醒')).toBeTruthy();
    expect(screen.queryByText('派单失败：工单状态已变化（可能已被派出）')).toBeNull();
  });

  test('false or a failure keeps the picker open with the error', async () => {
    // An offer 5 seconds old has 55 seconds left, so no expiry reload gets in the way of the
    // checks.
    liveOrders.mockResolvedValue([base('a', 'offered', { updated_at: ago(5) })]);
    await open();
    await press(screen.getByText('改派'));
    data.dispatchOrder.mockResolvedValue(false);
    await press(screen.getByTestId('worker-w-1'));
    expect(screen.getByText('派单失败：工单状态已变化（可能已被派出）')).toBeTruthy();
    expect(screen.getByText('选择服务师')).toBeTruthy();
    data.dispatchOrder.mockRejectedValue(new Error(''));
    await press(screen.getByTestId('worker-w-1'));
    expect(screen.getByText('派单失败')).toBeTruthy();
    // Neither a false answer nor a thrown error may send a push, since no worker was given the
    // order.
    expect(push.notifyDispatch).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByText('选择服务师')).toBeNull();
  });

  test('while dispatching the rows give way to a busy indicator; without workers the picker says so', async () => {
    const pending = deferred<boolean>();
    data.dispatchOrder.mockReturnValue(pending.promise);
    liveOrders.mockResolvedValue([base('a', 'created')]);
    await open();
    await press(screen.getByTestId('dispatch-button-a'));
    await press(screen.getByTestId('worker-w-1'));
    expect(screen.getByTestId('picker-busy')).toBeTruthy();
    expect(screen.queryByTestId('worker-w-1')).toBeNull();
    // Lets the held dispatch finish before the screen is closed, so the second half starts with no
    // action pending.
    await act(async () => pending.resolve(true));
    screen.unmount();
    liveWorkers.mockResolvedValue([]);
    await open();
    await press(screen.getByTestId('dispatch-button-a'));
    expect(screen.getByText('暂无已审核服务师（先发邀请码注册并审核）')).toBeTruthy();
  });
});

describe('offer countdown and expiry reload', () => {
  const line = (id: string) => screen.getByTestId(`countdown-${id}`);
  const colourOf = (id: string) => {
    // A style prop may be one object or an array of them. Both become a flat list, merged in order
    // so that later entries win, as React Native does.
    const style = [line(id).props.style].flat();
    return Object.assign({}, ...style) as { color?: string; fontWeight?: string };
  };

  test('counts down every second: amber above 10, red and bold at 10 or less', async () => {
    // 60 − 49 leaves 11 seconds, the last value shown in the plain style. One tick brings it to
    // 10, where the bold style begins.
    liveOrders.mockResolvedValue([base('a', 'offered', { updated_at: ago(49) })]);
    await open();
    expect(line('a').props.children).toBe('⏱ 11 秒未接将自动回流，可改派');
    expect(colourOf('a').fontWeight).toBeUndefined();
    await tick(1000);
    expect(line('a').props.children).toBe('⏱ 10 秒未接将自动回流，可改派');
    expect(colourOf('a').fontWeight).toBe('700');
    await tick(5000);
    expect(line('a').props.children).toBe('⏱ 5 秒未接将自动回流，可改派');
  });

  test('at 0 it shows the time-out text and reloads once; the reflowed list ends the countdown', async () => {
    liveOrders.mockResolvedValue([base('a', 'offered', { updated_at: ago(58) })]);
    await open();
    expect(reads('toDispatch')).toBe(1);
    const reload = deferred<O[]>();
    // Holds only the next read, which is the expiry reload of the dispatch list. Two seconds are
    // left at 58, so the tick below reaches 0 and the time-out text stays up while this read is
    // pending.
    liveOrders.mockReturnValueOnce(reload.promise);
    await tick(2000);
    expect(line('a').props.children).toBe('⏱ 已超时，回流中…');
    expect(reads('toDispatch')).toBe(2);
    await act(async () => reload.resolve([base('a', 'rejected')]));
    // The reloaded order is "rejected" and has no countdown, so five more seconds must not add a
    // read to the two already made.
    await tick(5000);
    expect(reads('toDispatch')).toBe(2);
    expect(reads('inProgress')).toBe(1);
    expect(screen.queryByTestId('countdown-a')).toBeNull();
  });

  test('while the backend keeps answering an expired offer: one reload at a time, the next only on a later tick', async () => {
    const calls: ReturnType<typeof deferred<O[]>>[] = [];
    // Only reads of the dispatch list are held and collected; the other lists answer at once with
    // nothing. The length of calls is therefore the number of dispatch reads started.
    liveOrders.mockImplementation((stage) => {
      if (stage !== 'toDispatch') return Promise.resolve([]);
      const d = deferred<O[]>();
      calls.push(d);
      return d.promise;
    });
    // At 120 seconds the offer is past its window from the start, so each answer built here leaves
    // the countdown at 0.
    const stuck = () => [base('a', 'offered', { updated_at: ago(120) })];
    await open();
    expect(calls).toHaveLength(1);
    await act(async () => calls[0].resolve(stuck()));
    // The list stands at 0: one expiry reload, and no other while it runs.
    expect(calls).toHaveLength(2);
    await tick(3000);
    expect(calls).toHaveLength(2);
    // It ends with the offer still at 0: nothing starts at once, the next waits for the tick.
    await act(async () => calls[1].resolve(stuck()));
    await flush();
    expect(calls).toHaveLength(2);
    await tick(1000);
    expect(calls).toHaveLength(3);
    // Answered at once every time: still one reload per tick, never a tight loop.
    for (let i = 3; i < 6; i++) {
      // With i = 3 the third read, calls[2], is answered. The count must stay at 3 until the next
      // second passes, and then become 4; the last round ends at 6.
      await act(async () => calls[i - 1].resolve(stuck()));
      await flush();
      expect(calls).toHaveLength(i);
      await tick(1000);
      expect(calls).toHaveLength(i + 1);
    }
    expect(screen.getByTestId('countdown-a').props.children).toBe('⏱ 已超时，回流中…');
  });

  test('no ticking without an offer, and none after the screen closes', async () => {
    // Counts only intervals of 1000 ms, so intervals with another period set by libraries do not
    // disturb the result. The global is looked up at each call, so this works only once the spy
    // below is in place.
    const tickers = () => jest.mocked(setInterval).mock.calls.filter(([, ms]) => ms === 1000).length;
    jest.spyOn(global, 'setInterval');
    liveOrders.mockResolvedValue([base('a', 'created'), base('b', 'scheduled')]);
    await open();
    await tick(5000);
    expect(tickers()).toBe(0);
    screen.unmount();
    liveOrders.mockResolvedValue([base('a', 'offered', { updated_at: ago(5) })]);
    await open();
    expect(tickers()).toBe(1);
    // The number of reads so far, taken before the screen closes, so that any read made afterwards
    // shows up as a difference.
    const loads = liveOrders.mock.calls.length;
    screen.unmount();
    // The offer would reach 0 after 55 s: a ticker left running would reload.
    await tick(70_000);
    expect(liveOrders).toHaveBeenCalledTimes(loads);
  });
});

describe('settle', () => {
  // The paid amount differs from the price so that the test can tell them apart: all amounts must
  // come from 200, not 300.
  const confirmed = base('s', 'family_confirmed', { paid_amount: 200, price: 300, order_no: 'SO-9' });

  test('the card and the confirmation show the paid amount and its split; the result replaces the confirmation', async () => {
    liveOrders.mockResolvedValue([confirmed, base('z', 'family_confirmed', { payment_status: '' })]);
    await open();
    const card = within(screen.getByTestId('settle-s'));
    expect(card.getByText('按次 · ¥200.00 · SO-9 · 客户')).toBeTruthy();
    // From 200, 5% is 10 for the platform and 10 for the coordinator, 8% is 16 for the partner,
    // and 200 − 36 leaves 164. Order z has neither a price nor a paid amount, so its split is all
    // zeros.
    expect(card.getByText('结算切分预估：平台 ¥10.00 · 协调人 ¥10.00 · 合伙人 ¥16.00 · 管理师净额 ¥164.00')).toBeTruthy();
    expect(
      within(screen.getByTestId('settle-z')).getByText('结算切分预估：平台 ¥0.00 · 协调人 ¥0.00 · 合伙人 ¥0.00 · 管理师净额 ¥0.00'),
    ).toBeTruthy();

    await press(screen.getByTestId('settle-button-s'));
    // The card behind the dialog shows some of the same figures, so the checks are limited to the
    // dialog.
    const dialog = within(screen.getByTestId('settle-confirm'));
    for (const t of ['确认结算此单？', '工单金额 ¥200.00 · SO-9', '平台运营 5%：¥10.00', '协调人抽成 5%：¥10.00', '合伙人抽成 8%：¥16.00', '管理师净额：¥164.00']) {
      expect(dialog.getByText(t)).toBeTruthy();
    }
    const pending = deferred<unknown>();
    earnings.settleOrder.mockReturnValue(pending.promise);
    await press(dialog.getByText('确认结算'));
    expect(screen.getByTestId('settle-busy')).toBeTruthy();
    expect(screen.queryByText('确认结算')).toBeNull();
    // The list is emptied before the settlement is answered, so the reload that follows no longer
    // holds the order. The result must stay on screen although its card is gone.
    liveOrders.mockResolvedValue([]);
    await act(async () =>
      pending.resolve({ base_amount: 200, platform_fee: 10, coordinator_fee: 10, partner_fee: 16, manager_net: 164 }),
    );
    expect(earnings.settleOrder).toHaveBeenCalledWith('s', expect.any(String));
    const result = within(screen.getByTestId('settle-result'));
    expect(result.getByText('✓ 结算完成')).toBeTruthy();
    expect(result.getByText('工单金额 ¥200.00')).toBeTruthy();
    expect(result.getByText('管理师净额：¥164.00（已入收益）')).toBeTruthy();
    expect(screen.queryByTestId('settle-confirm')).toBeNull();
    expect(screen.getByText('结算完成：净额 ¥164.00 已入服务管理师收益')).toBeTruthy();
    expect(['toDispatch', 'inProgress', 'toSettle'].map(reads)).toEqual([1, 1, 2]);
    fireEvent.press(result.getByText('知道了'));
    expect(screen.queryByTestId('settle-result')).toBeNull();
  });

  test('a refusal keeps the confirmation open with its message; "取消" closes it', async () => {
    liveOrders.mockResolvedValue([confirmed]);
    earnings.settleOrder.mockRejectedValue(new Error('该工单已结算过'));
    await open();
    await press(screen.getByTestId('settle-button-s'));
    await press(screen.getByText('确认结算'));
    expect(screen.getByText('该工单已结算过')).toBeTruthy();
    expect(screen.getByTestId('settle-confirm')).toBeTruthy();
    // The confirmation is still open after the first refusal, so it can be confirmed again; an
    // empty message this time brings out the fallback text.
    earnings.settleOrder.mockRejectedValue(new Error(''));
    await press(screen.getByText('确认结算'));
    expect(screen.getByText('结算失败')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('settle-confirm')).getByText('取消'));
    expect(screen.queryByTestId('settle-confirm')).toBeNull();
  });
});

describe('an action error is brought into view at the end of the page', () => {
  // The page's scroll view (the test renderer's stand-in keeps its methods on the prototype).
  const scrollToEnd = (ScrollView.prototype as unknown as { scrollToEnd: jest.Mock }).scrollToEnd;
  // 20 ms is slightly more than one frame at 60 frames a second, enough for a scroll put off to
  // the next frame to run.
  const frame = () => tick(20);

  test('each failed action scrolls to the end, a repeated message too; a failed load does not', async () => {
    // Only the first of the list reads fails; the others get the default empty answer. The error
    // is visible, but it belongs to a load and must not move the page.
    liveOrders.mockRejectedValueOnce(new Error('网络异常'));
    await open();
    await frame();
    expect(screen.getByText('网络异常')).toBeTruthy();
    expect(scrollToEnd).not.toHaveBeenCalled();

    await press(screen.getByTestId('create-order'));
    await frame();
    expect(screen.getByText('请选择老人')).toBeTruthy();
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
    // The same message appears a second time, so the scroll cannot depend on the error text having
    // changed.
    await press(screen.getByTestId('create-order'));
    await frame();
    expect(scrollToEnd).toHaveBeenCalledTimes(2);
  });

  test('a refused dispatch and a refused settlement scroll the page behind the open dialog', async () => {
    liveOrders.mockResolvedValue([base('a', 'created'), base('s', 'family_confirmed', { price: 100 })]);
    await open();
    await press(screen.getByTestId('dispatch-button-a'));
    data.dispatchOrder.mockResolvedValue(false);
    await press(screen.getByTestId('worker-w-1'));
    await frame();
    expect(screen.getByTestId('worker-picker')).toBeTruthy();
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
    fireEvent.press(within(screen.getByTestId('worker-picker')).getByText('取消'));

    earnings.settleOrder.mockRejectedValue(new Error('仅协调人可操作结算'));
    await press(screen.getByTestId('settle-button-s'));
    await press(screen.getByText('确认结算'));
    await frame();
    expect(screen.getByText('仅协调人可操作结算')).toBeTruthy();
    // The total for the whole test: one scroll for the refused dispatch and one for the refused
    // settlement.
    expect(scrollToEnd).toHaveBeenCalledTimes(2);
  });
});
