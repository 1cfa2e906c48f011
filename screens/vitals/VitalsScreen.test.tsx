import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { VitalsScreen } from './VitalsScreen';
import { formatMeasured } from './vitals';
import { deferred } from '@/jest/async';
import { testSession, withProviders } from '@/jest/query';
import type { SessionValue } from '@/lib/session';

const mockRouter = { replace: jest.fn(), back: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/lib/backend', () => ({ supabase: {}, SUPABASE_CONFIGURED: true }));
jest.mock('@/lib/data/orders', () => ({ fetchOrder: jest.fn() }));
jest.mock('@/lib/data/clients', () => ({ fetchRecentVitals: jest.fn(), submitVitalsBatch: jest.fn() }));
let mockFontScale = 1;
jest.mock('@/lib/ui/fontScale', () => ({ useFontScale: () => mockFontScale, useLargeText: () => mockFontScale >= 1.3 }));

/**
 * requireMock returns the same mock module the hook imports, so a result set on these functions is
 * what the hook receives.
 */
const orders = jest.requireMock('@/lib/data/orders') as { fetchOrder: jest.Mock };
const clients = jest.requireMock('@/lib/data/clients') as { fetchRecentVitals: jest.Mock; submitVitalsBatch: jest.Mock };

/**
 * Months count from zero, so this is 1 May, 14:30 local time. The zero seconds matter: the field
 * holds text only to the minute, and the batch test expects the parsed time to equal NOW.
 */
const NOW = new Date(2024, 4, 1, 14, 30, 0, 0);
const RECORD = {
  id: 'v1',
  type: 'temperature',
  value_num: 36.6,
  value_num_secondary: null,
  value_text: '[异常] 头晕',
  measured_at: new Date(2024, 4, 1, 9, 5, 0).toISOString(),
};

/** The session's worker record is TEST_MANAGER (id "m-1") unless `session` says otherwise. */
async function open(session: Partial<SessionValue> = {}) {
  render(<VitalsScreen orderId="o-1" />, { wrapper: withProviders(testSession(session)) });
  // Lets the mocked loads and their state updates run inside act, so tests start from the settled
  // screen.
  await act(async () => undefined);
}

const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(`input-${id}`), text);
const submit = async () => {
  await act(async () => {
    fireEvent.press(screen.getByTestId('vitals-submit'));
  });
};

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  jest.clearAllMocks();
  orders.fetchOrder.mockResolvedValue({ id: 'o-1', elderly_id: 'e-1', address: '朝阳区幸福里 3 号', status: 'checked_in' });
  clients.fetchRecentVitals.mockResolvedValue([]);
  clients.submitVitalsBatch.mockResolvedValue(2);
});
afterEach(() => {
  jest.useRealTimers();
  mockFontScale = 1;
});

describe('screen readers and large text', () => {
  test.each([
    [1, 'row'],
    [2, 'column'],
  ])('every field is named by its label and unit, not its hint; at text size ×%d the blood pressure pair stands in a %s', async (scale, direction) => {
    mockFontScale = scale;
    await open();
    for (const name of ['测量时间', '体温（°C）', '脉搏 / 心率（次/分）', '呼吸频率（次/分）', '收缩压（mmHg）', '舒张压（mmHg）', '血氧饱和度（%）', '备注']) {
      expect(screen.getByLabelText(name)).toBeTruthy();
    }
    expect(screen.queryByLabelText('未测量可留空')).toBeNull();
    let pair = screen.getByTestId('input-systolic').parent;
    while (pair && !StyleSheet.flatten(pair.props.style)?.flexDirection) pair = pair.parent;
    expect(StyleSheet.flatten(pair!.props.style).flexDirection).toBe(direction);
  });
});

