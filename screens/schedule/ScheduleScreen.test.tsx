/*
 * Tests the schedule screen's two parts, the weekly grid and the leave reports, with the data
 * module mocked and a test session supplying worker m-1. Grid tests check that a tap shows at
 * once, is stored in the background and is undone alone if storing fails. Leave tests follow a
 * report from the form through submission to the list and its withdrawal. Promises that a test
 * settles by hand make the states in between visible.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScheduleScreen } from './ScheduleScreen';
import { testSession, withProviders } from '@/jest/query';
import { deferred, flush } from '@/jest/async';
import { DataError } from '@/lib/data/errors';
import { formatDate } from '@/lib/format';
import type { SessionValue } from '@/lib/session';

// An empty client is enough, because the schedule calls that would use it are mocked below.
jest.mock('@/lib/backend', () => ({ supabase: {}, SUPABASE_CONFIGURED: true }));
jest.mock('@/lib/data/schedule', () => ({
  fetchMySchedule: jest.fn(),
  fetchMyLeaveReports: jest.fn(),
  upsertScheduleSlot: jest.fn(),
  submitLeaveReport: jest.fn(),
  cancelLeaveReport: jest.fn(),
}));
const data = jest.requireMock('@/lib/data/schedule') as Record<string, jest.Mock>;

/**
 * Counts in local calendar days, and the Date constructor carries overflow into the next month: 31
 * January plus 1 becomes 1 February. Adding 24 hours instead could miss the day when the clocks
 * change.
 */
const dayOffset = (n: number) => {
  const d = new Date();
  return formatDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() + n));
};

/**
 * The flush lets the initial schedule and leave queries settle, so tests start from a loaded
 * screen.
 */
async function open(session: SessionValue = testSession()) {
  render(<ScheduleScreen />, { wrapper: withProviders(session) });
  await flush();
}
const cell = (weekday: number, period: string) => screen.getByTestId(`slot-${weekday}-${period}`);
/**
 * Takes the second space-separated part of the accessibility label, so the label has to keep the
 * open or closed state in that place.
 */
const cellText = (weekday: number, period: string) => cell(weekday, period).props.accessibilityLabel.split(' ')[1];
/**
 * Unlike press below, this does not flush, which lets a test look at the grid while the save is
 * still in flight.
 */
const tap = async (weekday: number, period: string) => {
  await act(async () => {
    fireEvent.press(cell(weekday, period));
  });
};
const press = async (id: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
  });
  await flush();
};
const errorLine = () => screen.queryByTestId('schedule-error')?.props.children ?? null;

// clearAllMocks keeps implementations, so the defaults are set again: nothing stored, and each
// write succeeds.
beforeEach(() => {
  jest.clearAllMocks();
  data.fetchMySchedule.mockResolvedValue([]);
  data.fetchMyLeaveReports.mockResolvedValue([]);
  data.upsertScheduleSlot.mockResolvedValue(undefined);
  data.submitLeaveReport.mockResolvedValue(undefined);
  data.cancelLeaveReport.mockResolvedValue(undefined);
});

