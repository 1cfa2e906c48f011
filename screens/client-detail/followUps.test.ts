/*
 * Pins down how due times are computed and parsed, how dates are printed, and how reminders become
 * the rows of the pending and closed lists. Expected values are built from local date parts, so
 * the cases hold in whatever zone the test machine runs; one block repeats the calendar checks
 * under each entry of TIME_ZONES. The list cases use a fixed clock, so the overdue marks do not
 * depend on the real time.
 */
import { inTimeZone, TIME_ZONES } from '@/jest/timeZone';
import type { FollowUpReminder } from '@/lib/data/plans';
import { closedLines, dueInDaysAt9, parseCustomDueAt, pendingRows } from './followUps';
import { fmtShortDateTime } from '@/lib/format';
import { fmtDateOnly } from './format';

/**
 * Takes the month as written, 1 to 12, while the Date constructor counts from 0: local(2025, 2, 2,
 * 9) is 2 February at 09:00.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi, 0, 0);

describe('quick due times', () => {
  // The starting hour does not matter: three days after 30 January is 2 February at 09:00, from
  // 08:00 as from 22:00. The other rows cross a leap day and the year end.
  it.each([
    [local(2025, 1, 30, 8), 3, local(2025, 2, 2, 9)],
    [local(2025, 1, 30, 22), 3, local(2025, 2, 2, 9)],
    [local(2024, 2, 28, 23, 59), 1, local(2024, 2, 29, 9)],
    [local(2024, 12, 31, 0, 1), 1, local(2025, 1, 1, 9)],
    [local(2024, 12, 15, 12), 30, local(2025, 1, 14, 9)],
  ])('from %p, %p days → %p', (now, days, due) => expect(dueInDaysAt9(days, now)).toEqual(due));
});

describe('custom due time', () => {
  // The shape is checked, not the range: parts too large or too small roll over as in the Date
  // constructor. Month 13 of 2025 becomes January 2026, 24:00 the next midnight, and day 0 the
  // last day of the month before.
  it.each([
    ['2025-03-05 14:30', local(2025, 3, 5, 14, 30)],
    ['2025-03-05T14:30', local(2025, 3, 5, 14, 30)],
    ['2025-03-0514:30', local(2025, 3, 5, 14, 30)],
    ['  2025-03-05 14:30 ', local(2025, 3, 5, 14, 30)],
    ['2025-13-01 09:00', local(2026, 1, 1, 9)],
    ['2025-02-30 09:00', local(2025, 3, 2, 9)],
    ['2025-03-05 24:00', local(2025, 3, 6, 0)],
    ['2025-03-05 10:60', local(2025, 3, 5, 11, 0)],
    ['2025-00-10 09:00', local(2024, 12, 10, 9)],
    ['2025-03-00 09:00', local(2025, 2, 28, 9)],
    ['2000-01-01 00:00', local(2000, 1, 1)],
  ])('%p → %p', (text, at) => expect(parseCustomDueAt(text)).toEqual(at));

  it.each(['2025-03-05 9:30', '2025-03-05 09:30:00', '2025/03/05 09:30', '2025-3-5 09:30', '2025-03-05  09:30', '', 'x'])(
    '%p is refused',
    (text) => expect(parseCustomDueAt(text)).toBeNull(),
  );
});

describe('calendar dates in every time zone', () => {
  it.each(TIME_ZONES)('%s', (tz) =>
    inTimeZone(tz, () => {
      // Read as UTC midnight, a bare date would print as the day before in zones west of
      // Greenwich.
      expect(fmtDateOnly('2024-03-05')).toBe('2024/3/5');
      expect(fmtDateOnly('2024-12-31')).toBe('2024/12/31');
      const now = local(2025, 1, 30, 23, 30);
      const due = dueInDaysAt9(3, now);
      expect([due.getMonth() + 1, due.getDate(), due.getHours(), due.getMinutes()]).toEqual([2, 2, 9, 0]);
      expect(fmtShortDateTime(parseCustomDueAt('2025-03-05 09:05'))).toBe('03/05 09:05');
    }),
  );
});

describe('formats', () => {
  it('writes a time stamp in local time and an absent one as --', () => {
    expect(fmtShortDateTime(local(2024, 3, 5, 9, 5).toISOString())).toBe('03/05 09:05');
    expect([fmtShortDateTime(null), fmtShortDateTime(''), fmtShortDateTime('nonsense')]).toEqual(['--', '--', '--']);
    // In zones west of Greenwich the ISO text of 23:59 already carries the next day, so cutting
    // out its date part would fail here.
    expect(fmtDateOnly(local(2024, 3, 5, 23, 59).toISOString())).toBe('2024/3/5');
    expect(fmtDateOnly(null)).toBe('--');
  });
});

describe('the follow-up lists', () => {
  const NOW = local(2025, 3, 10, 12).getTime();
  // The overrides are spread last, so a case names only the fields it is about.
  const reminder = (id: string, due: Date, r: Partial<FollowUpReminder> = {}): FollowUpReminder => ({
    id,
    elderly_id: 'e',
    due_at: due.toISOString(),
    content: `内容${id}`,
    recurrence: 'once',
    status: 'pending',
    completed_at: null,
    completion_note: null,
    escalated_at: null,
    created_at: due.toISOString(),
    ...r,
  });

  it('lists pending reminders earliest first, overdue ones marked, escalations named', () => {
    // Given out of order and with a finished one among them, so both sorting and filtering are
    // needed to pass. The last is due one minute before NOW, at 11:59.
    const list = [
      reminder('later', local(2025, 3, 10, 18), { recurrence: 'weekly' }),
      reminder('done', local(2025, 3, 9), { status: 'done' }),
      reminder('late', new Date(NOW - 60_000), { escalated_at: local(2025, 3, 10, 11, 30).toISOString(), recurrence: 'yearly' }),
    ];
    const rows = pendingRows(list, NOW);
    // A recurrence without a label, here yearly, is printed as stored.
    expect(rows.map((r) => [r.reminder.id, r.overdue, r.head, r.escalation])).toEqual([
      ['late', true, '⚠ 逾期 · 03/10 11:59 · yearly', '已逾期升级提醒（03/10 11:30）'],
      ['later', false, '03/10 18:00 · 每周', null],
    ]);
  });

  it('shows the five closed reminders with the latest due times, notes in full-width parentheses', () => {
    const closed = [
      reminder('a', local(2025, 3, 9, 9), { status: 'done', completion_note: '血压平稳' }),
      reminder('b', local(2025, 3, 8, 9), { status: 'done', completion_note: '' }),
      reminder('c', local(2025, 3, 7, 9), { status: 'cancelled' }),
      reminder('d', local(2025, 3, 6, 9), { status: 'done' }),
      reminder('e', local(2025, 3, 5, 9), { status: 'whatever' }),
      reminder('f', local(2025, 3, 4, 9), { status: 'done' }),
    ];
    // Six closed reminders go in and f, due earliest, drops out; p is pending and not listed. An
    // empty note adds no parentheses, and the unknown status of e reads as cancelled.
    expect(closedLines([reminder('p', local(2025, 3, 20)), ...closed]).map((c) => c.line)).toEqual([
      '✔ 03/09 09:00 · 内容a（血压平稳）',
      '✔ 03/08 09:00 · 内容b',
      '✕ 03/07 09:00 · 内容c（已取消）',
      '✔ 03/06 09:00 · 内容d',
      '✕ 03/05 09:00 · 内容e（已取消）',
    ]);
  });
});
