/*
 * Exercises the order detail screen with the real hook and query client, while the order calls,
 * the location calls and the router are mocks. A test sets what the mocks answer, opens the
 * screen, presses controls by their visible text, and checks both the calls sent and the text
 * shown. Since actions reload the order, the answer for the reload has to be set after opening and
 * before the press. The clock is frozen at a fixed moment, so planned times can be compared
 * exactly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { fmtDateTime } from '@/lib/format';
import { onlineManager, type QueryClient } from '@tanstack/react-query';
import { DataError, NETWORK_FAILED_TEXT } from '@/lib/data/errors';
import type { Manager } from '@/lib/data/manager';
import { orderQueries } from '@/lib/data/orders.queries';
import { isOutbox } from '@/lib/query/outbox';
import { OrderDetailScreen } from './OrderDetailScreen';
import { deferred, flush } from '@/jest/async';
import { TEST_MANAGER, testQueryClient, testSession, withProviders } from '@/jest/query';

/**
 * The mock prefix lets the hoisted jest.mock factory refer to this variable. It is read only when
 * useRouter is called, by which time it has been assigned.
 */
const mockRouter = { replace: jest.fn(), back: jest.fn(), push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// An empty object stands for the client, so the tests run without a configured backend.
jest.mock('@/lib/backend', () => ({ supabase: {}, SUPABASE_CONFIGURED: false }));
// The module's other exports stay real. The functions listed return undefined until a test or the
// setup gives them an answer.
jest.mock('@/lib/data/orders', () => ({
  ...jest.requireActual('@/lib/data/orders'),
  fetchOrder: jest.fn(),
  fetchActiveVisit: jest.fn(),
  respondOrder: jest.fn(),
  scheduleOrder: jest.fn(),
  checkIn: jest.fn(),
  checkOut: jest.fn(),
}));
// Keeping the real exports matters for the accuracy test: the error class it throws must be the
// same one the screen sees.
jest.mock('@/lib/location', () => ({
  ...jest.requireActual('@/lib/location'),
  acquireCheckInPoint: jest.fn(),
  startTrackReporting: jest.fn(),
}));

/**
 * These are the same mock functions the screen imports, so answers set here reach it.
 */
const api = jest.requireMock('@/lib/data/orders') as Record<string, jest.Mock>;
const loc = jest.requireMock('@/lib/location') as Record<string, jest.Mock>;
/**
 * The id equals the manager_id of the default visit below, which makes this worker the one serving
 * it.
 */
const WORKER: Manager = { ...TEST_MANAGER, id: 'm1' };

/**
 * Months count from zero, so this is 1 May 2024, 14:30 local time.
 */
const NOW = new Date(2024, 4, 1, 14, 30, 0, 0);

/**
 * An open offer with a full address point. The service items come in both accepted shapes, a plain
 * string and an object with a name, and both must end up as checklist lines.
 */
const ORDER = {
  id: 'o1',
  elderly_id: 'e1',
  type: 'once',
  status: 'offered',
  address: '幸福里 3 号',
  address_lng: 116.4,
  address_lat: 39.9,
  scheduled_at: null as string | null,
  price: 120,
  service_items: ['血压测量', { name: '助浴' }],
};

/**
 * Both are set afresh before each test and read when the screen renders, so a test that needs
 * another user must assign it before opening.
 */
let client: QueryClient;
let me: Manager | null;

function renderScreen(id = 'o1') {
  return render(<OrderDetailScreen id={id} />, { wrapper: withProviders(testSession({ manager: me }), client) });
}

/**
 * Opens the screen on the base order with the given fields laid over it, or on no order for null.
 * The answer stays in place for later reloads until the test replaces it.
 */
async function open(order: Record<string, unknown> | null = ORDER, id = 'o1') {
  api.fetchOrder.mockResolvedValue(order ? { ...ORDER, ...order } : null);
  renderScreen(id);
  await flush();
}

/**
 * Presses inside act and then lets pending promises settle. If the mocked call is still
 * unresolved, this returns with the screen in its busy state.
 */
async function press(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
  await flush();
}

/**
 * Reads what assistive technology is told, not a style, and finds the control by its accessible
 * name.
 */
const disabled = (text: string) => screen.getByRole('button', { name: text }).props.accessibilityState?.disabled;

let stop: jest.Mock;

// Clearing mocks empties their recorded calls but keeps their implementations, so the default
// answers are set again here. The order fetch has no default: open or the test itself must supply
// it.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  jest.clearAllMocks();
  stop = jest.fn();
  api.fetchActiveVisit.mockResolvedValue({ id: 'v1', manager_id: 'm1' });
  client = testQueryClient();
  me = WORKER;
  api.respondOrder.mockResolvedValue(true);
  api.scheduleOrder.mockResolvedValue(true);
  api.checkIn.mockResolvedValue('v-new');
  api.checkOut.mockResolvedValue(true);
  loc.acquireCheckInPoint.mockResolvedValue({ lng: 116.4001, lat: 39.9001 });
  // The screen gets this function back when reporting starts; counting its calls shows when
  // reporting ended.
  loc.startTrackReporting.mockReturnValue(stop);
});
// Fake timers would otherwise carry over into whatever runs next.
afterEach(() => jest.useRealTimers());