describe('loading', () => {
  test('shows the order address, the current time and the recent records of the elder', async () => {
    clients.fetchRecentVitals.mockResolvedValue([RECORD]);
    await open();
    expect(orders.fetchOrder).toHaveBeenCalledWith('o-1');
    // The elder id comes out of the loaded order, so this call also shows that the second query
    // waited for the first.
    expect(clients.fetchRecentVitals).toHaveBeenCalledWith('e-1');
    expect(screen.getByText('朝阳区幸福里 3 号')).toBeTruthy();
    expect(screen.getByTestId('input-measured').props.value).toBe(formatMeasured(NOW));
    expect(screen.getByText('体温 · 36.6 °C')).toBeTruthy();
    expect(screen.getByText('[异常] 头晕')).toBeTruthy();
    expect(screen.getByText('2024/5/1 09:05:00')).toBeTruthy();
  });

  // The root layout's guard replaces the route with /register (lib/session/guard.test.ts).
  test('without a worker record no order is read', async () => {
    await open({ manager: null });
    expect(orders.fetchOrder).not.toHaveBeenCalled();
  });

  test('an unknown order shows its error, keeps the form, and submission then does nothing', async () => {
    // A null order is a successful answer, not a rejection; the hook supplies the message itself.
    orders.fetchOrder.mockResolvedValue(null);
    await open();
    expect(screen.getByText('工单不存在或未分配给您，无法录入体征')).toBeTruthy();
    expect(screen.getByText('上门服务工单')).toBeTruthy();
    // the records never loaded: no claim that there are none
    expect(screen.queryByText('暂无记录')).toBeNull();
    expect(screen.getByTestId('input-note').props.maxLength).toBe(495);
    // A valid value is typed so that the empty-form check cannot be what stops the batch: the
    // missing elder id does.
    type('temperature', '36.5');
    await submit();
    expect(clients.submitVitalsBatch).not.toHaveBeenCalled();
  });

  test('a failing load shows its message, or the fallback without one', async () => {
    await open({ manager: null, managerError: new Error('网络异常') });
    expect(screen.getByText('网络异常')).toBeTruthy();
    screen.unmount();
    // The error carries no message text, so the fallback passed by the hook is shown.
    orders.fetchOrder.mockRejectedValue(new Error(''));
    await open();
    expect(screen.getByText('加载失败')).toBeTruthy();
  });
});

test('badges follow each keystroke', async () => {
  await open();
  // 38.6 lies past 38.5, where danger begins; 29.9 lies below the recordable 30; clearing the text
  // removes the badge altogether.
  type('temperature', '38.6');
  expect(screen.getByTestId('badge-temperature').props.children).toBe('危险');
  type('temperature', '29.9');
  expect(screen.getByTestId('badge-temperature').props.children).toBe('超出可录入范围');
  type('temperature', '');
  expect(screen.queryByTestId('badge-temperature')).toBeNull();
  // One pressure alone makes the pair invalid and gets the pair's own wording. Adding 90 gives
  // 120/90, where the diastolic value alone moves the pair out of normal.
  type('systolic', '120');
  expect(screen.getByTestId('badge-blood_pressure').props.children).toBe('请检查双值');
  type('diastolic', '90');
  expect(screen.getByTestId('badge-blood_pressure').props.children).toBe('偏离参考');
});

