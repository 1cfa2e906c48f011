/*
 * Renders the real earnings screen on mocked data calls and follows it through loading,
 * withdrawing, binding an account and failing. Three fetches fill the page, and two write calls
 * sit behind the dialogs. A successful write closes its dialog, clears the fields and loads again,
 * while a refused one leaves the dialog as it was and puts the message in the page's error line.
 * Answers are set before the screen opens or before the press that needs them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { EarningsScreen } from './EarningsScreen';
import { withProviders } from '@/jest/query';
import { deferred, flush } from '@/jest/async';
import { DataError } from '@/lib/data/errors';

jest.mock('@/lib/backend', () => ({ supabase: {}, SUPABASE_CONFIGURED: true }));
// The five calls that would reach the backend are replaced; everything else in the module stays
// real.
jest.mock('@/lib/data/earnings', () => ({
  ...jest.requireActual('@/lib/data/earnings'),
  fetchEarningsSummary: jest.fn(),
  fetchEarningsDetail: jest.fn(),
  fetchWithdrawalHistory: jest.fn(),
  bindPayout: jest.fn(),
  requestWithdraw: jest.fn(),
}));
const data = jest.requireMock('@/lib/data/earnings') as Record<string, jest.Mock>;

/**
 * A bound bank account with enough balance to withdraw. Cases spread it and change just the fields
 * they test.
 */
const SUMMARY = {
  available: 250,
  gross: 1800,
  withdrawn: 1500.5,
  pending_count: 1,
  payout_bound: true,
  payout_channel: 'bank',
  payout_account: '6222 **** **** 0123',
  payout_holder: '李慧敏',
};

async function open() {
  render(<EarningsScreen />, { wrapper: withProviders() });
  await flush();
}
/**
 * The async act lets the promise started by the press run inside React's update scope, and the
 * flush after it waits for follow-up loads.
 */
const press = async (id: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
  });
  await flush();
};
/**
 * Gives the exact text, or null when no error line is drawn, so one helper checks both.
 */
const errorLine = () => screen.queryByTestId('earnings-error')?.props.children ?? null;
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled;

// Clearing drops the calls but not the answers, so each answer is set anew and a case cannot
// inherit a refusal from the one before.
beforeEach(() => {
  jest.clearAllMocks();
  data.fetchEarningsSummary.mockResolvedValue(SUMMARY);
  data.fetchEarningsDetail.mockResolvedValue([]);
  data.fetchWithdrawalHistory.mockResolvedValue([]);
  data.bindPayout.mockResolvedValue(undefined);
  data.requestWithdraw.mockResolvedValue(undefined);
});

test('loads the three parts with their limits and shows the summary as money', async () => {
  await open();
  expect(data.fetchEarningsDetail).toHaveBeenCalledWith(100);
  expect(data.fetchWithdrawalHistory).toHaveBeenCalledWith(20);
  // Amounts are shown with two decimals: 250 becomes ¥250.00 and 1500.5 becomes ¥1500.50.
  expect(screen.getByTestId('earnings-balance').props.children).toBe('¥250.00');
  expect(screen.getByText('¥1800.00')).toBeTruthy();
  expect(screen.getByText('¥1500.50')).toBeTruthy();
  expect(screen.getByText('当前收款账户：银行卡· 6222 **** **** 0123')).toBeTruthy();
  expect(screen.getByText('更新收款账户')).toBeTruthy();
  expect(screen.getByText('暂无收益记录')).toBeTruthy();
  expect(screen.queryByText('提现记录')).toBeNull();
});

// The minimum is 100: 99.99 is one cent short, and exactly 100 is enough. The second balance is a
// string, so the screen has to cope with amounts that arrive as text.
test.each([
  [99.99, true],
  ['100.00', false],
])('a balance of %p: "申请提现" disabled %p', async (available, off) => {
  data.fetchEarningsSummary.mockResolvedValue({ ...SUMMARY, available });
  await open();
  expect(disabled('earnings-withdraw')).toBe(off);
});