describe('grid', () => {
  test('a worker without slots sees fourteen closed cells; a tap opens Monday afternoon at once and stores it', async () => {
    await open();
    // Seven weekdays times two periods, am and pm, make 14 cells.
    expect(screen.getAllByText('不接单')).toHaveLength(14);
    expect(screen.getByText('暂无进行中的报备')).toBeTruthy();
    const call = deferred<void>();
    data.upsertScheduleSlot.mockReturnValueOnce(call.promise);
    await tap(1, 'pm');
    // The promise is still open here, so the cell has changed before the save is confirmed.
    expect(cellText(1, 'pm')).toBe('可接单');
    expect(data.upsertScheduleSlot).toHaveBeenCalledWith('m-1', 1, 'pm', 'available');
    await act(async () => call.resolve());
    await flush();
    expect(cellText(1, 'pm')).toBe('可接单');
    // The count of one is the initial load: a stored tap keeps the local change and does not fetch
    // the grid again.
    expect(data.fetchMySchedule).toHaveBeenCalledTimes(1);
  });

  test('tapping an open cell closes it and stores "busy"', async () => {
    // Only one slot is given; cells without a stored slot show as closed.
    data.fetchMySchedule.mockResolvedValue([{ weekday: 3, period: 'am', status: 'available' }]);
    await open();
    expect(cellText(3, 'am')).toBe('可接单');
    await tap(3, 'am');
    await flush();
    expect(cellText(3, 'am')).toBe('不接单');
    expect(data.upsertScheduleSlot).toHaveBeenCalledWith('m-1', 3, 'am', 'busy');
  });

  test('with two taps in flight, the failed one flips back alone while the stored one stays', async () => {
    await open();
    const first = deferred<void>();
    const second = deferred<void>();
    // The queue follows the order of the taps: first belongs to Monday afternoon, second to
    // Tuesday morning.
    data.upsertScheduleSlot.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await tap(1, 'pm');
    await tap(2, 'am');
    expect([cellText(1, 'pm'), cellText(2, 'am')]).toEqual(['可接单', '可接单']);
    // The later tap is stored before the earlier one fails. Restoring a copy of the whole grid
    // from before the first tap would close Tuesday morning as well, so the undo has to touch its
    // own cell alone.
    await act(async () => second.resolve());
    await act(async () => first.reject(new DataError('网络连接失败，请检查网络后重试')));
    await flush();
    expect(cellText(1, 'pm')).toBe('不接单');
    expect(cellText(2, 'am')).toBe('可接单');
    expect(errorLine()).toBe('网络连接失败，请检查网络后重试');
  });

  test('a failure without a message shows "排班保存失败"; the next stored tap clears it', async () => {
    // An empty message makes the screen use its own fallback text.
    data.upsertScheduleSlot.mockRejectedValueOnce(new DataError(''));
    await open();
    await tap(0, 'am');
    await flush();
    expect(cellText(0, 'am')).toBe('不接单');
    expect(errorLine()).toBe('排班保存失败');
    const call = deferred<void>();
    data.upsertScheduleSlot.mockReturnValueOnce(call.promise);
    await tap(0, 'am');
    // The old error stays while the retry is in flight and goes away only once that save has
    // succeeded.
    expect(errorLine()).toBe('排班保存失败');
    await act(async () => call.resolve());
    await flush();
    expect(errorLine()).toBeNull();
  });

  test('a failed load shows its message, or "排班加载失败"', async () => {
    // Only the leave query fails, yet the shared error line reports it and the grid is still drawn
    // with its 14 closed cells.
    data.fetchMyLeaveReports.mockRejectedValue(new DataError(''));
    await open();
    expect(errorLine()).toBe('排班加载失败');
    expect(screen.getAllByText('不接单')).toHaveLength(14);
  });

  test('without a worker record nothing loads and a tap stores nothing', async () => {
    await open(testSession({ manager: null }));
    await tap(1, 'pm');
    expect(data.fetchMySchedule).not.toHaveBeenCalled();
    expect(data.upsertScheduleSlot).not.toHaveBeenCalled();
    // The cell stays closed too, so without a worker the tap does not even show a temporary
    // change.
    expect(cellText(1, 'pm')).toBe('不接单');
  });
});

