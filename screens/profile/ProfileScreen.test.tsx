/*
 * Runs the profile page against a mocked router, backend and stats request, with the session
 * passed in through the wrapper. Each test opens the page, lets pending promises settle and then
 * reads texts, tiles or router calls. Alert.alert is spied on, so dialog buttons are pressed by
 * calling the handlers it was given.
 */
import { Alert } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ProfileScreen } from './ProfileScreen';
import { TEST_MANAGER, testSession, withProviders } from '@/jest/query';
import { deferred, flush } from '@/jest/async';
import { DataError } from '@/lib/data/errors';
import type { SessionValue } from '@/lib/session';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the name starts with "mock". The object is read when useRouter runs, by which time it
 * is assigned.
 */
const mockRouter = { replace: jest.fn(), back: jest.fn(), push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/lib/backend', () => ({ supabase: {}, SUPABASE_CONFIGURED: true }));
jest.mock('@/lib/data/earnings', () => ({ fetchPerformanceStats: jest.fn() }));
const data = jest.requireMock('@/lib/data/earnings') as { fetchPerformanceStats: jest.Mock };
const alertSpy = jest.spyOn(Alert, 'alert');

const STATS = { month_visits: 9, good_rate: 96, rating: 4.8, rating_count: 25, avg_response_min: 6, month_income: 820, pending_income: 150.5 };

async function open(session: SessionValue = testSession()) {
  render(<ProfileScreen />, { wrapper: withProviders(session) });
  await flush();
}
/**
 * Takes the button list, the third argument, of the latest alert. A text that matches no button
 * makes the helper throw, so a renamed button fails the test. The handler runs inside act because
 * it sets off state updates.
 */
const pressAlertButton = async (text: string) => {
  const button = (alertSpy.mock.calls.at(-1)?.[2] ?? []).find((b) => b.text === text)!;
  await act(async () => button.onPress?.());
  await flush();
};

// clearAllMocks forgets calls but keeps implementations, so the successful answer is set again
// here; otherwise the rejection from the failed-figures test would carry over.
beforeEach(() => {
  jest.clearAllMocks();
  data.fetchPerformanceStats.mockResolvedValue(STATS);
});

// The certificates mix a plain text with an object to cover both accepted shapes. Comparing the
// full list of push calls checks each route and that one press navigates once.
test('an approved care worker: header, figures, income, entries in order, certificates', async () => {
  await open(testSession({ manager: { ...TEST_MANAGER, qualifications: ['护理员证', { name: '健康管理师' }] } }));
  expect(screen.getByText('张三')).toBeTruthy();
  expect(screen.getByText('健康服务师 · 已认证 ✓')).toBeTruthy();
  expect(screen.getByText('服务区域：西湖区')).toBeTruthy();
  expect(screen.getByText('⭐ 综合评分 4.8（25 次评价）')).toBeTruthy();
  expect(screen.getByTestId('figure-好评率-value').props.children).toBe('96%');
  expect(screen.getByTestId('figure-平均响应-value').props.children).toBe('6 分钟');
  expect(screen.getByText('本月已结算：¥820')).toBeTruthy();
  expect(screen.getByText('待结算（已完成/待确认）：¥150.5')).toBeTruthy();
  expect(screen.getByText('🎖 健康管理师')).toBeTruthy();
  expect(screen.queryByTestId('entry-workbench')).toBeNull();
  fireEvent.press(screen.getByTestId('entry-schedule'));
  fireEvent.press(screen.getByTestId('entry-performance'));
  fireEvent.press(screen.getByTestId('entry-earnings'));
  expect(mockRouter.push.mock.calls).toEqual([['/schedule'], ['/performance'], ['/earnings']]);
});

test('a coordinator under review sees neither the schedule nor the workbench; without certificates the empty line', async () => {
  await open(testSession({ manager: { ...TEST_MANAGER, role: 'coordinator', status: 'pending_review', service_area: '', qualifications: null } }));
  expect(screen.getByText('协调人 · 资质审核中')).toBeTruthy();
  expect(screen.queryByText(/^服务区域/)).toBeNull();
  expect(screen.queryByTestId('entry-schedule')).toBeNull();
  expect(screen.queryByTestId('entry-workbench')).toBeNull();
  expect(screen.getByText('暂未提交资质证书')).toBeTruthy();
});

// The stats error itself is not shown on this page: the figures fall back to "—", the rating line
// disappears, and the role line stays because it comes from the manager record.
test('failed figures: the page shows "—" and no rating line', async () => {
  data.fetchPerformanceStats.mockRejectedValue(new DataError('网络连接失败，请检查网络后重试'));
  await open();
  expect(screen.getByText('健康服务师 · 已认证 ✓')).toBeTruthy();
  expect(screen.queryByTestId('profile-rating')).toBeNull();
  expect(screen.getByTestId('figure-本月完成单-value').props.children).toBe('—');
  expect(screen.getByText('本月已结算：¥—')).toBeTruthy();
  expect(screen.queryByText('网络连接失败，请检查网络后重试')).toBeNull();
});

// Without a manager the stats query is disabled, hence no request. The retry gets null from
// refreshManager, so the reload ends there without asking for stats.
test('a failed first load stays on its centred message with "重试", which loads again', async () => {
  const refreshManager = jest.fn(async () => null);
  await open(testSession({ manager: null, managerError: new DataError(''), refreshManager }));
  expect(screen.getByText('加载失败')).toBeTruthy();
  expect(data.fetchPerformanceStats).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('profile-retry'));
  await flush();
  expect(refreshManager).toHaveBeenCalledTimes(1);
});

test('sign-out asks first; cancelling stays; confirming signs out and replaces the route with the sign-in screen', async () => {
  // A promise held open by the test keeps the sign-out pending, so the busy label and the
  // unchanged route can be checked before it resolves.
  const call = deferred<void>();
  const signOut = jest.fn(() => call.promise);
  await open(testSession({ signOut }));
  fireEvent.press(screen.getByTestId('profile-sign-out'));
  expect(alertSpy.mock.calls.at(-1)?.slice(0, 2)).toEqual(['退出登录', '退出后本机不再接收派单提醒，需重新登录才能接单。']);
  await pressAlertButton('取消');
  expect(signOut).not.toHaveBeenCalled();

  fireEvent.press(screen.getByTestId('profile-sign-out'));
  await pressAlertButton('退出登录');
  expect(signOut).toHaveBeenCalledTimes(1);
  expect(screen.getByText('退出中…')).toBeTruthy();
  expect(mockRouter.replace).not.toHaveBeenCalled();
  await act(async () => call.resolve());
  await flush();
  expect(mockRouter.replace).toHaveBeenCalledWith('/');
});