describe('load', () => {
  test('the order card: status, type and price, address, planned time', async () => {
    // Built from local parts and then turned into ISO text, so the expected 09:00 holds in any
    // time zone.
    const at = new Date(2024, 4, 2, 9, 0).toISOString();
    await open({ status: 'scheduled', scheduled_at: at, price: 99.5, type: 'monthly' });
    expect(api.fetchOrder).toHaveBeenCalledWith('o1');
    expect(screen.getByText('已排程')).toBeTruthy();
    expect(screen.getByText('包月服务 · ¥99.5')).toBeTruthy();
    expect(screen.getByText('幸福里 3 号')).toBeTruthy();
    expect(screen.getByText('计划时间：2024/5/2 09:00:00')).toBeTruthy();
  });

  // A null price drops the price part of the type line, a null address gets a placeholder, and a
  // status without a label is shown as it came.
  test('no price, no address, an unknown status', async () => {
    await open({ price: null, address: null, status: 'mystery' });
    expect(screen.getByText('mystery')).toBeTruthy();
    expect(screen.getByText('按次服务')).toBeTruthy();
    expect(screen.getByText('地址待补充')).toBeTruthy();
    expect(screen.getByText('当前状态无可执行操作')).toBeTruthy();
  });

  // Covers a missing order, an error with a message and an error with an empty message, which
  // falls back to the general text.
  test.each([
    [null, '工单不存在或未分配给您'],
    [new Error('网络异常'), '网络异常'],
    [new Error(''), '加载失败'],
  ])('a first load answering %p shows only %s', async (answer, text) => {
    if (answer instanceof Error) api.fetchOrder.mockRejectedValue(answer);
    else api.fetchOrder.mockResolvedValue(answer);
    // Renders directly instead of through open, because open would replace the rejected answer
    // with a resolved one.
    renderScreen();
    await flush();
    expect(screen.getByTestId('order-load-error')).toHaveTextContent(text);
    expect(screen.queryByTestId('order-card')).toBeNull();
  });

  // The second order is completed, so nothing starts for it: one start and one stop in total prove
  // that the first order's reporting ended and wasn't begun again.
  test('a new id loads that order and ends the reporting of the previous one', async () => {
    await open({ status: 'checked_in' });
    expect(loc.startTrackReporting).toHaveBeenCalledTimes(1);
    api.fetchOrder.mockResolvedValue({ ...ORDER, id: 'o2', status: 'completed' });
    screen.rerender(<OrderDetailScreen id="o2" />);
    await flush();
    expect(api.fetchOrder).toHaveBeenLastCalledWith('o2');
    expect(screen.getByText('已完成')).toBeTruthy();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(loc.startTrackReporting).toHaveBeenCalledTimes(1);
  });
});