describe('withdrawal dialog', () => {
  // The filled text is the plain number without padding: 100.5 stays 100.5 and does not become
  // 100.50.
  test.each([
    [100.5, '100.5'],
    [100, '100'],
    // binary floating point would offer 128.13 (128.14 × 100 = 12813.999…)
    [128.14, '128.14'],
  ])('"全部提现" with a balance of %p fills %p', async (available, text) => {
    data.fetchEarningsSummary.mockResolvedValue({ ...SUMMARY, available });
    await open();
    await press('earnings-withdraw');
    fireEvent.press(screen.getByTestId('withdraw-all'));
    expect(screen.getByTestId('withdraw-amount').props.value).toBe(text);
  });

  test('shows the balance and the account; refuses bad amounts without a call; sends 12.345 as 12.35', async () => {
    await open();
    await press('earnings-withdraw');
    const dialog = within(screen.getByTestId('withdraw-dialog'));
    expect(dialog.getByText('可提余额 ¥250.00 · 最低 100 元 · 驳回自动回补')).toBeTruthy();
    expect(dialog.getByText('收款账户：银行卡· 6222 **** **** 0123（李慧敏）')).toBeTruthy();
    // Zero, a negative number, letters and blanks all end in the same message, before any request
    // is made.
    for (const bad of ['0', '-3', 'abc', '   ']) {
      fireEvent.changeText(screen.getByTestId('withdraw-amount'), bad);
      await press('withdraw-confirm');
      expect(errorLine()).toBe('请输入正确的提现金额');
    }
    expect(data.requestWithdraw).not.toHaveBeenCalled();
    // 12.35 is far below the minimum of 100 and is still sent: the dialog checks that the amount
    // is a positive number and leaves the minimum to the backend's answer. The second argument
    // just has to be a string.
    fireEvent.changeText(screen.getByTestId('withdraw-amount'), '12.345');
    await press('withdraw-confirm');
    expect(data.requestWithdraw).toHaveBeenCalledWith(12.35, expect.any(String));
  });

  test('a refusal lands in the page error line and keeps the dialog with its amount', async () => {
    data.requestWithdraw.mockRejectedValue(new DataError('最低提现金额为 100 元'));
    await open();
    await press('earnings-withdraw');
    fireEvent.changeText(screen.getByTestId('withdraw-amount'), '50');
    await press('withdraw-confirm');
    expect(errorLine()).toBe('最低提现金额为 100 元');
    expect(screen.getByTestId('withdraw-amount').props.value).toBe('50');
    // The one call is the first load, so a refusal does not load the page again.
    expect(data.fetchEarningsSummary).toHaveBeenCalledTimes(1);
  });

  test('while sending a spinner replaces the buttons; success closes, clears the amount and reloads', async () => {
    const call = deferred<void>();
    // The open promise holds the dialog in its sending state until the case resolves it.
    data.requestWithdraw.mockReturnValue(call.promise);
    await open();
    await press('earnings-withdraw');
    fireEvent.changeText(screen.getByTestId('withdraw-amount'), '120');
    await press('withdraw-confirm');
    expect(screen.getByTestId('withdraw-busy')).toBeTruthy();
    expect(screen.queryByTestId('withdraw-confirm')).toBeNull();
    // Set before the request resolves, because success starts the reload at once: 250 less 120
    // leaves 130.
    data.fetchEarningsSummary.mockResolvedValue({ ...SUMMARY, available: 130, pending_count: 2 });
    await act(async () => call.resolve());
    await flush();
    expect(screen.queryByTestId('withdraw-dialog')).toBeNull();
    expect(screen.getByTestId('earnings-balance').props.children).toBe('¥130.00');
    // Opened again to show that the amount was really cleared and not merely hidden with the
    // dialog.
    await press('earnings-withdraw');
    expect(screen.getByTestId('withdraw-amount').props.value).toBe('');
  });
});

