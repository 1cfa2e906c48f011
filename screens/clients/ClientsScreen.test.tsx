/*
 * Renders the real client list screen with its real hook and list helpers, and replaces just the
 * router, the backend module and the one fetch function. Each case sets what the fetch answers,
 * opens the screen, then reads rows, chips and texts by test id. The mocked answer has to be set
 * before the render, because mounting starts the load. The shared two-client list is built so that
 * every search and chip gives a predictable subset.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ClientSummary } from '@/lib/data/clients';
import { DataError } from '@/lib/data/errors';
import { deferred, flush } from '@/jest/async';
import { withProviders } from '@/jest/query';
import { ClientsScreen } from './ClientsScreen';

/**
 * Jest lifts the mock calls above the other code, and its Babel plugin accepts outer variables in
 * a factory if their name starts with "mock". The router is read when the hook is called, by which
 * time it exists.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/lib/backend', () => ({ supabase: {}, SUPABASE_CONFIGURED: false }));
// The rest of the module stays real, so preset tags and tag sorting behave here as they do in the
// app.
jest.mock('@/lib/data/clients', () => ({ ...jest.requireActual('@/lib/data/clients'), fetchMyClients: jest.fn() }));
const fetchMyClients = (jest.requireMock('@/lib/data/clients') as { fetchMyClients: jest.Mock }).fetchMyClients;

/**
 * Defaults describe a client with nothing filled in, and the spread comes last so that a case
 * names just the fields it cares about.
 */
const client = (c: Partial<ClientSummary> & { id: string; name: string }): ClientSummary => ({
  phone: null,
  age: null,
  address: null,
  tags: [],
  lastServiceAt: null,
  lastServiceLabel: null,
  monthly: false,
  activeOrderCount: 0,
  ...c,
});
/**
 * Client a has every field filled and carries a custom tag; client b has one preset tag and no
 * phone, address or service, which covers the fallback texts.
 */
const CLIENTS = [
  client({
    id: 'a',
    name: '王芳',
    age: 80,
    phone: '13812345678',
    address: '文三路 259 号',
    monthly: true,
    tags: [{ tag: '高血压', kind: 'preset', color: null }, { tag: '钢琴', kind: 'custom', color: null }],
    lastServiceAt: new Date(2024, 2, 5, 9).toISOString(),
    lastServiceLabel: '助浴',
    activeOrderCount: 1,
  }),
  client({ id: 'b', name: '李明', tags: [{ tag: '独居', kind: 'preset', color: '#0F4C81' }] }),
];

async function open() {
  render(<ClientsScreen />, { wrapper: withProviders() });
  await flush();
}
/**
 * Calls the refresh handler straight from the page's props, since there is no native pull gesture
 * in a test. The flush lets the new query state reach the screen.
 */
async function pull() {
  await act(async () => {
    await screen.getByTestId('clients-page').props.refreshControl.props.onRefresh();
  });
  await flush();
}
/**
 * The pattern ends after a single letter, so tag pills such as client-a-tag-钢琴 are not counted as
 * rows.
 */
const rowIds = () => screen.queryAllByTestId(/^client-[a-z]$/).map((n) => n.props.testID);
const selected = (chip: string) => screen.getByTestId(`clients-chip-${chip}`).props.accessibilityState.selected;

// Clearing the mocks drops recorded calls but keeps their answers, so the default list is set
// again here to undo a rejection left by an earlier case.
beforeEach(() => {
  jest.clearAllMocks();
  fetchMyClients.mockResolvedValue(CLIENTS);
});

it('shows only the loading presentation until the first load answers', async () => {
  // Holding the promise open keeps the query pending, so the loading state can be checked before
  // the answer arrives.
  const load = deferred<ClientSummary[]>();
  fetchMyClients.mockReturnValue(load.promise);
  render(<ClientsScreen />, { wrapper: withProviders() });
  expect(screen.getByTestId('clients-loading')).toBeTruthy();
  expect(screen.queryByTestId('clients-search')).toBeNull();
  load.resolve(CLIENTS);
  await flush();
  expect(screen.queryByTestId('clients-loading')).toBeNull();
  expect(rowIds()).toEqual(['client-a', 'client-b']);
});

