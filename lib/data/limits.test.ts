/*
 * Ties the numbers in INPUT_LIMITS to the SQL that enforces them, then exercises the length check
 * itself. The migrations are read from disk once, while the module loads, and joined into one
 * string. Each SOURCES row pairs a limit's name with a pattern whose first group captures the
 * number, and one parameterised test runs every row against that string. The remaining tests cover
 * the vitals note, the exact boundary of checkLength and the refusals of the order operations.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { DataError } from './errors';
import { checkLength, INPUT_LIMITS, tooLongText, type InputLimitName } from './limits';
import { checkOut, createOrder, respondOrder } from './orders';

/**
 * The files are joined in name order and the patterns carry no g flag, so a pattern that matches
 * more than once yields the number of the earliest match.
 */
const migrations = (() => {
  const dir = path.join(__dirname, '..', '..', 'supabase', 'migrations');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
})();

// Where the backend states each limit: the number is read from the SQL, so a changed CHECK fails here.
const SOURCES: [InputLimitName, RegExp][] = [
  ['orderAddress', /service_orders_address_len check \(address is null or char_length\(address\) <= (\d+)\)/],
  ['declineReason', /if char_length\(v_reason\) > (\d+) then\s+raise exception '拒单原因/],
  ['visitNotes', /if char_length\(v_notes\) > (\d+) then\s+raise exception '服务备注/],
  ['inviteCode', /invite_codes_code_format check \(code ~ '\^\[A-Z0-9-\]\{6,(\d+)\}\$'\)/],
  ['realName', /if char_length\(v_name\) > (\d+) then\s+raise exception '姓名/],
  ['serviceArea', /if char_length\(v_area\) > (\d+) then\s+raise exception '服务区域/],
  ['tag', /client_tags_tag_len check \(char_length\(tag\) between 1 and (\d+)/],
  ['addressDetail', /elder_addresses_detail_len check \(char_length\(detail\) between 1 and (\d+)\)/],
  ['contactName', /emergency_contacts_name_len check \(char_length\(btrim\(name\)\) between 1 and (\d+)\)/],
  ['contactPhone', /emergency_contacts_phone_len check \(char_length\(phone\) between 1 and (\d+)\)/],
  ['relation', /emergency_contacts_relation_len check \(relation is null or char_length\(relation\) <= (\d+)\)/],
  ['planPrecautions', /service_plans_precautions_len check \(precautions is null or char_length\(precautions\) <= (\d+)\)/],
  ['planChangeNote', /service_plans_change_note_len check \(change_note is null or char_length\(change_note\) <= (\d+)\)/],
  ['planFrequency', /if char_length\(v_frequency\) not between 1 and (\d+) then/],
  ['planItemNote', /char_length\(v_item ->> 'note'\) > (\d+)\)/],
  ['followUpContent', /follow_up_reminders_content_len check \(char_length\(content\) between 1 and (\d+)\)/],
  ['followUpNote', /follow_up_reminders_note_len check \(completion_note is null or char_length\(completion_note\) <= (\d+)\)/],
  ['followUpCancelReason', /follow_up_reminders_reason_len check \(cancel_reason is null or char_length\(cancel_reason\) <= (\d+)\)/],
  ['chatText', /if char_length\(v_body\) not between 1 and (\d+) then/],
  ['replyTemplate', /check \(char_length\(content\) between 1 and (\d+) and btrim\(content\) <> ''\)/],
  ['healthNote', /profiles_allergies_len check \(allergies is null or char_length\(allergies\) <= (\d+)\)/],
  ['leaveReason', /manager_leave_reports_reason_len check \(char_length\(btrim\(reason\)\) between 1 and (\d+)\)/],
];

describe('input limits', () => {
  test.each(SOURCES)('%s is the number the migrations state', (name, pattern) => {
    const found = pattern.exec(migrations);
    // Checked first so that a renamed or reworded constraint fails as a missing match, not as a
    // TypeError on the capture below.
    expect(found).not.toBeNull();
    expect(INPUT_LIMITS[name]).toBe(Number(found![1]));
  });

  test('the vitals note leaves room for the abnormal mark within the stored 500', () => {
    expect(migrations).toMatch(/vitals_entries_text_len check \(value_text is null or char_length\(value_text\) <= 500\)/);
    // The mark is 5 code units long (two brackets, two characters, one space), so vitalsNote is
    // 495 and 495 + 5 = 500.
    expect(INPUT_LIMITS.vitalsNote + '[异常] '.length).toBe(500);
  });

  test('a text at its limit passes, one character more is refused with the number', () => {
    // The comparison is strict: 200 is not greater than 200 and passes, while 201 throws. An
    // undefined text is skipped.
    expect(() => checkLength('declineReason', '因'.repeat(200))).not.toThrow();
    expect(() => checkLength('declineReason', '因'.repeat(201))).toThrow(new DataError('拒单原因不能超过 200 字'));
    expect(() => checkLength('visitNotes', undefined)).not.toThrow();
  });

  test('the order operations refuse an over-long text before calling the backend', async () => {
    // The 201 characters exceed 200 with or without the surrounding spaces, and the message names
    // the limit, not the length found.
    await expect(respondOrder('o1', false, ` ${'因'.repeat(201)} `)).rejects.toThrow(tooLongText('declineReason'));
    await expect(checkOut('v1', [], undefined, undefined, '记'.repeat(1001))).rejects.toThrow('服务备注不能超过 1000 字');
    await expect(
      createOrder({ elderly_id: 'e1', type: 'once', address: '路'.repeat(201), service_items: [] }),
    ).rejects.toThrow('服务地址不能超过 200 字');
  });
});