describe('payout dialog', () => {
  test('empty fields are refused; a refusal keeps the texts; a save closes, clears and reloads', async () => {
    // The spread summary is turned into an unbound one, so the page shows the hint and the dialog
    // starts on its default channel, alipay.
    data.fetchEarningsSummary.mockResolvedValue({ ...SUMMARY, payout_bound: false, payout_channel: null, payout_account: null });
    await open();
    expect(screen.getByText('提现前需先绑定收款账户（银行卡 / 支付宝 / 微信）')).toBeTruthy();
    await press('earnings-payout');
    const dialog = within(screen.getByTestId('payout-dialog'));
    expect(dialog.getByText('绑定收款账户')).toBeTruthy();
    expect(screen.getByTestId('payout-channel-alipay').props.accessibilityState.selected).toBe(true);
    // Spaces count as empty, so the filled holder name is not enough to get past the check.
    fireEvent.changeText(screen.getByTestId('payout-account'), '   ');
    fireEvent.changeText(screen.getByTestId('payout-holder'), '王芳');
    await press('payout-confirm');
    expect(errorLine()).toBe('请填写收款账号与户名');
    expect(data.bindPayout).not.toHaveBeenCalled();

    // Rejects once; the next confirm falls back to the success set before each case. The empty
    // message gives way to the dialog's own 绑定失败.
    data.bindPayout.mockRejectedValueOnce(new DataError(''));
    await press('payout-channel-wechat');
    fireEvent.changeText(screen.getByTestId('payout-account'), ' wx_wangfang ');
    await press('payout-confirm');
    // The account is trimmed for the call, while the field checked below keeps its spaces as
    // typed. The holder name was entered before the first refusal and is still there.
    expect(data.bindPayout).toHaveBeenCalledWith('wechat', 'wx_wangfang', '王芳', expect.any(String));
    expect(errorLine()).toBe('绑定失败');
    expect(screen.getByTestId('payout-account').props.value).toBe(' wx_wangfang ');

    // The new summary must be in place before the second confirm, as the reload after the save
    // reads it. It is bound again because the spread brings back payout_bound.
    data.fetchEarningsSummary.mockResolvedValue({ ...SUMMARY, payout_channel: 'wechat', payout_account: 'wx_wangfang' });
    await press('payout-confirm');
    expect(screen.queryByTestId('payout-dialog')).toBeNull();
    expect(errorLine()).toBeNull();
    expect(screen.getByText('当前收款账户：微信· wx_wangfang')).toBeTruthy();
    await press('earnings-payout');
    expect(screen.getByTestId('payout-account').props.value).toBe('');
    // The texts are gone after the save, but the dialog opens on the channel that is now bound,
    // not on alipay.
    expect(screen.getByTestId('payout-channel-wechat').props.accessibilityState.selected).toBe(true);
  });

  test('bound with an empty account: no hint, and the dialog line shows an empty account', async () => {
    // An empty account is not the same as an unbound one: the summary still says bound, so no hint
    // appears and the line keeps its layout around the gap.
    data.fetchEarningsSummary.mockResolvedValue({ ...SUMMARY, payout_account: '' });
    await open();
    expect(screen.queryByTestId('earnings-payout-hint')).toBeNull();
    await press('earnings-withdraw');
    expect(screen.getByText('收款账户：银行卡· （李慧敏）')).toBeTruthy();
  });
});

