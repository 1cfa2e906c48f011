/*
 * Holds INPUT_LIMITS to the numbers that the migrated schema enforces, so that a change on one
 * side alone fails here. Loading the module runs a child process that prints the schema's CHECK
 * constraints and procedure bodies as JSON. Each entry of SOURCES pairs a limit's name with
 * lookups into that JSON and patterns whose first group is the number, and the table is flattened
 * into one test per source. The later tests spell out numbers and messages themselves, so they
 * change together with a limit.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { DataError } from './errors';
import { checkLength, INPUT_LIMITS, tooLongText } from './limits';
import { checkOut, createOrder, respondOrder } from './orders';

// The limits as a freshly migrated database states them: its CHECK constraints and its procedures' bodies, each in
// the form the last migration left.
const catalog = (() => {
  // The child's script path is relative, so the child has to start in the directory two levels
  // above this one.
  const root = path.resolve(__dirname, '..', '..');
  // A child that exits with an error makes this call throw, so no test here runs without a
  // catalog. Its stderr goes straight to the test output, where the cause can be read.
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'jest/schemaCatalog.ts'], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Standard output is parsed as a whole: the script may print nothing there besides the JSON.
  return JSON.parse(out) as { checks: Record<string, string>; functions: Record<string, string> };
})();

/** The longest length a CHECK allows for a text expression ("char_length(btrim(name)) <= 50"). */
const check = (constraint: string, expr: string) => ({
  where: `check ${constraint}`,
  // Looked up when the test runs, so a constraint that is gone fails its own case as undefined.
  // The pattern below escapes the parentheses of `expr`: for "btrim(name)" it finds
  // "char_length(btrim(name)) <= 50" and captures 50.
  text: () => catalog.checks[constraint],
  pattern: new RegExp(`char_length\\(${expr.replace(/[()]/g, '\\$&')}\\) <= (\\d+)`),
});
/** A procedure's own test, as its body states it. */
const procedure = (fn: string, pattern: RegExp) => ({ where: fn, text: () => catalog.functions[fn], pattern });
/**
 * Both builders return this shape, which lets one limit list a constraint and a procedure side by
 * side.
 */
type Source = ReturnType<typeof check>;

