/**
 * The backend's refusal codes and the sentence each shows: the one table between the codes the procedures raise
 * (the error's hint; a procedure whose message is its machine word carries the same word) and the user's text.
 * Screens decide on `DataError.reason`, never on the sentence, so a sentence can be reworded here alone.
 */
export const REFUSAL_TEXT = {
  // answering an offer, checking in: the order is no longer the worker's
  offer_expired: '该派单已超时，已回流协调人',
  order_not_assigned: '工单不存在或未分配给您',
  // a write sent later from the phone's queue: the device's time of the action is out of bounds
  device_time_ahead: '手机时间比服务器时间快，请将手机设为自动设置时间后重试',
  device_time_too_old: '该记录保存在手机上的时间过久，已无法上传，请联系协调人补录',
  // a check-out kept on the phone that the backend did not take: the visit was closed or the order moved meanwhile
  checkout_not_accepted: '该上门记录已签退，或工单已不在您名下',
  // a request id that another action (of this user or another) already used
  request_id_taken: '请求编号已被占用，请重新操作',
  // chat
  too_frequent: '发送过于频繁，请稍候再试',
  // settlement
  not_coordinator: '仅协调人可操作结算',
  order_not_found: '工单不存在',
  already_settled: '该工单已结算过',
  order_not_confirmed: '仅家属已确认的工单可结算',
  invalid_amount: '工单金额缺失，无法结算',
  // payout account and withdrawals
  invalid_channel: '不支持的收款渠道',
  account_required: '请填写收款账号',
  holder_required: '请填写户名',
  payout_not_bound: '请先绑定收款账户',
  min_withdraw_100: '最低提现金额为 100 元',
  insufficient_balance: '可提余额不足',
} as const satisfies Record<string, string>;

export type RefusalReason = keyof typeof REFUSAL_TEXT;

export function isRefusalReason(reason: string | null | undefined): reason is RefusalReason {
  return typeof reason === 'string' && Object.prototype.hasOwnProperty.call(REFUSAL_TEXT, reason);
}
