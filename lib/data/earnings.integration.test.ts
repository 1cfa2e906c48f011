/*
 * Drives settlement, payout binding, withdrawals and the earnings reads as signed-in users, so
 * both the backend's answers and the mapping of its refusals to Chinese texts are exercised. The
 * sign-in and the database rows outlast a single call: order 6 can be settled once, and a bound
 * account stays bound for what follows. Refusals that need the untouched state therefore come
 * before the call that changes it. Only the empty-answer test replaces the backend call with a
 * mock.
 */
import { supabase } from '@/lib/backend';
import {
  bindPayout,
  fetchEarningsDetail,
  fetchEarningsSummary,
  fetchMonthlyPerformance,
  fetchPerformanceStats,
  fetchWithdrawalHistory,
  requestWithdraw,
  settleOrder,
} from './earnings';
import { describeBackend, IDS, releaseClient, seed, signInAs } from '@/jest/testBackend';

// This file owns settlement of worker 1's confirmed order, and worker 1's and worker 2's payout and withdrawals.
afterAll(releaseClient);

describeBackend('settlement and earnings against the local backend', () => {
  it('settles a confirmed order once and maps every refusal', async () => {
    // Confirmed but without a price or paid amount, so this order gets past the status check and
    // is refused for its amount at the end of the test.
    const [{ id: noAmount }] = await seed<{ id: string }>('service_orders', {
      elderly_id: IDS.elder(6),
      status: 'family_confirmed',
      assigned_manager_id: IDS.worker1,
      address: '无金额',
    });
    await signInAs('worker1');
    // The role refusal must leave the order unsettled, since the coordinator's call below still
    // has to succeed on it.
    await expect(settleOrder(IDS.order(6))).rejects.toThrow('仅协调人可操作结算');

    await signInAs('coordinator');
    // 120 splits at 5 %, 5 % and 8 %: 6 + 6 + 9.6 = 21.6, and the manager keeps 98.4.
    expect(await settleOrder(IDS.order(6))).toEqual({
      base_amount: 120,
      platform_fee: 6,
      coordinator_fee: 6,
      partner_fee: 9.6,
      manager_net: 98.4,
    });
    await expect(settleOrder(IDS.order(6))).rejects.toThrow('该工单已结算过');
    await expect(settleOrder(IDS.order(5))).rejects.toThrow('仅家属已确认的工单可结算');
    await expect(settleOrder('00000000-0000-4000-8000-000000000000')).rejects.toThrow('工单不存在');
    await expect(settleOrder(noAmount)).rejects.toThrow('工单金额缺失，无法结算');
  });

  it('fails on an empty settlement or summary answer', async () => {
    // An error-free answer without rows gets through unwrap, so the missing row is what throws.
    // The id 'x' never reaches the backend.
    const rpc = jest.spyOn(supabase, 'rpc').mockResolvedValueOnce({ data: [], error: null } as never);
    await expect(settleOrder('x')).rejects.toThrow('结算返回为空');
    rpc.mockResolvedValueOnce({ data: [], error: null } as never);
    await expect(fetchEarningsSummary()).rejects.toThrow('收益汇总返回为空');
    // Later tests call the same client for real, so the spy has to go.
    rpc.mockRestore();
  });

  it('reads the worker’s earnings, withdrawals and performance as numbers', async () => {
    await signInAs('worker1');
    const summary = await fetchEarningsSummary();
    expect(summary).toMatchObject({ payout_bound: true, payout_channel: 'bank', payout_account: expect.stringContaining('0123') });
    for (const k of ['available', 'gross', 'withdrawn', 'pending_count'] as const) expect(typeof summary[k]).toBe('number');
    expect(summary.gross).toBeGreaterThan(0);

    const detail = await fetchEarningsDetail();
    expect(detail.length).toBeGreaterThan(0);
    expect(detail.every((r) => typeof r.amount === 'number')).toBe(true);
    const settled = detail.find((r) => r.status === 'settled')!;
    expect(typeof settled.net_amount).toBe('number');
    // Limit 2 after skipping one row means indexes 1 and 2 of the full list, which also demands
    // the same row order from both calls.
    expect(await fetchEarningsDetail(2, 1)).toEqual(detail.slice(1, 3));

    const history = await fetchWithdrawalHistory();
    // Sets ignore order and repeats, but all four statuses have to occur and no fifth may.
    expect(new Set(history.map((w) => w.status))).toEqual(new Set(['paid', 'rejected', 'approved', 'pending']));
    expect(history.every((w) => typeof w.amount === 'number')).toBe(true);

    const stats = await fetchPerformanceStats();
    expect(Object.keys(stats)).toEqual(
      expect.arrayContaining(['month_visits', 'good_rate', 'rating', 'rating_count', 'avg_response_min', 'month_income', 'pending_income']),
    );
    const months = await fetchMonthlyPerformance();
    expect(months).toHaveLength(6);
    const names = months.map((m) => m.month);
    // Zero-padded year-month text sorts in calendar order, so this proves oldest first; the copy
    // keeps sort from reordering names itself.
    expect(names).toEqual([...names].sort());
    expect(names.every((m) => /^\d{4}-\d{2}$/.test(m))).toBe(true);
    expect(months.some((m) => m.settled_income > 0)).toBe(true);
    expect(await fetchMonthlyPerformance(3)).toHaveLength(3);
  });

  it('binds a payout account and requests withdrawals, mapping each refusal', async () => {
    await signInAs('worker2');
    // Needs worker 2 without a payout account, so it runs before the first successful bind.
    await expect(requestWithdraw(100)).rejects.toThrow('请先绑定收款账户');
    await expect(bindPayout('paypal', '123', '张建国')).rejects.toThrow('不支持的收款渠道');
    await expect(bindPayout('alipay', '', '张建国')).rejects.toThrow('请填写收款账号');
    await expect(bindPayout('alipay', 'zhang@example.com', '')).rejects.toThrow('请填写户名');
    await bindPayout('alipay', 'zhang@example.com', '张建国');
    // A second bind replaces the first: the summary then shows wechat, not alipay.
    await bindPayout('wechat', 'wx-zhang', '张建国');
    expect(await fetchEarningsSummary()).toMatchObject({ payout_bound: true, payout_channel: 'wechat', payout_holder: '张建国' });
    // One fen under the minimum; the next amount clears the minimum and fails on the balance
    // instead.
    await expect(requestWithdraw(99.99)).rejects.toThrow('最低提现金额为 100 元');
    await expect(requestWithdraw(10_000_000)).rejects.toThrow('可提余额不足');

    await signInAs('worker1');
    const before = await fetchEarningsSummary();
    await requestWithdraw(100);
    const after = await fetchEarningsSummary();
    // The amount leaves the available balance while the withdrawal is still pending. Comparing to
    // two places absorbs double error in the subtraction.
    expect(after.available).toBeCloseTo(before.available - 100, 2);
    // With a limit of 1 this finds the new request only if the history comes newest first.
    const [latest] = await fetchWithdrawalHistory(1);
    expect(latest).toMatchObject({ amount: 100, status: 'pending', channel: 'bank' });
  });
});