describe('leave', () => {
  test('the date chips follow the date field', async () => {
    await open();
    // Reads the selected state of the three chips, so the checks cover both which chip is on and
    // that no other is.
    const selected = () => ['今天', '明天', '后天'].filter((l) => screen.getByTestId(`leave-day-${l}`).props.accessibilityState.selected);
    expect(screen.getByTestId('leave-date').props.value).toBe(dayOffset(0));
    expect(selected()).toEqual(['今天']);
    fireEvent.changeText(screen.getByTestId('leave-date'), dayOffset(1));
    expect(selected()).toEqual(['明天']);
    // A date that matches none of the three days leaves no chip selected instead of keeping the
    // last one.
    fireEvent.changeText(screen.getByTestId('leave-date'), '2020-01-01');
    expect(selected()).toEqual([]);
    fireEvent.press(screen.getByTestId('leave-day-后天'));
    expect(screen.getByTestId('leave-date').props.value).toBe(dayOffset(2));
  });

  test('a refusal keeps the form; a success resets it, reloads, lists the report and confirms', async () => {
    await open();
    fireEvent.press(screen.getByTestId('leave-day-明天'));
    fireEvent.press(screen.getByTestId('leave-period-pm'));
    fireEvent.changeText(screen.getByTestId('leave-reason'), ' 车辆维修 ');
    // Rejects once, so the second submit falls through to the answer queued further down.
    data.submitLeaveReport.mockRejectedValueOnce(new DataError('该日该时段已有报备记录'));
    await press('leave-submit');
    expect(errorLine()).toBe('该日该时段已有报备记录');
    expect(screen.getByTestId('leave-reason').props.value).toBe(' 车辆维修 ');

    // Keeps the second submit open, so that the cleared error, the busy label and the disabled
    // button can be checked before it ends.
    const call = deferred<void>();
    data.submitLeaveReport.mockReturnValueOnce(call.promise);
    await press('leave-submit');
    expect(errorLine()).toBeNull();
    // The reason is passed on with its outer spaces; the screen does not trim it.
    expect(data.submitLeaveReport).toHaveBeenLastCalledWith(
      { managerId: 'm-1', leaveDate: dayOffset(1), period: 'pm', reason: ' 车辆维修 ' },
      expect.any(String),
    );
    expect(screen.getByText('提交中…')).toBeTruthy();
    expect(screen.getByTestId('leave-submit').props.accessibilityState.disabled).toBe(true);

    // Has to be in place before the submit resolves, because success triggers the reload that
    // reads it.
    data.fetchMyLeaveReports.mockResolvedValue([
      { id: 'l1', leave_date: dayOffset(1), period: 'pm', reason: '车辆维修', status: 'active' },
      { id: 'l2', leave_date: dayOffset(2), period: 'allday', reason: '家中有事', status: 'active' },
    ]);
    await act(async () => call.resolve());
    await flush();
    // The form is back at its defaults: today, the whole day and an empty reason.
    expect(screen.getByTestId('leave-date').props.value).toBe(dayOffset(0));
    expect(screen.getByTestId('leave-period-allday').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('leave-reason').props.value).toBe('');
    expect(screen.getByText(`${dayOffset(1)} · 下午`)).toBeTruthy();
    expect(screen.getByText(`${dayOffset(2)} · 全天`)).toBeTruthy();
    expect(screen.getByText('原因：车辆维修')).toBeTruthy();
    expect(screen.getByText('报备已提交，协调人可见（点按关闭）')).toBeTruthy();
    // The notice stays until it is pressed.
    fireEvent.press(screen.getByTestId('schedule-notice'));
    expect(screen.queryByTestId('schedule-notice')).toBeNull();
  });

  test('withdrawing a report reloads without it and confirms; a failure keeps it with its message', async () => {
    const report = { id: 'l1', leave_date: dayOffset(1), period: 'am', reason: '身体不适', status: 'active' };
    data.fetchMyLeaveReports.mockResolvedValue([report]);
    await open();
    // Fails once with an empty message, which brings up the fallback text and leaves the report in
    // the list.
    data.cancelLeaveReport.mockRejectedValueOnce(new DataError(''));
    await press('leave-cancel-l1');
    expect(errorLine()).toBe('取消失败');
    expect(screen.getByText(`${dayOffset(1)} · 上午`)).toBeTruthy();

    // Set before the second press, since the reload after a successful withdrawal takes its list
    // from here.
    data.fetchMyLeaveReports.mockResolvedValue([]);
    await press('leave-cancel-l1');
    expect(data.cancelLeaveReport).toHaveBeenLastCalledWith('l1');
    expect(screen.queryByTestId('leave-l1')).toBeNull();
    expect(screen.getByText('报备已取消（记录留痕）（点按关闭）')).toBeTruthy();
    expect(errorLine()).toBeNull();
  });
});