describe('controls per status', () => {
  // The whole set of control texts is checked for each status, so a control that shows up where it
  // shouldn't fails the test just as a missing one does.
  const ALL = ['接单', '拒单', '2 小时后上门', '明天这个时间', '上门签到（需在服务地址 100 米内）', '签退完成服务', '当前状态无可执行操作'];
  test.each([
    ['offered', ['接单', '拒单']],
    ['accepted', ['2 小时后上门', '明天这个时间', '上门签到（需在服务地址 100 米内）']],
    ['scheduled', ['上门签到（需在服务地址 100 米内）']],
    ['checked_in', ['签退完成服务']],
    ['created', ['当前状态无可执行操作']],
    ['completed', ['当前状态无可执行操作']],
    ['cancelled', ['当前状态无可执行操作']],
  ])('%s', async (status, shown) => {
    await open({ status });
    for (const t of ALL) expect(screen.queryByText(t) != null).toBe(shown.includes(t));
  });

  test('offered shows the reason field; checked_in the service line, vitals button, checklist and notes', async () => {
    await open({ status: 'offered' });
    expect(screen.getByPlaceholderText('拒单原因（必填，留痕）')).toBeTruthy();
    // The first screen is removed before the second opens, so queries find only the checked-in
    // one.
    screen.unmount();
    await open({ status: 'checked_in' });
    expect(screen.getByText('服务中：轨迹每 30 秒自动上报一次')).toBeTruthy();
    expect(screen.getByText('☐ 血压测量')).toBeTruthy();
    expect(screen.getByText('☐ 助浴')).toBeTruthy();
    expect(screen.getByPlaceholderText('服务备注 / 异常指标上报（选填）')).toBeTruthy();
    fireEvent.press(screen.getByText('现场体征录入（体温 / 血压 / 血氧…）'));
    expect(mockRouter.push).toHaveBeenCalledWith('/vitals/o1');
  });
});

