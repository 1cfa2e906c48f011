/*
 * Turns the account's summary, withdrawals and earnings rows into the texts and chip colours the
 * screen draws, and parses the typed withdrawal amount. The functions are pure and keep no state.
 * The minimum and the typed amount are compared in whole fen, while the records' amounts are
 * formatted as yuan. Missing data becomes a dash, an empty string or null, where null tells the
 * screen to leave the line out.
 */
import {
  EARNINGS_STATUS_LABEL,
  WITHDRAWAL_CHANNEL_LABEL,
  WITHDRAWAL_STATUS_LABEL,
  type EarningsDetailRow,
  type EarningsSummary,
  type WithdrawalRecord,
} from '@/lib/data/earnings';
import { fenShortText, formatDate, parseYuanToFen, toFen, yuanText } from '@/lib/format';
import { tones } from '@/lib/ui';

/**
 * 100 yuan, as 1 yuan is 100 fen. The withdrawal dialog's balance line spells out 最低 100 元 by
 * itself, so a new minimum has to be changed there as well.
 */
export const MIN_WITHDRAW_FEN = 10000;
export const AMOUNT_INVALID_TEXT = '请输入正确的提现金额';
export const PAYOUT_MISSING_TEXT = '请填写收款账号与户名';
/**
 * Also the order of the chips in the payout dialog; the keys are what bindPayout is sent.
 */
export const PAYOUT_CHANNELS = ['alipay', 'bank', 'wechat'] as const;
/**
 * Text alone: no amount is computed from these rates here. The coordinator's 5% also stands in
 * SHARE_TEXT, so the two must agree.
 */
export const SPLIT_NOTE =
  '工单结算时按订单金额抽取平台运营 5% + 协调人 5% + 合伙人 8%，其余净额计入本页余额；提现由平台管理员审核后打款';

export interface StatusChip {
  label: string;
  background: string;
  color: string;
}

type Tone = (typeof tones)[keyof typeof tones];

const EARNINGS_CHIP_TONES: Readonly<Record<string, Tone>> = {
  settled: tones.success,
  family_confirmed: tones.warning,
  completed: tones.neutral,
};

const WITHDRAWAL_CHIP_TONES: Readonly<Record<string, Tone>> = {
  pending: tones.warning,
  approved: tones.info,
  paid: tones.success,
  rejected: tones.danger,
};

const chip = (label: string, tone: Tone): StatusChip => ({ label, background: tone.background, color: tone.text });

export function earningsChip(status: string): StatusChip {
  // Label and tone fall back separately: an unlisted status reads 进行中 in neutral, and one that has
  // just a label keeps it.
  return chip(EARNINGS_STATUS_LABEL[status] ?? '进行中', EARNINGS_CHIP_TONES[status] ?? tones.neutral);
}

export function withdrawalChip(status: string): StatusChip {
  // Unlike an earnings row, an unknown status is shown raw here, in the warning tone.
  return chip(WITHDRAWAL_STATUS_LABEL[status] ?? status, WITHDRAWAL_CHIP_TONES[status] ?? tones.warning);
}

/** "¥12.35". */
export const money = (value: number | string | null | undefined) => `¥${yuanText(value)}`;

export const channelLabel = (channel: string | null | undefined) =>
  channel ? (WITHDRAWAL_CHANNEL_LABEL[channel] ?? channel) : '';

/** The withdrawable balance in whole fen; 0 without a summary. */
export const balanceFen = (summary: EarningsSummary | null | undefined) => toFen(summary?.available) ?? 0;

export const canWithdraw = (fen: number) => fen >= MIN_WITHDRAW_FEN;

/** "全部提现": every whole fen of the balance, as the shortest decimal text. */
export const withdrawAllText = (summary: EarningsSummary | null | undefined) =>
  fenShortText(Math.max(0, toFen(summary?.available, 'floor') ?? 0));

/** The typed amount in whole fen, or the refusal shown without asking the backend. */
export function readAmount(text: string): { fen: number } | { error: string } {
  const fen = parseYuanToFen(text);
  return fen == null || fen <= 0 ? { error: AMOUNT_INVALID_TEXT } : { fen };
}

/** "当前收款账户：…" under the buttons, or null. */
export function payoutHint(summary: EarningsSummary | null | undefined): string | null {
  if (!summary) return null;
  if (!summary.payout_bound) return '提现前需先绑定收款账户（银行卡 / 支付宝 / 微信）';
  if (!summary.payout_account) return null;
  return `当前收款账户：${channelLabel(summary.payout_channel)}· ${summary.payout_account}`;
}

/** The withdrawal dialog's account line, or null when nothing is bound. */
export function dialogAccountLine(summary: EarningsSummary | null | undefined): string | null {
  if (!summary?.payout_bound) return null;
  // An unlisted channel is left blank here, while payoutHint shows its raw key through
  // channelLabel.
  const label = summary.payout_channel ? (WITHDRAWAL_CHANNEL_LABEL[summary.payout_channel] ?? '') : '';
  return `收款账户：${label}· ${summary.payout_account ?? ''}（${summary.payout_holder ?? ''}）`;
}

export interface SummaryFigures {
  balance: string;
  gross: string;
  withdrawn: string;
  pendingCount: string;
}

export function summaryFigures(summary: EarningsSummary | null | undefined): SummaryFigures {
  // The balance reads ¥0.00 before a summary exists, matching balanceFen's 0; the other figures
  // show a dash for unknown.
  if (!summary) return { balance: '¥0.00', gross: '¥—', withdrawn: '¥—', pendingCount: '—' };
  return {
    balance: money(summary.available),
    gross: money(summary.gross),
    withdrawn: money(summary.withdrawn),
    pendingCount: String(summary.pending_count ?? '—'),
  };
}

export interface WithdrawalLine {
  id: string;
  title: string;
  amount: string;
  subtitle: string;
  chip: StatusChip;
}

export function withdrawalLine(w: WithdrawalRecord): WithdrawalLine {
  return {
    id: w.id,
    title: `${channelLabel(w.channel)} · ${w.holder_name ?? ''}`,
    amount: money(w.amount),
    subtitle: `${formatDate(w.created_at)}${w.note ? ` · ${w.note}` : ''}`,
    chip: withdrawalChip(w.status),
  };
}

export interface EarningsLine {
  id: string;
  service: string;
  amount: string;
  subtitle: string;
  detail: string;
  chip: StatusChip;
}

/** What a settled row's amount is: the worker's net, the coordinator's share, or both. */
const SHARE_TEXT: Readonly<Record<string, string>> = {
  service: '入账净额（抽成后）',
  coordinator: '协调人抽成 5%',
  both: '入账净额 + 协调人抽成 5%',
};

export function earningsLine(r: EarningsDetailRow): EarningsLine {
  // A null net amount means unsettled; 0 still counts as settled. With amount 100 and net 82 the
  // row shows 82 and its detail names the order amount 100; with net null it shows 100 and the
  // detail is the date alone.
  const settled = r.net_amount != null;
  const share = SHARE_TEXT[r.share] ?? SHARE_TEXT.service;
  return {
    id: r.order_id,
    service: r.service_name,
    amount: money(settled ? r.net_amount : r.amount),
    subtitle: `${r.elderly_name ?? ''}${r.order_no ? ` · ${r.order_no}` : ''}`,
    detail: `${formatDate(r.updated_at)}${settled ? ` · ${share} · 订单金额 ¥${yuanText(r.amount)}` : ''}`,
    chip: earningsChip(r.status),
  };
}
