/*
 * Holds the earnings screen's state and joins the account query to two requests, binding a payout
 * account and asking for a withdrawal. The query's data passes through the formatters of
 * ./earnings on every render, so no derived text is stored. Opening a dialog renews its mutation,
 * saving checks the input and runs it, and success closes the dialog, clears the typed text and
 * reloads the account. Failures and refused input share one error text, cleared at the next
 * attempt or pull.
 */
import { useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { bindPayout, requestWithdraw } from '@/lib/data/earnings';
import { earningsQueries } from '@/lib/data/earnings.queries';
import { messageOf } from '@/lib/data/errors';
import { fenText, fenToYuan } from '@/lib/format';
import { useErrorText } from '@/lib/hooks/useErrorText';
import { useGuardedMutation } from '@/lib/hooks/useGuardedMutation';
import { usePullRefresh } from '@/lib/hooks/usePullRefresh';
import {
  balanceFen,
  canWithdraw,
  channelLabel,
  dialogAccountLine,
  earningsLine,
  payoutHint,
  PAYOUT_CHANNELS,
  PAYOUT_MISSING_TEXT,
  readAmount,
  summaryFigures,
  withdrawAllText,
  withdrawalLine,
} from './earnings';

export function useEarningsScreen() {
  const queryClient = useQueryClient();
  const accountEntry = earningsQueries.account();
  const account = useQuery(accountEntry);
  const error = useErrorText([[accountEntry.queryKey, account]], '加载失败');

  const [payoutOpen, setPayoutOpen] = useState(false);
  const [channel, setChannel] = useState<string>('alipay');
  const [accountText, setAccountText] = useState('');
  const [holderText, setHolderText] = useState('');
  const [withdrawOpen, setWithdrawOpen] = useState(false);
  const [amountText, setAmountText] = useState('');

  const summary = account.data?.summary ?? null;
  const balance = balanceFen(summary);

  // Reloads everything of the account (the profile's figures too) and waits for this screen's load.
  const reload = () => queryClient.invalidateQueries({ queryKey: earningsQueries.all });

  const bind = useGuardedMutation({
    mutationFn: (v: { channel: string; account: string; holder: string }, requestId) =>
      bindPayout(v.channel, v.account, v.holder, requestId),
    // The dialog closes before the reload is awaited, so a slow reload does not hold it open.
    onSuccess: async () => {
      setPayoutOpen(false);
      setAccountText('');
      setHolderText('');
      await reload();
    },
    onError: (e) => error.set(messageOf(e, '绑定失败')),
  });

  // One withdrawal per request id: tried again after a lost answer, it is booked once.
  const withdraw = useGuardedMutation({
    // The amount stays in whole fen up to this point and becomes yuan just for the backend call.
    mutationFn: (fen: number, requestId) => requestWithdraw(fenToYuan(fen), requestId),
    onSuccess: async () => {
      setWithdrawOpen(false);
      setAmountText('');
      await reload();
    },
    onError: (e) => error.set(messageOf(e, '提现申请失败')),
  });

  const handleBindPayout = () => {
    error.clear();
    const accountNo = accountText.trim();
    const holder = holderText.trim();
    if (!accountNo || !holder) {
      error.set(PAYOUT_MISSING_TEXT);
      return;
    }
    void bind.run({ channel, account: accountNo, holder });
  };

  const handleWithdraw = () => {
    error.clear();
    const amount = readAmount(amountText);
    if ('error' in amount) {
      error.set(amount.error);
      return;
    }
    void withdraw.run(amount.fen);
  };

  const { refreshing, refresh } = usePullRefresh(async () => {
    error.clear();
    await account.refetch();
  });

  const rows = account.data?.rows ?? [];
  // showEmpty needs a finished load without rows and without an error text, so a failed first load
  // is not presented as an empty history.
  return {
    error: error.text,
    refreshing,
    refresh,
    figures: summaryFigures(summary),
    withdrawEnabled: canWithdraw(balance),
    payoutBound: !!summary?.payout_bound,
    payoutHint: payoutHint(summary),
    withdrawals: (account.data?.withdrawals ?? []).map(withdrawalLine),
    earnings: rows.map(earningsLine),
    loadingRows: account.isPending,
    showEmpty: !account.isPending && rows.length === 0 && !error.text,

    openWithdraw: () => {
      // Renewed at opening and not in handleWithdraw, so pressing submit again in the same opening
      // does not start a new request id.
      withdraw.renew();
      setWithdrawOpen(true);
    },
    openPayout: () => {
      bind.renew();
      // Starts from the bound channel; the account and holder begin empty and have to be typed in
      // full, also for an update.
      setChannel(summary?.payout_channel ?? 'alipay');
      setAccountText('');
      setHolderText('');
      setPayoutOpen(true);
    },

    payout: {
      visible: payoutOpen,
      title: summary?.payout_bound ? '更新收款账户' : '绑定收款账户',
      channels: PAYOUT_CHANNELS.map((key) => ({ key, label: channelLabel(key), selected: key === channel })),
      choose: setChannel,
      account: accountText,
      setAccount: setAccountText,
      holder: holderText,
      setHolder: setHolderText,
      busy: bind.pending,
      save: handleBindPayout,
      close: () => setPayoutOpen(false),
    },

    withdraw: {
      visible: withdrawOpen,
      balanceLine: `可提余额 ¥${fenText(balance)} · 最低 100 元 · 驳回自动回补`,
      accountLine: dialogAccountLine(summary),
      amount: amountText,
      setAmount: setAmountText,
      fillAll: () => setAmountText(withdrawAllText(summary)),
      busy: withdraw.pending,
      submit: handleWithdraw,
      // Hides the dialog without stopping a running request. The typed amount stays for the next
      // opening, since it is cleared on success alone.
      close: () => setWithdrawOpen(false),
    },
  };
}

export type EarningsScreenState = ReturnType<typeof useEarningsScreen>;
