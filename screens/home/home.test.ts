/*
 * Pins down the pure functions of the home screen: the texts, colours, figures and agenda order
 * they give for fixed input. Most groups are tables of input and expected output, with rows placed
 * on either side of a limit or on a fallback value. Dates are built from local calendar parts and
 * the clock is passed in, so expected times such as 11:30 do not depend on the machine's time zone
 * or on today's date.
 */
import {
  accountLine,
  buildAgenda,
  countdownLine,
  elderIdsOf,
  figureTiles,
  followUpClientLine,
  greeting,
  incidentStyle,
  orderTypeLabel,
  scheduleLineOf,
  showsWorkbenchButton,
  sortAgenda,
  type AgendaEntry,
} from './home';

/**
 * Takes the month as 1 to 12 and subtracts one because Date counts months from 0: local(2024, 5,
 * 10) is 10 May.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

// Each limit is tested on both sides: 10:59 is still morning and 11:00 is already noon.
describe('greeting', () => {
  it.each([
    [0, 0, '早上好'],
    [10, 59, '早上好'],
    [11, 0, '中午好'],
    [12, 59, '中午好'],
    [13, 0, '下午好'],
    [17, 59, '下午好'],
    [18, 0, '晚上好'],
    [23, 59, '晚上好'],
  ])('%i:%i → %s', (h, m, text) => {
    expect(greeting(local(2024, 5, 10, h, m))).toBe(text);
  });
});

describe('labels', () => {
  // Each row holds the account, its line and whether the workbench button shows. An area of one
  // space, a null area and a missing one all drop the last part of the line, and a coordinator
  // still under review gets no button.
  it.each([
    [{ real_name: 'a', role: 'server', status: 'approved', service_area: '朝阳区' }, '健康服务师 · 已审核 · 朝阳区', false],
    [{ real_name: 'a', role: 'coordinator', status: 'pending_review', service_area: ' ' }, '协调人 · 资质审核中', false],
    [{ real_name: 'a', role: 'coordinator', status: 'approved', service_area: null }, '协调人 · 已审核', true],
    [{ real_name: 'a', role: 'server', status: 'disabled' }, '健康服务师 · 账号不可用', false],
  ])('account %p', (a, line, button) => {
    expect(accountLine(a)).toBe(line);
    expect(showsWorkbenchButton(a)).toBe(button);
  });
  // An unlisted type falls back to the monthly label.
  it.each([
    ['once', '按次'],
    ['monthly', '包月'],
    ['weird', '包月'],
  ])('type %s → %s', (t, label) => expect(orderTypeLabel(t)).toBe(label));
  // An unlisted severity must look exactly like info.
  it.each([
    ['critical', '#FEE2E2', '#991B1B'],
    ['danger', '#FEE2E2', '#991B1B'],
    ['warning', '#FEF3C7', '#92400E'],
    ['info', '#F1F5F9', '#475569'],
    ['unknown', '#F1F5F9', '#475569'],
  ])('severity %s', (s, bg, text) => expect(incidentStyle(s)).toEqual({ background: bg, text }));
});

describe('scheduleLineOf', () => {
  // Weekday 3 is asked for throughout, so the lone slot on weekday 2 counts as no schedule. One
  // available slot among busy ones is enough to be on duty.
  it.each([
    [[], '今日未排班'],
    [[{ weekday: 2, status: 'available' }], '今日未排班'],
    [[{ weekday: 3, status: 'busy' }, { weekday: 3, status: 'busy' }], '今日休息'],
    [[{ weekday: 3, status: 'busy' }, { weekday: 3, status: 'available' }], '今日在班'],
  ])('%p', (slots, line) => expect(scheduleLineOf(slots, 3)).toBe(line));
});

describe('figureTiles', () => {
  // pending_offers is 0 on purpose: a real zero must read '0', not the dash used for missing
  // values.
  const ov = { today_served: 2, today_todo: 3, pending_offers: 0, week_rate: 87.5, week_done: 7, week_total: 8 };
  it('shows the four figures', () => {
    expect(figureTiles(ov, 'server').map((t) => [t.label, t.value])).toEqual([
      ['今日服务', '2'],
      ['今日待办', '3'],
      ['待接单', '0'],
      ['周达标率', '87.5% (7/8)'],
    ]);
  });
  it('labels the to-do tile "待派单" for coordinators', () => {
    expect(figureTiles(ov, 'coordinator')[1].label).toBe('待派单');
  });
  // A null overview dashes all four tiles, while a null week_rate dashes the rate alone.
  it('shows — everywhere without an overview, and under the rate when it is empty', () => {
    expect(figureTiles(null, 'server').map((t) => t.value)).toEqual(['—', '—', '—', '—']);
    expect(figureTiles({ ...ov, week_rate: null }, 'server').map((t) => t.value)).toEqual(['2', '3', '0', '—']);
  });
});

describe('countdownLine', () => {
  // The step from 11 to 10 seconds is where urgent flips. Zero still yields a line, whereas null
  // yields none at all.
  it.each([
    [null, null],
    [60, { text: '⏱ 60 秒未接自动回流协调人', urgent: false }],
    [11, { text: '⏱ 11 秒未接自动回流协调人', urgent: false }],
    [10, { text: '⏱ 10 秒未接自动回流协调人', urgent: true }],
    [5, { text: '⏱ 5 秒未接自动回流协调人', urgent: true }],
    [0, { text: '⏱ 已超时，回流中…', urgent: true }],
  ])('%p', (s, line) => expect(countdownLine(s)).toEqual(line));
});

describe('buildAgenda', () => {
  // The clock stands at noon on 10 May, so an entry at 11:30 is past and one at 13:00 is still
  // ahead.
  const now = local(2024, 5, 10, 12, 0).getTime();
  const at = (h: number, m: number, day = 10) => local(2024, 5, day, h, m).toISOString();
  const names: Record<string, string> = { e1: '张奶奶', e2: '李爷爷' };
  const nameOf = (id: string) => names[id] ?? '客户';

  it('takes today’s served orders, then due follow-ups, overdue first, by clock time', () => {
    // Tomorrow's order, the offered one and the one without a time must vanish. o-late is overdue
    // because it is past noon and still only scheduled; o-in is past its time as well, but has
    // been checked in.
    const orders = [
      { id: 'o-done', elderly_id: 'e2', status: 'completed', scheduled_at: at(9, 0) },
      { id: 'o-late', elderly_id: 'e1', status: 'scheduled', scheduled_at: at(11, 30) },
      { id: 'o-next', elderly_id: 'e1', status: 'scheduled', scheduled_at: at(15, 0) },
      { id: 'o-in', elderly_id: 'e2', status: 'checked_in', scheduled_at: at(11, 45) },
      { id: 'o-tomorrow', elderly_id: 'e1', status: 'scheduled', scheduled_at: at(8, 0, 11) },
      { id: 'o-offer', elderly_id: 'e1', status: 'offered', scheduled_at: at(16, 0) },
      { id: 'o-none', elderly_id: 'e1', status: 'scheduled', scheduled_at: null },
    ];
    // f-old was due a week earlier and is kept, since follow-ups are not filtered by day. It sorts
    // by 14:00 alone, hence after o-late at 11:30. Its elder e9 has no name, so the fallback 客户
    // appears.
    const due = [
      { id: 'f-old', elderly_id: 'e9', due_at: at(14, 0, 3), content: '回访血压' },
      { id: 'f-soon', elderly_id: 'e2', due_at: at(13, 0), content: '电话随访' },
    ];
    const agenda = buildAgenda(orders, due, nameOf, now);
    expect(agenda.map((e) => [e.key, e.time, e.label, e.overdue, e.href])).toEqual([
      ['o-late', '11:30', '张奶奶 · 待签到', true, '/order/o-late'],
      ['fu-f-old', '14:00', '客户 · 随访：回访血压', true, '/clients/e9'],
      ['o-done', '09:00', '李爷爷 · ✔ 已完成', false, '/order/o-done'],
      ['o-in', '11:45', '李爷爷 · 服务中', false, '/order/o-in'],
      ['fu-f-soon', '13:00', '李爷爷 · 随访：电话随访', false, '/clients/e2'],
      ['o-next', '15:00', '张奶奶 · 待签到', false, '/order/o-next'],
    ]);
  });

  // The visit was at 08:00, four hours before the test clock, yet a finished order is never
  // overdue.
  it.each(['family_confirmed', 'settled'])('labels %s as done', (status) => {
    const [e] = buildAgenda([{ id: 'o', elderly_id: 'e1', status, scheduled_at: at(8, 0) }], [], nameOf, now);
    expect(e).toMatchObject({ label: '张奶奶 · ✔ 已完成', overdue: false });
  });

  // b comes before a in the input and must stay there, which rules out any hidden ordering by key
  // or label.
  it('keeps the order of equal entries', () => {
    const e = (key: string, time: string, overdue = false): AgendaEntry => ({ key, time, label: key, overdue, href: '' });
    expect(sortAgenda([e('b', '10:00'), e('a', '10:00'), e('c', '09:00', true)]).map((x) => x.key)).toEqual(['c', 'b', 'a']);
  });
});

// The second b adds nothing because orders already supplied it, and the null incident id is
// skipped.
test('elderIdsOf gathers distinct ids of the three lists', () => {
  expect(
    elderIdsOf(
      [{ elderly_id: 'a' }, { elderly_id: 'b' }, { elderly_id: 'a' }],
      [{ elder_id: 'c' }, { elder_id: 'b' }, { elder_id: null }],
      [{ elderly_id: 'd' }],
    ),
  ).toEqual(['a', 'b', 'c', 'd']);
  expect(elderIdsOf([], [], [])).toEqual([]);
});

test('followUpClientLine', () => {
  expect(followUpClientLine({ reasons: ['血压偏高', '30 天未服务'], last_service: local(2024, 5, 1, 9).toISOString() })).toBe(
    '血压偏高 · 30 天未服务 ｜ 上次服务 05/01',
  );
  expect(followUpClientLine({ reasons: ['新客户'], last_service: null })).toBe('新客户 ｜ 从未服务');
});