// Where the backend states each limit; every source of a limit must give its number.
const SOURCES: Readonly<Record<string, readonly Source[]>> = {
  orderAddress: [check('service_orders_address_len', 'address')],
  declineReason: [
    check('order_dispatch_log_reason_len', 'reason'),
    procedure('public.manager_respond_order', /if char_length\(v_reason\) > (\d+) then\s+raise exception '拒单原因/),
  ],
  visitNotes: [
    check('service_visits_notes_len', 'notes'),
    procedure('public.manager_check_out', /if char_length\(v_notes\) > (\d+) then\s+raise exception '服务备注/),
  ],
  inviteCode: [{ ...check('invite_codes_code_format', 'code'), pattern: /\{6,(\d+)\}/ }],
  realName: [
    check('managers_real_name_len', 'btrim(real_name)'),
    procedure('public.manager_register_with_invite', /if char_length\(v_name\) > (\d+) then\s+raise exception '姓名/),
  ],
  serviceArea: [
    check('managers_service_area_len', 'service_area'),
    procedure('public.manager_register_with_invite', /if char_length\(v_area\) > (\d+) then\s+raise exception '服务区域/),
  ],
  tag: [check('client_tags_tag_len', 'tag')],
  addressDetail: [check('elder_addresses_detail_len', 'detail')],
  contactName: [check('emergency_contacts_name_len', 'btrim(name)')],
  contactPhone: [check('emergency_contacts_phone_len', 'phone')],
  relation: [check('emergency_contacts_relation_len', 'relation')],
  healthNote: [check('profiles_allergies_len', 'allergies'), check('profiles_chronic_len', 'chronic_diseases')],
  planPrecautions: [
    check('service_plans_precautions_len', 'precautions'),
    procedure('public.manager_upsert_service_plan', /if char_length\(v_precautions\) > (\d+) then/),
  ],
  planChangeNote: [
    check('service_plans_change_note_len', 'change_note'),
    procedure('public.manager_upsert_service_plan', /if char_length\(v_note\) > (\d+) then/),
  ],
  planFrequency: [procedure('public.manager_upsert_service_plan', /if char_length\(v_frequency\) not between 1 and (\d+) then/)],
  planItemNote: [procedure('public.manager_upsert_service_plan', /char_length\(v_item ->> 'note'\) > (\d+)\)/)],
  followUpContent: [check('follow_up_reminders_content_len', 'content')],
  followUpNote: [check('follow_up_reminders_note_len', 'completion_note')],
  followUpCancelReason: [check('follow_up_reminders_reason_len', 'cancel_reason')],
  chatText: [
    check('chat_messages_text_shape', 'body'),
    procedure('public.send_chat_message', /if char_length\(v_body\) not between 1 and (\d+) then/),
  ],
  replyTemplate: [check('reply_templates_content_len', 'content')],
  leaveReason: [check('manager_leave_reports_reason_len', 'btrim(reason)')],
  payoutAccount: [
    check('manager_payout_accounts_account_len', 'account_no'),
    procedure('public.manager_bind_payout', /if char_length\(v_account\) > (\d+) then/),
  ],
  payoutHolder: [
    check('manager_payout_accounts_holder_len', 'holder_name'),
    procedure('public.manager_bind_payout', /if char_length\(v_holder\) > (\d+) then/),
  ],
};

/**
 * Widened to string keys because the names come from SOURCES; a name that INPUT_LIMITS lacks reads
 * as undefined and fails the comparison.
 */
const limits: Readonly<Record<string, number>> = INPUT_LIMITS;
/**
 * One tuple per source: declineReason gives two, one for its CHECK and one for
 * manager_respond_order. The first two members fill the test's title, the third is the source
 * itself.
 */
const cases = Object.entries(SOURCES).flatMap(([name, sources]) => sources.map((s) => [name, s.where, s] as const));

describe('input limits', () => {
  test.each(cases)('%s is the number that %s states', (name, _, source) => {
    const text = source.text();
    expect(text).toBeDefined();
    // The fallback only satisfies the type, since an undefined text has already failed above. A
    // reworded constraint or procedure gives null here, so its pattern must follow the new
    // wording.
    const found = source.pattern.exec(text ?? '');
    expect(found).not.toBeNull();
    expect(limits[name]).toBe(Number(found![1]));
  });

  test('the vitals note leaves room for the abnormal mark within the stored 500', () => {
    // The word boundary keeps a limit such as 5000 from passing as 500.
    expect(catalog.checks.vitals_entries_text_len).toMatch(/char_length\(value_text\) <= 500\b/);
    // The mark is five characters with its trailing space, so the note gets 495 and both together
    // fill the column exactly.
    expect(INPUT_LIMITS.vitalsNote + '[异常] '.length).toBe(500);
  });

  test('a text at its limit passes, one character more is refused with the number', () => {
    // The repeated character is one UTF-16 code unit, so 200 repeats have length 200, which is
    // still allowed; 201 is the first length refused.
    expect(() => checkLength('declineReason', '因'.repeat(200))).not.toThrow();
    expect(() => checkLength('declineReason', '因'.repeat(201))).toThrow(new DataError('拒单原因不能超过 200 字'));
    expect(() => checkLength('visitNotes', undefined)).not.toThrow();
  });

  test('the order operations refuse an over-long text before calling the backend', async () => {
    // The ids belong to no stored rows: the length has to be refused before they matter. Each text
    // is one character over its limit, not counting the spaces around this one.
    await expect(respondOrder('o1', false, ` ${'因'.repeat(201)} `)).rejects.toThrow(tooLongText('declineReason'));
    await expect(checkOut('v1', [], undefined, undefined, '记'.repeat(1001))).rejects.toThrow('服务备注不能超过 1000 字');
    await expect(
      createOrder({ elderly_id: 'e1', type: 'once', address: '路'.repeat(201), service_items: [] }),
    ).rejects.toThrow('服务地址不能超过 200 字');
  });
});