it('draws a row with title, badge, address, pills and service line, and opens the client', async () => {
  await open();
  const row = within(screen.getByTestId('client-a'));
  expect(row.getByText('王芳 · 80 岁')).toBeTruthy();
  expect(row.getByText('包月')).toBeTruthy();
  expect(row.getByText('📍 文三路 259 号')).toBeTruthy();
  // Month 2 is March in a JavaScript date, hence 03/05. The date is built from local time, so the
  // text holds in any time zone.
  expect(row.getByText('上次服务 03/05 · 助浴 · 1 单进行中')).toBeTruthy();
  const other = within(screen.getByTestId('client-b'));
  expect(other.getByText('李明')).toBeTruthy();
  expect(other.getByText('📍 地址待补充')).toBeTruthy();
  expect(other.getByText('上次服务 从未')).toBeTruthy();
  expect(other.queryByText('包月')).toBeNull();
  // the preset colour for a colourless preset tag, grey for a colourless custom one
  const bg = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).backgroundColor;
  // The preset's colour #B45309 with the alpha byte 1A appended, 26 of 255 or about a tenth.
  expect(bg('client-a-tag-高血压')).toBe('#B453091A');
  expect(bg('client-a-tag-钢琴')).not.toMatch(/1A$/);
  // a screen reader reads the card by what it shows, not the name alone
  expect(screen.getByTestId('client-a')).toHaveAccessibleName(/王芳 · 80 岁.*包月.*文三路 259 号.*高血压.*钢琴.*上次服务 03.05/);
  fireEvent.press(screen.getByTestId('client-b'));
  expect(mockRouter.push).toHaveBeenCalledWith('/clients/b');
});

it('searches and filters in memory, together, and a second tap on the chip shows everyone', async () => {
  await open();
  // Spaces alone are trimmed to an empty search, so both clients stay.
  fireEvent.changeText(screen.getByTestId('clients-search'), '   ');
  expect(rowIds()).toEqual(['client-a', 'client-b']);
  fireEvent.changeText(screen.getByTestId('clients-search'), '138');
  expect(rowIds()).toEqual(['client-a']);
  fireEvent.press(screen.getByTestId('clients-search-clear'));
  expect(screen.getByTestId('clients-search').props.value).toBe('');
  expect(screen.getByTestId('clients-chip-钢琴')).toBeTruthy();

  fireEvent.press(screen.getByTestId('clients-chip-独居'));
  expect(rowIds()).toEqual(['client-b']);
  expect([selected('独居'), selected('全部')]).toEqual([true, false]);
  // 王 matches client a and the chip 独居 matches client b. Since both conditions must hold, nobody
  // is left.
  fireEvent.changeText(screen.getByTestId('clients-search'), '王');
  expect(rowIds()).toEqual([]);
  expect(screen.getByText('没有符合筛选条件的客户')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('clients-search'), '');
  fireEvent.press(screen.getByTestId('clients-chip-独居'));
  expect(rowIds()).toEqual(['client-a', 'client-b']);
  expect([selected('独居'), selected('全部')]).toEqual([false, true]);

  // A preset chip is offered even though no client carries it, so choosing it leads to the
  // filtered empty text.
  fireEvent.press(screen.getByTestId('clients-chip-术后'));
  expect(screen.getByText('没有符合筛选条件的客户')).toBeTruthy();
  // One call for the whole case shows that neither typing nor tapping chips loads again.
  expect(fetchMyClients).toHaveBeenCalledTimes(1);
});

it('says so when no client is loaded, and shows a failed first load above that text', async () => {
  fetchMyClients.mockResolvedValue([]);
  await open();
  expect(screen.getByText('暂无客户（被派单后自动进入客户列表）')).toBeTruthy();
  expect(screen.queryByTestId('clients-error')).toBeNull();

  // An error with an empty message falls back to the screen's own 加载失败.
  fetchMyClients.mockRejectedValue(new DataError(''));
  await pull();
  expect(within(screen.getByTestId('clients-error')).getByText('加载失败')).toBeTruthy();
  expect(screen.getByText('暂无客户（被派单后自动进入客户列表）')).toBeTruthy();
});

it('keeps the list, the search and a vanished tag through a failed and a good reload', async () => {
  await open();
  fireEvent.press(screen.getByTestId('clients-chip-钢琴'));
  fetchMyClients.mockRejectedValue(new DataError('网络连接失败，请检查网络后重试'));
  await pull();
  expect(within(screen.getByTestId('clients-error')).getByText('网络连接失败，请检查网络后重试')).toBeTruthy();
  expect(rowIds()).toEqual(['client-a']);

  // Client a was the sole carrier of 钢琴, so its chip goes away with this answer. The selection
  // itself stays and now matches nobody, until 全部 clears it.
  fetchMyClients.mockResolvedValue([CLIENTS[1]]);
  await act(async () => {
    fireEvent.press(screen.getByTestId('clients-error-retry'));
  });
  await flush();
  expect(screen.queryByTestId('clients-error')).toBeNull();
  expect(screen.queryByTestId('clients-chip-钢琴')).toBeNull();
  expect(screen.getByText('没有符合筛选条件的客户')).toBeTruthy();
  fireEvent.press(screen.getByTestId('clients-chip-全部'));
  expect(rowIds()).toEqual(['client-b']);
});