test('rows: net amount with the order amount below, or the order amount alone; withdrawals with raw unknown status', async () => {
  // A row's date is the phone's calendar date of its time stamp: built from local time so the case holds in any zone.
  const at = (day: number) => new Date(2024, 4, day, 10, 0).toISOString();
  // Three shapes of row. The first has a net amount, so 65.60 is the main figure and 80.00 goes
  // below. The second has a null net amount and shows its 120.00 alone. The third is a
  // coordinator's share, 10 of 200, which is the 5% named in its line.
  data.fetchEarningsDetail.mockResolvedValue([
    { order_id: 'o1', service_name: '居室保洁', amount: 80, net_amount: 65.6, elderly_name: '周桂兰', order_no: 'KH0007', status: 'settled', updated_at: at(1), share: 'service' },
    { order_id: 'o2', service_name: '陪同就医', amount: 120, net_amount: null, elderly_name: '吴建国', order_no: null, status: 'family_confirmed', updated_at: at(2), share: 'service' },
    { order_id: 'o3', service_name: '助浴', amount: 200, net_amount: 10, elderly_name: '郑丽娟', order_no: 'KH0009', status: 'settled', updated_at: at(2), share: 'coordinator' },
  ]);
  // on_hold is a status the screen has no label for, so it is shown as it came.
  data.fetchWithdrawalHistory.mockResolvedValue([
    { id: 'w1', channel: 'bank', holder_name: '李慧敏', amount: 300, status: 'on_hold', note: '核对中', created_at: at(3) },
  ]);
  await open();
  const settled = within(screen.getByTestId('earning-o1'));
  expect(settled.getByText('¥65.60')).toBeTruthy();
  expect(settled.getByText('周桂兰 · KH0007')).toBeTruthy();
  // Anchored at the end of the text, so the order amount must be the last part of the line
  // whatever comes before it.
  expect(settled.getByText(/ · 入账净额（抽成后） · 订单金额 ¥80\.00$/)).toBeTruthy();
  const open2 = within(screen.getByTestId('earning-o2'));
  expect(open2.getByText('¥120.00')).toBeTruthy();
  expect(open2.getByText('已确认 · 待结算')).toBeTruthy();
  expect(open2.queryByText(/入账净额/)).toBeNull();
  // the coordinator's share of an order someone else served, named as such
  const share = within(screen.getByTestId('earning-o3'));
  expect(share.getByText('¥10.00')).toBeTruthy();
  expect(share.getByText(/ · 协调人抽成 5% · 订单金额 ¥200\.00$/)).toBeTruthy();
  const w = within(screen.getByTestId('withdrawal-w1'));
  expect(w.getByText('银行卡 · 李慧敏')).toBeTruthy();
  // Month 4 is May in a JavaScript date, hence 2024-05-03. The note follows the date.
  expect(w.getByText(/^2024-05-03 · 核对中$/)).toBeTruthy();
  expect(w.getByText('on_hold')).toBeTruthy();
  expect(screen.queryByText('暂无收益记录')).toBeNull();
});

test('a failed first load shows its message and no empty card; a failed refresh keeps what was shown', async () => {
  // Just the detail call fails, and once. The summary call succeeds, yet the balance below reads
  // ¥0.00 and two amounts read ¥—, so one failed part holds back the whole first load.
  data.fetchEarningsDetail.mockRejectedValueOnce(new DataError('网络连接失败，请检查网络后重试'));
  await open();
  expect(errorLine()).toBe('网络连接失败，请检查网络后重试');
  // The empty card would claim there are no earnings, which is not known after a failed load.
  expect(screen.queryByText('暂无收益记录')).toBeNull();
  expect(screen.getByTestId('earnings-balance').props.children).toBe('¥0.00');
  expect(screen.getAllByText('¥—')).toHaveLength(2);

  // The single rejection is used up, so this refresh gets the default answers, and the message
  // goes away with the success.
  await act(async () => screen.getByTestId('earnings-screen').props.refreshControl.props.onRefresh());
  await flush();
  expect(errorLine()).toBeNull();
  expect(screen.getByTestId('earnings-balance').props.children).toBe('¥250.00');

  // Now the summary fails after a good load: the fallback text appears, and the balance stays at
  // the last loaded ¥250.00 and does not drop back to zero.
  data.fetchEarningsSummary.mockRejectedValueOnce(new DataError(''));
  await act(async () => screen.getByTestId('earnings-screen').props.refreshControl.props.onRefresh());
  await flush();
  expect(errorLine()).toBe('加载失败');
  expect(screen.getByTestId('earnings-balance').props.children).toBe('¥250.00');
});
