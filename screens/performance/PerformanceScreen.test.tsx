/*
 * Renders the performance screen with its two earnings loaders mocked and checks what a user would
 * see. Module mocks replace the loaders, a fresh set of defaults is installed before each test,
 * and a shared helper renders and waits. One test covers a good load from numbers to bars and
 * cards; the other walks one mounted screen through a failed load, a good refresh and a failed
 * refresh, so its steps depend on their order.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PerformanceScreen } from './PerformanceScreen';
import { withProviders } from '@/jest/query';
import { flush } from '@/jest/async';
import { DataError } from '@/lib/data/errors';

jest.mock('@/lib/backend', () => ({ supabase: {}, SUPABASE_CONFIGURED: true }));
// Spreads the actual module so that its other exports keep working; the two loaders alone become
// mocks.
jest.mock('@/lib/data/earnings', () => ({
  ...jest.requireActual('@/lib/data/earnings'),
  fetchMonthlyPerformance: jest.fn(),
  fetchPerformanceStats: jest.fn(),
}));
const data = jest.requireMock('@/lib/data/earnings') as Record<string, jest.Mock>;

/**
 * Income is set for April and May alone, so the other four columns exercise the case without
 * income. Just May has a rating.
 */
const MONTHS = ['2023-12', '2024-01', '2024-02', '2024-03', '2024-04', '2024-05'].map((month, i) => ({
  month,
  visits: i + 1,
  settled_income: [0, 0, 0, 0, 1000, 500][i],
  avg_rating: i === 5 ? 4.9 : null,
  reviews: i,
}));
const STATS = { month_visits: 6, good_rate: 95, rating: 4.9, rating_count: 12, avg_response_min: 8, month_income: 500, pending_income: 120 };

async function open() {
  render(<PerformanceScreen />, { wrapper: withProviders() });
  await flush();
}
/**
 * The bar's style is an array of a static style and an inline height, so it must be flattened
 * before the height can be read.
 */
const heightOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).height;

// Clearing mocks drops recorded calls but keeps implementations, so the default answers are set
// again here for each test.
beforeEach(() => {
  jest.clearAllMocks();
  data.fetchMonthlyPerformance.mockResolvedValue(MONTHS);
  data.fetchPerformanceStats.mockResolvedValue(STATS);
});

test('six columns oldest first, scaled bars, figures, and month cards newest first', async () => {
  await open();
  expect(data.fetchMonthlyPerformance).toHaveBeenCalledWith(6);
  const columns = screen.getAllByTestId('performance-column');
  expect(columns).toHaveLength(6);
  expect(within(columns[0]).getByText('12月')).toBeTruthy();
  expect(within(columns[5]).getByText('5月')).toBeTruthy();
  // April is the largest month: 4 + 1000/1000 × 106 = 110. May gives 4 + 500/1000 × 106 = 57, and
  // January, with no income, stays at the base of 4.
  expect(heightOf('bar-4月')).toBe(110);
  expect(heightOf('bar-5月')).toBe(57);
  expect(heightOf('bar-1月')).toBe(4);
  expect(within(columns[4]).getByText('1000')).toBeTruthy();
  expect(screen.getByTestId('figure-平均响应-value').props.children).toBe('8分');
  expect(screen.getByText('灰柱 = 当月无结算收益')).toBeTruthy();
  // Matches come in tree order, and column labels such as "5月" don't fit the pattern, so the first
  // match is the title of the top card.
  const first = screen.getAllByText(/^\d{4}-\d{2}$/)[0];
  expect(first.props.children).toBe('2024-05');
  const newest = within(screen.getByTestId('month-2024-05'));
  expect(newest.getByText('¥500')).toBeTruthy();
  expect(newest.getByText('4.9')).toBeTruthy();
});

test('a failed first load of the months shows its message, an empty plot with its legend and no cards; a failed reload keeps the report', async () => {
  // Rejects one call only; the refresh below gets the default months again.
  data.fetchMonthlyPerformance.mockRejectedValueOnce(new DataError('网络连接失败，请检查网络后重试'));
  await open();
  expect(screen.getByTestId('performance-error').props.children).toBe('网络连接失败，请检查网络后重试');
  expect(screen.queryAllByTestId('performance-column')).toHaveLength(0);
  expect(screen.getByText('灰柱 = 当月无结算收益')).toBeTruthy();
  expect(screen.queryByTestId('month-2024-05')).toBeNull();

  // Looks the handler up on each call, so it is the one from the latest render.
  const refresh = () => screen.getByTestId('performance-screen').props.refreshControl.props.onRefresh();
  await act(async () => refresh());
  await flush();
  expect(screen.queryByTestId('performance-error')).toBeNull();
  expect(screen.getAllByTestId('performance-column')).toHaveLength(6);

  // This time months are already loaded: the fallback text appears while the six columns stay.
  data.fetchMonthlyPerformance.mockRejectedValueOnce(new DataError(''));
  await act(async () => refresh());
  await flush();
  expect(screen.getByTestId('performance-error').props.children).toBe('加载失败');
  expect(screen.getAllByTestId('performance-column')).toHaveLength(6);
});