describe('answering an offer', () => {
  test('accept sends true and reloads; the buttons are disabled while it runs', async () => {
    // A promise resolved by hand keeps the call open, so the busy state can be looked at before
    // the answer arrives.
    const pending = deferred<boolean>();
    api.respondOrder.mockReturnValue(pending.promise);
    await open({ status: 'offered' });
    await press('接单');
    expect(api.respondOrder).toHaveBeenCalledWith('o1', true, undefined, expect.any(String));
    expect(disabled('接单')).toBe(true);
    expect(disabled('拒单')).toBe(true);
    expect(screen.getByTestId('order-busy')).toBeTruthy();
    // A second press during the call must not send again; the count stays at one.
    fireEvent.press(screen.getByText('接单'));
    expect(api.respondOrder).toHaveBeenCalledTimes(1);
    // Has to be set before the answer is released, since the reload follows directly on it.
    api.fetchOrder.mockResolvedValue({ ...ORDER, status: 'accepted' });
    await act(async () => pending.resolve(true));
    await flush();
    // One fetch from opening and one from the reload.
    expect(api.fetchOrder).toHaveBeenCalledTimes(2);
    expect(screen.getByText('2 小时后上门')).toBeTruthy();
    expect(screen.queryByTestId('order-info')).toBeNull();
  });

  // The reason is judged after trimming, so three spaces count as empty and the rule is shown
  // instead of a request being sent.
  test('declining with only spaces shows the rule and sends nothing', async () => {
    await open({ status: 'offered' });
    fireEvent.changeText(screen.getByPlaceholderText('拒单原因（必填，留痕）'), '   ');
    await press('拒单');
    expect(screen.getByText('拒单必须填写原因（拒绝权留痕）')).toBeTruthy();
    expect(api.respondOrder).not.toHaveBeenCalled();
  });

  // Trimming applies to what is sent only. The field keeps the text as typed, spaces included,
  // even after the reload.
  test('declining sends the trimmed reason, reloads and keeps the field', async () => {
    await open({ status: 'offered' });
    fireEvent.changeText(screen.getByPlaceholderText('拒单原因（必填，留痕）'), '  太远了 ');
    await press('拒单');
    expect(api.respondOrder).toHaveBeenCalledWith('o1', false, '太远了', expect.any(String));
    expect(api.fetchOrder).toHaveBeenCalledTimes(2);
    expect(screen.getByPlaceholderText('拒单原因（必填，留痕）').props.value).toBe('  太远了 ');
  });

  test('a declined order that the reload no longer returns shows as declined, not as missing', async () => {
    await open({ status: 'offered' });
    // Only the next fetch answers null, so the reload after the decline finds no order. The screen
    // must keep the one it had and show it as declined.
    api.fetchOrder.mockResolvedValueOnce(null);
    fireEvent.changeText(screen.getByPlaceholderText('拒单原因（必填，留痕）'), '太远了');
    await press('拒单');
    expect(screen.queryByText('工单不存在或未分配给您')).toBeNull();
    expect(screen.getAllByText(/已拒单/).length).toBeGreaterThan(0);
    expect(screen.getByText('当前状态无可执行操作')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '接单' })).toBeNull();
  });

  // Each row changes the answers after the order has loaded, because the offer must first be on
  // screen to be accepted. The last row pairs a known code with a different sentence, which shows
  // that the code decides and not the wording.
  test.each<[string, () => void]>([
    ['the accept answers false and the reload finds no order', () => {
      api.respondOrder.mockResolvedValueOnce(false);
      api.fetchOrder.mockResolvedValue(null);
    }],
    ['the backend says the offer has timed out', () => api.respondOrder.mockRejectedValueOnce(new DataError('该派单已超时，已回流协调人', 'P0001', 'offer_expired'))],
    ['the backend says the order is not the worker\'s', () => api.respondOrder.mockRejectedValueOnce(new DataError('工单不存在或未分配给您', 'P0001', 'order_not_assigned'))],
    ['the refusal carries the code under another sentence', () => api.respondOrder.mockRejectedValueOnce(new DataError('派单已过期', 'P0001', 'offer_expired'))],
  ])('when %s: "该工单已回流或改派" without controls, and the list reloads', async (_, arrange) => {
    // An invalidated flag needs a cached query to sit on, so an empty list is stored first. No
    // screen here observes it, so no refetch clears the flag again.
    client.setQueryData(orderQueries.mine().queryKey, []);
    await open({ status: 'offered' });
    arrange();
    await press('接单');
    expect(screen.getByTestId('order-status')).toHaveTextContent('该工单已回流或改派');
    for (const control of ['接单', '拒单']) expect(screen.queryByRole('button', { name: control })).toBeNull();
    expect(screen.queryByPlaceholderText('拒单原因（必填，留痕）')).toBeNull();
    // A lost offer is stated in the status line alone: neither the line for having no action nor
    // an error appears beside it.
    expect(screen.queryByText('当前状态无可执行操作')).toBeNull();
    expect(screen.queryByTestId('order-error')).toBeNull();
    expect(client.getQueryState(orderQueries.mine().queryKey)?.isInvalidated).toBe(true);
    // a later reload that still answers the stale offer brings no controls back
    await act(async () => client.invalidateQueries({ queryKey: orderQueries.detail('o1').queryKey }));
    await flush();
    expect(screen.queryByRole('button', { name: '接单' })).toBeNull();
  });

  // The counterpart of the rows above: the same sentence without a code is treated as an ordinary
  // failure, and the offer can still be answered.
  test('the gone sentence without its code is an error line, the controls stay', async () => {
    await open({ status: 'offered' });
    api.respondOrder.mockRejectedValueOnce(new DataError('该派单已超时，已回流协调人', 'P0001'));
    await press('接单');
    expect(screen.getByTestId('order-error')).toHaveTextContent('该派单已超时，已回流协调人');
    expect(screen.getByRole('button', { name: '接单' })).toBeTruthy();
  });

  // The limits are 200 characters for a decline reason and 1000 for the notes.
  test('the typed fields stop at the backend\'s limits', async () => {
    await open({ status: 'offered' });
    expect(screen.getByPlaceholderText('拒单原因（必填，留痕）').props.maxLength).toBe(200);
    screen.unmount();
    await open({ status: 'checked_in' });
    expect(screen.getByPlaceholderText('服务备注 / 异常指标上报（选填）').props.maxLength).toBe(1000);
  });

  test('a successful decline invalidates the worker’s order list; a refused one does not', async () => {
    // A function rather than a value, so each check reads the cache as it is at that moment.
    const mine = () => client.getQueryState(orderQueries.mine().queryKey)?.isInvalidated;
    client.setQueryData(orderQueries.mine().queryKey, []);
    await open({ status: 'offered' });
    fireEvent.changeText(screen.getByPlaceholderText('拒单原因（必填，留痕）'), '太远了');
    // Applies to the first press only. That decline is answered with false and leaves the list
    // alone; the second press gets the default true and invalidates it.
    api.respondOrder.mockResolvedValueOnce(false);
    await press('拒单');
    expect(mine()).toBe(false);
    await press('拒单');
    expect(mine()).toBe(true);
  });

  // An error with a message shows that message, an empty one the general text. The second press
  // succeeds, so the old error line must be gone.
  test.each([
    [new Error('offer_expired'), 'offer_expired'],
    [new Error(''), '操作失败'],
  ])('a failing answer shows its message (%p) and can be tried again', async (err, text) => {
    api.respondOrder.mockRejectedValueOnce(err);
    await open({ status: 'offered' });
    await press('接单');
    expect(screen.getByTestId('order-error')).toHaveTextContent(text);
    expect(disabled('接单')).toBe(false);
    await press('接单');
    expect(api.respondOrder).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('order-error')).toBeNull();
  });
});

