// The longest text the backend takes for each field a user types, in characters, as its checks and procedures
// state them. Fields set `maxLength` from here and the data layer refuses a longer text with the same number, so a
// user is stopped while typing instead of on submit.
import { DataError } from './errors';

export const INPUT_LIMITS = {
  // orders and visits (service_orders, order_dispatch_log, service_visits, manager_check_out)
  orderAddress: 200,
  declineReason: 200,
  visitNotes: 1000,
  // vitals_entries.value_text holds the note after the "[异常] " mark
  vitalsNote: 500 - '[异常] '.length,
  // sign-in and registration (managers, invite_codes)
  phone: 11,
  smsCode: 6,
  registerSmsCode: 8,
  inviteCode: 32,
  realName: 50,
  serviceArea: 100,
  // client book (client_tags, elder_addresses, emergency_contacts, profiles)
  tag: 20,
  addressDetail: 200,
  contactName: 50,
  contactPhone: 20,
  relation: 20,
  healthNote: 500,
  // plans and follow-ups (service_plans, follow_up_reminders)
  planPrecautions: 1000,
  planChangeNote: 200,
  planFrequency: 30,
  planItemNote: 100,
  followUpContent: 200,
  followUpNote: 200,
  followUpCancelReason: 200,
  // messaging and leave (chat_messages, reply_templates, manager_leave_reports)
  chatText: 1000,
  replyTemplate: 300,
  leaveReason: 200,
  // payout account (manager_payout_accounts)
  payoutAccount: 64,
  payoutHolder: 50,
  // fields that stop at the length of what they take, or below the backend's limit
  dateText: 'YYYY-MM-DD'.length,
  dateTimeText: 'YYYY-MM-DD HH:mm'.length,
  amountText: 16,
  planChangeNoteField: 120,
} as const;

export type InputLimitName = keyof typeof INPUT_LIMITS;

/** What a field says when its text is longer than its limit. */
export const FIELD_LABEL: Readonly<Partial<Record<InputLimitName, string>>> = {
  orderAddress: '服务地址',
  declineReason: '拒单原因',
  visitNotes: '服务备注',
  vitalsNote: '备注',
  realName: '姓名',
  serviceArea: '服务区域',
};

export function tooLongText(name: InputLimitName): string {
  return `${FIELD_LABEL[name] ?? '内容'}不能超过 ${INPUT_LIMITS[name]} 字`;
}

/** Refuses a text longer than its field's limit; lengths count UTF-16 code units, as `maxLength` does. */
export function checkLength(name: InputLimitName, text: string | null | undefined): void {
  if (text != null && text.length > INPUT_LIMITS[name]) throw new DataError(tooLongText(name));
}