describe('submission', () => {
  test('nothing typed: asks for one value', async () => {
    await open();
    await submit();
    expect(screen.getByText('请至少填写一项体征')).toBeTruthy();
    expect(clients.submitVitalsBatch).not.toHaveBeenCalled();
  });

  test('all problems at once, one per line, and nothing is sent', async () => {
    await open();
    type('temperature', 'abc');
    type('diastolic', '80');
    await submit();
    // The hook joins the problems with a newline in the order the check lists them: single fields
    // first, then blood pressure.
    expect(screen.getByTestId('vitals-error').props.children).toBe('体温：请输入有效数字\n血压：收缩压/舒张压均需填写数字');
    expect(clients.submitVitalsBatch).not.toHaveBeenCalled();
  });

  test('a marked batch is sent, the records reload, and the screen goes back 2 seconds after they arrive', async () => {
    await open();
    type('temperature', '38.6');
    type('systolic', '130');
    type('diastolic', '85');
    type('note', '  老人自述头晕 ');
    fireEvent.press(screen.getByTestId('abnormal-toggle'));
    expect(screen.getByText('☑ 本次测量发现异常，标记上报')).toBeTruthy();
    clients.fetchRecentVitals.mockResolvedValue([RECORD]);
    await submit();
    expect(clients.submitVitalsBatch).toHaveBeenCalledWith({
      managerId: 'm-1',
      orderId: 'o-1',
      elderlyId: 'e-1',
      measuredAt: NOW,
      entries: [
        { type: 'temperature', valueNum: 38.6, note: '老人自述头晕', abnormal: true },
        { type: 'blood_pressure', valueNum: 130, valueNumSecondary: 85, note: '老人自述头晕', abnormal: true },
      ],
    }, expect.any(String), NOW.toISOString());
    expect(screen.getByText('已提交 2 项体征记录，已标记异常，2 秒后返回')).toBeTruthy();
    expect(clients.fetchRecentVitals).toHaveBeenCalledTimes(2);
    expect(screen.getByText('体温 · 36.6 °C')).toBeTruthy();
    // The closing screen sends no second batch.
    expect(screen.getByTestId('vitals-submit').props.accessibilityState.disabled).toBe(true);
    await submit();
    expect(clients.submitVitalsBatch).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(1999));
    expect(mockRouter.back).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  test('while busy: progress text, both buttons disabled, a second press sends nothing', async () => {
    // Holds the store call open so the busy state can be observed; resolving it later inside act
    // runs the success path.
    const pending = deferred<number>();
    clients.submitVitalsBatch.mockReturnValue(pending.promise);
    await open();
    type('heart_rate', '72');
    await submit();
    expect(screen.getByText('提交中…')).toBeTruthy();
    expect(screen.getByTestId('vitals-submit').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByRole('button', { name: '重置' }).props.accessibilityState.disabled).toBe(true);
    await submit();
    expect(clients.submitVitalsBatch).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve(1));
    expect(screen.getByText('已提交 1 项体征记录，2 秒后返回')).toBeTruthy();
    // The title depends on `busy` alone, so it is back to normal although the pending return still
    // disables the button.
    expect(screen.getByText('提交体征记录')).toBeTruthy();
  });

  test('a refused batch shows the message and keeps what was typed; no return', async () => {
    clients.submitVitalsBatch.mockRejectedValue(new Error('无权限录入：该老人当前没有分配给您的进行中工单'));
    await open();
    type('spo2', '97');
    await submit();
    expect(screen.getByText('无权限录入：该老人当前没有分配给您的进行中工单')).toBeTruthy();
    expect(screen.getByTestId('input-spo2').props.value).toBe('97');
    // A rejection without a message gets the fallback text. Reaching it also shows that a refused
    // batch leaves the button usable.
    clients.submitVitalsBatch.mockRejectedValue({});
    await submit();
    expect(screen.getByText('提交失败')).toBeTruthy();
    act(() => jest.advanceTimersByTime(5000));
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  test('when reloading the records fails after storing, the success line stays beside the error and the screen stays', async () => {
    await open();
    type('spo2', '97');
    clients.submitVitalsBatch.mockResolvedValue(1);
    // Set after `open`, so the first load succeeds and only the reload after storing rejects. The
    // hook then leaves before it schedules the return.
    clients.fetchRecentVitals.mockRejectedValue(new Error('读取失败'));
    await submit();
    expect(screen.getByText('已提交 1 项体征记录，2 秒后返回')).toBeTruthy();
    expect(screen.getByText('读取失败')).toBeTruthy();
    act(() => jest.advanceTimersByTime(5000));
    expect(mockRouter.back).not.toHaveBeenCalled();
    // Reset clears the error but keeps the success line.
    fireEvent.press(screen.getByRole('button', { name: '重置' }));
    expect(screen.queryByText('读取失败')).toBeNull();
    expect(screen.getByText('已提交 1 项体征记录，2 秒后返回')).toBeTruthy();
  });

  test('opened by a link with nothing to go back to, the return shows the order', async () => {
    // Overrides one call only. The hook asks `canGoBack` when the timer fires, and later tests get
    // true again.
    mockRouter.canGoBack.mockReturnValueOnce(false);
    await open();
    type('spo2', '97');
    await submit();
    act(() => jest.advanceTimersByTime(2000));
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(mockRouter.replace).toHaveBeenCalledWith('/order/o-1');
  });

  test('closing the screen during the 2 seconds cancels the return', async () => {
    await open();
    type('spo2', '97');
    await submit();
    // Unmounting runs the hook's cleanup, which clears the timer; 3000 ms then passes the point
    // where it would have fired.
    screen.unmount();
    act(() => jest.advanceTimersByTime(3000));
    expect(mockRouter.back).not.toHaveBeenCalled();
  });
});

test('reset empties values and note, clears the mark and the error, sets the time to now', async () => {
  await open();
  type('temperature', 'abc');
  type('note', '备注');
  type('measured', '2024-05-01 08:00');
  fireEvent.press(screen.getByTestId('abnormal-toggle'));
  await submit();
  expect(screen.getByTestId('vitals-error')).toBeTruthy();
  // Moves the clock to 14:31, so the expected time differs from both the opening time and the
  // typed 08:00. Reset has to read the clock anew.
  act(() => jest.advanceTimersByTime(60_000));
  fireEvent.press(screen.getByRole('button', { name: '重置' }));
  expect(screen.getByTestId('input-temperature').props.value).toBe('');
  expect(screen.getByTestId('input-note').props.value).toBe('');
  expect(screen.getByTestId('input-measured').props.value).toBe(formatMeasured(new Date(NOW.getTime() + 60_000)));
  expect(screen.getByText('☐ 本次测量发现异常，标记上报')).toBeTruthy();
  expect(screen.queryByTestId('vitals-error')).toBeNull();
});