describe('scheduling', () => {
  // From 14:30, two hours gives 16:30 on the same day and 24 hours gives 14:30 on the next.
  test.each([
    ['2 小时后上门', 2],
    ['明天这个时间', 24],
  ])('%s schedules the tap moment plus %i h and confirms it', async (label, hours) => {
    await open({ status: 'accepted' });
    await press(label);
    // 3600_000 is one hour in milliseconds. The clock is frozen, so the expected time equals the
    // sent one to the millisecond.
    const at = new Date(NOW.getTime() + hours * 3600_000);
    expect(api.scheduleOrder).toHaveBeenCalledWith('o1', at.toISOString(), expect.any(String));
    expect(screen.getByText(`已排程：${fmtDateTime(at)}`)).toBeTruthy();
    expect(api.fetchOrder).toHaveBeenCalledTimes(2);
  });

  test('a reload failing after a successful action shows the error next to the info, order kept', async () => {
    await open({ status: 'accepted' });
    // Set after opening, so the first load succeeds and only the reload fails. The order already
    // held stays on screen with its old status.
    api.fetchOrder.mockRejectedValue(new Error('reload failed'));
    await press('2 小时后上门');
    expect(screen.getByTestId('order-info')).toBeTruthy();
    expect(screen.getByText('reload failed')).toBeTruthy();
    expect(screen.getByText('已接单')).toBeTruthy();
  });
});

describe('check-in', () => {
  test('inside the fence: checks in with the position, starts reporting, confirms and reloads', async () => {
    await open({ status: 'scheduled' });
    // Both answers describe the state after check-in and must be in place before the press, as the
    // reload reads them.
    api.fetchOrder.mockResolvedValue({ ...ORDER, status: 'checked_in' });
    api.fetchActiveVisit.mockResolvedValue({ id: 'v-new', manager_id: 'm1' });
    await press('上门签到（需在服务地址 100 米内）');
    expect(loc.acquireCheckInPoint).toHaveBeenCalledWith({ lng: 116.4, lat: 39.9 });
    // The arguments are order, longitude, latitude, accuracy, request id and time. Accuracy is
    // undefined because the default position carries none.
    expect(api.checkIn).toHaveBeenCalledWith('o1', 116.4001, 39.9001, undefined, expect.any(String), expect.any(String));
    // The check-in's answer and the reloaded visit name the same id, v-new, and reporting must
    // still start only once.
    expect(loc.startTrackReporting).toHaveBeenCalledTimes(1);
    expect(loc.startTrackReporting).toHaveBeenCalledWith('v-new', undefined, expect.any(Function));
    expect(screen.getByText('签到成功，轨迹上报已启动')).toBeTruthy();
    expect(screen.getByText('服务中')).toBeTruthy();
    expect(screen.getByText('☐ 血压测量')).toBeTruthy();
  });

  // The accuracy of 30 is passed on as it is, while the distance is rounded for display: 42.4
  // becomes 42.
  test('the position\'s accuracy goes to the backend and shows with the distance', async () => {
    loc.acquireCheckInPoint.mockResolvedValue({ lng: 116.4001, lat: 39.9001, accuracy: 30, distance: 42.4 });
    await open({ status: 'scheduled' });
    await press('上门签到（需在服务地址 100 米内）');
    expect(api.checkIn).toHaveBeenCalledWith('o1', 116.4001, 39.9001, 30, expect.any(String), expect.any(String));
    expect(screen.getByTestId('order-check-in-distance')).toHaveTextContent('距服务地址 42 米（定位精度 ±30 米）');
  });

  // The distance, 53.2 rounded to 53, belongs to the check-in message and must not stay beside a
  // later one. A single service item keeps the checklist to one tick before check-out.
  test("the check-in's distance line goes with the next action: after check-out only its confirmation stands", async () => {
    loc.acquireCheckInPoint.mockResolvedValue({ lng: 116.4001, lat: 39.9001, accuracy: null, distance: 53.2 });
    await open({ status: 'scheduled', service_items: ['a'] });
    api.fetchOrder.mockResolvedValue({ ...ORDER, status: 'checked_in', service_items: ['a'] });
    api.fetchActiveVisit.mockResolvedValue({ id: 'v1', manager_id: 'm1' });
    await press('上门签到（需在服务地址 100 米内）');
    expect(screen.getByTestId('order-check-in-distance')).toHaveTextContent('距服务地址 53 米');
    fireEvent.press(screen.getByText('☐ a'));
    api.fetchOrder.mockResolvedValue({ ...ORDER, status: 'completed', service_items: ['a'] });
    await press('签退完成服务');
    expect(screen.getByText('已签退，服务完成')).toBeTruthy();
    expect(screen.queryByTestId('order-check-in-distance')).toBeNull();
  });

  // With an accuracy of ±150 metres against a fence of 100, the position can't tell inside from
  // outside, so nothing is sent and a retry is offered.
  test('a fix vaguer than the fence is not judged: the accuracy message with 重试, which tries again', async () => {
    const { PoorAccuracyError } = jest.requireActual('@/lib/location');
    loc.acquireCheckInPoint.mockRejectedValueOnce(new PoorAccuracyError(150));
    await open({ status: 'scheduled' });
    await press('上门签到（需在服务地址 100 米内）');
    expect(screen.getByText('定位精度不足（±150 米），请到窗边或室外开阔处重试')).toBeTruthy();
    expect(api.checkIn).not.toHaveBeenCalled();
    // The rejection was for one call only; from here a usable position is returned, so the retry
    // goes through to the backend.
    loc.acquireCheckInPoint.mockResolvedValue({ lng: 116.4001, lat: 39.9001, accuracy: 20, distance: 30 });
    api.fetchOrder.mockResolvedValue({ ...ORDER, status: 'checked_in' });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试' })));
    await flush();
    expect(api.checkIn).toHaveBeenCalledWith('o1', 116.4001, 39.9001, 20, expect.any(String), expect.any(String));
    expect(screen.getByText('签到成功，轨迹上报已启动')).toBeTruthy();
  });

  // A position outside the fence arrives as a plain error whose message is shown. Neither the
  // check-in nor the reporting may start after it.
  test('outside the fence: the distance message, nothing sent', async () => {
    loc.acquireCheckInPoint.mockRejectedValue(new Error('距服务地址 150 米，超出 100 米签到围栏'));
    await open({ status: 'accepted' });
    await press('上门签到（需在服务地址 100 米内）');
    expect(screen.getByText('距服务地址 150 米，超出 100 米签到围栏')).toBeTruthy();
    expect(api.checkIn).not.toHaveBeenCalled();
    expect(loc.startTrackReporting).not.toHaveBeenCalled();
  });

  // One coordinate alone is no point: a missing half gives null just as two missing halves do, and
  // the check-in still goes ahead.
  test.each([
    [{ address_lng: 116.4, address_lat: null }],
    [{ address_lng: null, address_lat: 39.9 }],
    [{ address_lng: null, address_lat: null }],
  ])('without a full address point (%p) there is no fence test', async (point) => {
    await open({ status: 'scheduled', ...point });
    await press('上门签到（需在服务地址 100 米内）');
    expect(loc.acquireCheckInPoint).toHaveBeenCalledWith(null);
    expect(api.checkIn).toHaveBeenCalled();
  });
});

describe('serving and check-out', () => {
  // Reporting follows the life of the screen: opening starts it for the visit found, unmounting
  // stops it once, and opening again makes the second start.
  test('an order already being served restarts reporting for its open visit; closing stops it; reopening restarts', async () => {
    await open({ status: 'checked_in' });
    expect(api.fetchActiveVisit).toHaveBeenCalledWith('o1');
    expect(loc.startTrackReporting).toHaveBeenCalledTimes(1);
    expect(loc.startTrackReporting).toHaveBeenCalledWith('v1', undefined, expect.any(Function));
    screen.unmount();
    expect(stop).toHaveBeenCalledTimes(1);
    await open({ status: 'checked_in' });
    expect(loc.startTrackReporting).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['a coordinator looking at it', { id: 'c1', role: 'coordinator' }],
    ['nobody signed in as a worker', null],
  ])('a visit served by another worker reports no position for %s', async (_who, who) => {
    // Keeps null as null and otherwise changes the test manager. The visit belongs to m1, so
    // neither user matches it, although the check-out button is still shown.
    me = who && { ...TEST_MANAGER, ...who };
    await open({ status: 'checked_in' });
    expect(screen.getByText('签退完成服务')).toBeTruthy();
    expect(loc.startTrackReporting).not.toHaveBeenCalled();
  });

  // An order without service items gets one default line. Ticking it completes the checklist, so
  // the refusal that follows comes from the missing visit.
  test('"checked_in" without an open visit: controls shown, no reporting, check-out refused', async () => {
    api.fetchActiveVisit.mockResolvedValue(null);
    await open({ status: 'checked_in', service_items: [] });
    expect(screen.getByText('签退完成服务')).toBeTruthy();
    expect(loc.startTrackReporting).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('☐ 按服务约定完成上门服务'));
    await press('签退完成服务');
    expect(screen.getByText('未找到进行中的服务记录')).toBeTruthy();
    expect(api.checkOut).not.toHaveBeenCalled();
  });

  // Three lines with one ticked leave 2 in the message. The first line is then unticked and ticked
  // again to show that a press works in both directions.
  test('check-out with two unticked lines is refused; ticks flip; all ticked sends the list and notes', async () => {
    await open({ status: 'checked_in', service_items: ['a', 'b', 'c'] });
    fireEvent.press(screen.getByText('☐ a'));
    await press('签退完成服务');
    expect(screen.getByText('服务清单还有 2 项未完成勾选')).toBeTruthy();
    expect(api.checkOut).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('☑ a'));
    fireEvent.press(screen.getByText('☐ a'));
    fireEvent.press(screen.getByText('☐ b'));
    fireEvent.press(screen.getByText('☐ c'));
    fireEvent.changeText(screen.getByPlaceholderText('服务备注 / 异常指标上报（选填）'), '  老人血压偏高 ');
    api.fetchOrder.mockResolvedValue({ ...ORDER, status: 'completed' });
    await press('签退完成服务');
    // The default visit v1 is closed with the full list, and the notes are sent without their
    // surrounding spaces.
    expect(api.checkOut).toHaveBeenCalledWith(
      'v1',
      [
        { item: 'a', done: true },
        { item: 'b', done: true },
        { item: 'c', done: true },
      ],
      undefined,
      undefined,
      '老人血压偏高',
      expect.any(String),
      expect.any(String),
    );
    // Reporting ends with the successful check-out, not with the screen closing, which hasn't
    // happened yet.
    expect(stop).toHaveBeenCalledTimes(1);
    expect(screen.getByText('已签退，服务完成')).toBeTruthy();
    expect(screen.getByText('已完成')).toBeTruthy();
    expect(screen.getByText('当前状态无可执行操作')).toBeTruthy();
  });

  test('offline: the check-in and the check-out are kept, shown as 服务中 and 已签退（待上传）, the visit named by the check-in\'s request id', async () => {
    // The online state is shared by the whole process, so it is restored in the finally block even
    // when an assertion fails.
    onlineManager.setOnline(false);
    try {
      api.checkIn.mockRejectedValue(new DataError(NETWORK_FAILED_TEXT));
      api.checkOut.mockRejectedValue(new DataError(NETWORK_FAILED_TEXT));
      await open({ status: 'scheduled', service_items: ['a'] });
      await press('上门签到（需在服务地址 100 米内）');
      // Takes the fifth and sixth arguments of the check-in: its request id, used below as the
      // visit's id, and the device time.
      const [, , , , visit, checkedInAt] = api.checkIn.mock.calls[0]!;
      expect(checkedInAt).toBe(NOW.toISOString());
      expect(screen.getByText('已签到（待上传），轨迹上报已启动')).toBeTruthy();
      expect(screen.getByText('服务中')).toBeTruthy();
      // No backend answer has named a visit, so reporting starts under the request id.
      expect(loc.startTrackReporting).toHaveBeenCalledWith(visit, undefined, expect.any(Function));
      expect(api.fetchActiveVisit).not.toHaveBeenCalled();
      // Nothing reloads: the reads would fail.
      expect(api.fetchOrder).toHaveBeenCalledTimes(1);

      fireEvent.press(screen.getByText('☐ a'));
      await press('签退完成服务');
      // It waits behind the check-in, naming its visit.
      expect(api.checkOut).not.toHaveBeenCalled();
      // Both records wait in the mutation cache in order. The check-out's visitId equals the
      // check-in's requestId, which ties the two together before either is uploaded.
      expect(client.getMutationCache().getAll().filter(isOutbox).map((m) => m.state.variables)).toEqual([
        expect.objectContaining({ orderId: 'o1', requestId: visit }),
        expect.objectContaining({ orderId: 'o1', visitId: visit, checklist: [{ item: 'a', done: true }], deviceAt: NOW.toISOString() }),
      ]);
      expect(screen.getByText('已签退（待上传）')).toBeTruthy();
      expect(screen.getByText('当前状态无可执行操作')).toBeTruthy();
      // Reporting stops at the check-out itself, though its record is still waiting to be sent.
      expect(stop).toHaveBeenCalledTimes(1);
      expect(screen.getByText('离线：2 项记录待上传，联网后自动发送')).toBeTruthy();
      expect(screen.queryByTestId('order-error')).toBeNull();
      // A reload without network (back from the vitals screen) keeps the order as shown; the bar says why.
      api.fetchOrder.mockRejectedValue(new DataError(NETWORK_FAILED_TEXT));
      await act(() => client.refetchQueries());
      // The refetch really ran and failed, yet a network failure must neither replace the order
      // nor add an error line.
      expect(api.fetchOrder).toHaveBeenCalledTimes(2);
      expect(screen.queryByTestId('order-error')).toBeNull();
      expect(screen.getByText('已签退（待上传）')).toBeTruthy();
    } finally {
      onlineManager.setOnline(true);
    }
  });

  // Notes of only spaces are sent as undefined. After a refusal the visit is still open, so
  // reporting goes on and the tick is kept for another try.
  test('empty notes go as none; a failing check-out keeps reporting and the ticks', async () => {
    api.checkOut.mockRejectedValueOnce(new Error('visit_closed'));
    await open({ status: 'checked_in', service_items: ['a'] });
    fireEvent.press(screen.getByText('☐ a'));
    fireEvent.changeText(screen.getByPlaceholderText('服务备注 / 异常指标上报（选填）'), '   ');
    await press('签退完成服务');
    expect(api.checkOut).toHaveBeenCalledWith('v1', [{ item: 'a', done: true }], undefined, undefined, undefined, expect.any(String), expect.any(String));
    expect(screen.getByText('visit_closed')).toBeTruthy();
    expect(stop).not.toHaveBeenCalled();
    expect(screen.getByText('☑ a')).toBeTruthy();
  });

  // The check-out is held open while the line is switched off and on again. The reload then
  // answers with the same checked-in order, and its lines are built anew without ticks.
  test('checklist and notes stay usable while busy; a reload rebuilds the lines unticked', async () => {
    const pending = deferred<boolean>();
    api.checkOut.mockReturnValue(pending.promise);
    await open({ status: 'checked_in', service_items: ['a'] });
    fireEvent.press(screen.getByText('☐ a'));
    await press('签退完成服务');
    expect(disabled('签退完成服务')).toBe(true);
    // Only the action itself is locked during the call; the vitals button stays open.
    expect(disabled('现场体征录入（体温 / 血压 / 血氧…）')).toBe(false);
    fireEvent.press(screen.getByText('☑ a'));
    expect(screen.getByText('☐ a')).toBeTruthy();
    fireEvent.press(screen.getByText('☐ a'));
    await act(async () => pending.resolve(true));
    await flush();
    expect(screen.getByText('☐ a')).toBeTruthy(); // reloaded: unticked again
  });
});
