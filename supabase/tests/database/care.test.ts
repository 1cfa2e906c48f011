/*
 * Checks the care rules kept in the database: client tags, vital signs, service plans, follow-up
 * reminders, the follow-up client list, schedules and leave reports. Writes and function calls
 * mostly run as a named persona through `as` or `errorOf`, and plain `db.query` then reads back
 * what was stored. One database serves the whole run, so rows written by one test stay for later
 * ones, and several tests take a baseline first and compare against it. Refusals are matched by
 * exact Chinese message or by PostgreSQL error code, so changing either in the database breaks
 * these tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { advanceClock, as, catalog, createTestDatabase, type Db, elder, errorOf, followUp, order, persona, resetClock } from './db-helpers';

let db: Db;
before(async () => {
  db = await createTestDatabase();
});
after(async () => {
  // If setup throws, db is still undefined here; the optional call keeps teardown from adding a
  // second error that would hide the first.
  await db?.close();
});

describe('client tags', () => {
  // created_by is resolved inside the statement by private.current_manager_id(), so it depends on
  // the persona running it, not on a parameter. The conflict target needs a unique key on
  // (elderly_id, tag), and the update overwrites color even when the new value is null.
  const upsert = (who: 'workerA' | 'workerB', elderId: string, tag: string, color: string | null) =>
    as(
      db,
      who,
      `insert into public.client_tags (elderly_id, tag, kind, color, created_by) values ($1, $2, 'preset', $3, (select private.current_manager_id()))
       on conflict (elderly_id, tag) do update set kind = excluded.kind, color = excluded.color, created_by = excluded.created_by`,
      [elderId, tag, color],
    );

  test('adding an existing tag updates it instead of failing', async () => {
    await upsert('workerA', elder(1), '独居', '#123456');
    await upsert('workerA', elder(1), '独居', null);
    // The single row proves both halves: a duplicate would give n = 2, and max(color) would still
    // return '#123456' from the first write, because max ignores nulls.
    const { rows } = await db.query<{ n: number; color: string | null }>(
      `select count(*)::int as n, max(color) as color from public.client_tags where elderly_id = $1 and tag = '独居'`,
      [elder(1)],
    );
    assert.deepEqual(rows[0], { n: 1, color: null });
  });

  test('a tag of another worker’s client is refused with 42501', async () => {
    // The catch turns the rejection into a value. If the insert went through, err would be a query
    // result without that code and the assertion would fail.
    const err = await upsert('workerB', elder(1), '新标签', null).catch((e) => e);
    assert.equal(err.code, '42501');
  });
});

describe('vital signs', () => {
  // All rows travel as one JSON parameter and are inserted by one statement, which is what makes
  // them a batch. Keys left out of a row, such as value_num_secondary for a temperature, come out
  // of jsonb_to_recordset as null. The manager is fixed to workerA, matching the persona that runs
  // it.
  const insert = (rows: { elderly_id: string; order_id: string; type: string; value_num: number; value_num_secondary?: number; value_text?: string }[]) =>
    as(
      db,
      'workerA',
      `insert into public.vitals_entries (elderly_id, manager_id, order_id, type, value_num, value_num_secondary, value_text, source, measured_at)
       select r.elderly_id, $2, r.order_id, r.type, r.value_num, r.value_num_secondary, r.value_text, 'manager', now()
       from jsonb_to_recordset($1::jsonb) as r (elderly_id uuid, order_id uuid, type text, value_num numeric, value_num_secondary numeric, value_text text)`,
      [JSON.stringify(rows), persona.workerA.manager],
    );
  // Ordered by creation, so at(-1) in the tests is the newest incident. It is read outside any
  // persona.
  const incidents = async (elderId: string) =>
    (
      await db.query<{ severity: string; detail: { types: string[] } }>(
        `select severity, detail from public.incidents where elder_id = $1 and source_kind = 'vital' order by created_at`,
        [elderId],
      )
    ).rows;

  test('normal values raise nothing; a batch with a danger value raises one incident', async () => {
    const E3 = elder(3);
    // Incidents for this elder may exist already, so the tests compare with a starting count
    // instead of expecting zero.
    const base = (await incidents(E3)).length;
    await insert([{ elderly_id: E3, order_id: order(3), type: 'temperature', value_num: 36.6 }]);
    assert.equal((await incidents(E3)).length, base);
    // Two of the three rows are out of bounds, 38.6 and 170/95, while the spo2 of 97 is not. The
    // count still rises by one: the incident belongs to the batch, and its detail lists just the
    // two offending types.
    await insert([
      { elderly_id: E3, order_id: order(3), type: 'temperature', value_num: 38.6 },
      { elderly_id: E3, order_id: order(3), type: 'blood_pressure', value_num: 170, value_num_secondary: 95 },
      { elderly_id: E3, order_id: order(3), type: 'spo2', value_num: 97 },
    ]);
    const all = await incidents(E3);
    assert.equal(all.length, base + 1);
    assert.equal(all.at(-1)!.severity, 'danger');
    // Sorted before comparing, because the order of the types inside the incident is not part of
    // the contract.
    assert.deepEqual(all.at(-1)!.detail.types.sort(), ['blood_pressure', 'temperature']);
  });

  test('an entry marked abnormal raises a warning incident', async () => {
    const E3 = elder(3);
    const base = (await incidents(E3)).length;
    // The value is an ordinary 88; what sets this entry apart is the [异常] mark at the start of its
    // text. It leads to severity warning, where the measured values in the previous test led to
    // danger.
    await insert([{ elderly_id: E3, order_id: order(3), type: 'heart_rate', value_num: 88, value_text: '[异常] 老人自述心慌' }]);
    const all = await incidents(E3);
    assert.equal(all.length, base + 1);
    assert.equal(all.at(-1)!.severity, 'warning');
  });

  test('values outside what may be entered are refused in Chinese', async () => {
    // The 120/190 pair breaks two rules, since the diastolic is also above the systolic, yet the
    // range message is expected: the range check has to win. The 90/95 pair is within range and so
    // reaches the message about systolic and diastolic.
    const cases: [Parameters<typeof insert>[0][number], string][] = [
      [{ elderly_id: elder(3), order_id: order(3), type: 'temperature', value_num: 46 }, '体征数值超出可录入范围'],
      [{ elderly_id: elder(3), order_id: order(3), type: 'blood_pressure', value_num: 120, value_num_secondary: 190 }, '体征数值超出可录入范围'],
      [{ elderly_id: elder(3), order_id: order(3), type: 'blood_pressure', value_num: 90, value_num_secondary: 95 }, '血压：收缩压应大于舒张压'],
    ];
    // One insert per row, so each refusal belongs to exactly one case. With an object as second
    // argument, assert.rejects compares just the properties given, here the message.
    for (const [row, message] of cases) await assert.rejects(insert([row]), { message });
  });

  test('an elder not served right now by the worker is refused with 42501 (the app’s 无权限录入 message)', async () => {
    const err = await insert([{ elderly_id: elder(4), order_id: order(4), type: 'spo2', value_num: 97 }]).catch((e) => e);
    assert.equal(err.code, '42501');
  });
});

describe('service plans', () => {
  // Keys of extra are spliced into the SQL as parameter names, so they must be literal names of
  // the function's parameters. Their values are bound from $3 on, as $1 and $2 are taken: {
  // p_period_start, p_period_end } yields `, p_period_start => $3, p_period_end => $4`. Keys left
  // out fall back to the function's defaults.
  const save = (who: 'workerA' | 'workerB' | 'coordinator', elderId: string, items: unknown, extra: Record<string, unknown> = {}) => {
    const names = Object.keys(extra);
    const sql = `select public.manager_upsert_service_plan(p_elderly_id => $1, p_items => $2::jsonb${names
      .map((n, i) => `, ${n} => $${i + 3}`)
      .join('')}) as v`;
    return as<{ v: number }>(db, who, sql, [elderId, JSON.stringify(items), ...Object.values(extra)]).then((r) => r.rows[0].v);
  };
  // Ascending versions put the newest plan last, which the status comparison and at(-1) below rely
  // on.
  const plans = async (elderId: string) =>
    (
      await db.query<{ version: number; status: string; items: { name: string }[]; period_start: string; change_note: string | null }>(
        'select version, status, items, period_start, change_note from public.service_plans where elderly_id = $1 order by version',
        [elderId],
      )
    ).rows;

  test('each save makes the next version current and supersedes the previous one', async () => {
    const E2 = elder(2);
    // Inside this test, before and after are lists of plans and shadow the hooks imported from
    // node:test.
    const before = await plans(E2);
    // The blank name and the padded frequency are deliberate input: the stored item must carry the
    // catalogue's name and the trimmed frequency.
    const v = await save('workerA', E2, [{ catalog_id: catalog(9), name: '', frequency: ' 每周2次 ' }], { p_change_note: '加测血压' });
    // Versions run from 1 without gaps per elder, so with two plans stored the next save returns
    // 3.
    assert.equal(v, before.length + 1);
    const after = await plans(E2);
    // Whatever the number of earlier plans, none of them may remain current; exactly the last one
    // is.
    assert.deepEqual(
      after.map((p) => p.status),
      [...before.map(() => 'superseded'), 'current'],
    );
    const current = after.at(-1)!;
    // the name comes from the catalogue; the start is today
    assert.deepEqual(current.items, [{ catalog_id: catalog(9), name: '血压测量', frequency: '每周2次' }]);
    assert.equal(current.change_note, '加测血压');
    // Today is asked from the database's own clock and local date. A date computed in Node could
    // differ around midnight or in another time zone.
    const today = (await db.query<{ d: string }>(`select private.local_date(private.clock_now())::text as d`)).rows[0].d;
    assert.equal(current.period_start, today);
  });

  test('refusals', async () => {
    // Each tuple holds the items, the extra arguments, the expected message and the caller. The
    // last row uses valid items, so its refusal comes from workerB not serving elder 1. A
    // frequency of three spaces counts as missing, and 31 characters is one over the limit.
    const cases: [unknown, Record<string, unknown>, string, 'workerA' | 'workerB'][] = [
      [[], {}, '请至少选择一项服务项目', 'workerA'],
      [[{ catalog_id: '', frequency: '每周1次' }], {}, '服务项目无效', 'workerA'],
      [[{ catalog_id: catalog(14), frequency: '每周1次' }], {}, '服务项目无效', 'workerA'], // offline
      [[{ catalog_id: catalog(1), frequency: '   ' }], {}, '每个服务项目须填写频次（1-30 字）', 'workerA'],
      [[{ catalog_id: catalog(1), frequency: '次'.repeat(31) }], {}, '每个服务项目须填写频次（1-30 字）', 'workerA'],
      [[{ catalog_id: catalog(1), frequency: '每周1次' }], { p_period_start: '2030-05-01', p_period_end: '2030-04-01' }, '结束日期不能早于开始日期', 'workerA'],
      [[{ catalog_id: catalog(1), frequency: '每周1次' }], {}, '该老人不是您的服务对象', 'workerB'],
    ];
    for (const [items, extra, message, who] of cases) await assert.rejects(save(who, elder(1), items, extra), { message });
  });

  test('a frequency of exactly 30 characters passes', async () => {
    // The other side of the limit tested above: 30 is accepted, 31 refused. It also shows that a
    // coordinator may save a plan.
    assert.ok(await save('coordinator', elder(5), [{ catalog_id: catalog(1), frequency: '次'.repeat(30) }]));
  });
});

describe('follow-ups', () => {
  const create = (elderId: string, due: string, content: string, recurrence: string) =>
    as<{ id: string }>(db, 'workerA', 'select public.manager_create_follow_up($1, $2, $3, $4) as id', [elderId, due, content, recurrence]).then(
      (r) => r.rows[0].id,
    );
  // Without a note the call leaves the argument out altogether, so the function's default for it
  // is exercised too. The result is the id of the following reminder, or null when there is none.
  const complete = (id: string, note?: string) =>
    as<{ next: string | null }>(
      db,
      'workerA',
      note === undefined ? 'select public.manager_complete_follow_up(p_reminder_id => $1) as next' : 'select public.manager_complete_follow_up($1, $2) as next',
      note === undefined ? [id] : [id, note],
    ).then((r) => r.rows[0].next);
  const reminder = async (id: string) =>
    (
      await db.query<{ status: string; due_at: Date; completion_note: string | null; cancel_reason: string | null; recurrence: string }>(
        'select status, due_at, completion_note, cancel_reason, recurrence from public.follow_up_reminders where id = $1',
        [id],
      )
    ).rows[0];

  test('completing a weekly or monthly reminder creates the next one; a one-off returns none', async () => {
    const due = '2027-01-31T02:00:00.000Z';
    const weekly = await create(elder(1), due, '  每周电话回访  ', 'weekly');
    const nextWeek = await complete(weekly, '血压平稳');
    assert.ok(nextWeek);
    assert.deepEqual((await reminder(weekly)).completion_note, '血压平稳');
    // 31 January plus seven days is 7 February, with the time of day kept. The interval counts
    // from the old due date, not from the moment of completion.
    assert.equal((await reminder(nextWeek!)).due_at.toISOString(), '2027-02-07T02:00:00.000Z');
    assert.equal((await reminder(nextWeek!)).status, 'pending');

    const monthly = await create(elder(1), due, '月度评估', 'monthly');
    const nextMonth = await complete(monthly);
    // 31 January plus one month has no matching day in February 2027, so the date falls back to
    // the 28th.
    assert.equal((await reminder(nextMonth!)).due_at.toISOString(), '2027-02-28T02:00:00.000Z');

    const once = await create(elder(1), due, '一次性回访', 'once');
    assert.equal(await complete(once), null);
    // Completion is not repeatable: a second call is refused instead of returning null again. A
    // cancelled reminder gets the same message in the next test.
    await assert.rejects(complete(once), { message: '该随访已完成或已取消' });
  });

  test('cancelling keeps the reason; a cancelled reminder cannot be completed', async () => {
    const id = await create(elder(2), new Date(Date.now() + 86400_000).toISOString(), '回访', 'once');
    await as(db, 'workerA', 'select public.manager_cancel_follow_up($1, $2)', [id, '服务师取消']);
    const r = await reminder(id);
    assert.equal(r.status, 'cancelled');
    assert.equal(r.cancel_reason, '服务师取消');
    await assert.rejects(complete(id), { message: '该随访已完成或已取消' });
  });

  test('refusals', async () => {
    const soon = new Date(Date.now() + 86400_000).toISOString();
    await assert.rejects(create(elder(1), soon, '  ', 'once'), { message: '随访内容须为 1-200 个字符' });
    await assert.rejects(create(elder(1), soon, '长'.repeat(201), 'once'), { message: '随访内容须为 1-200 个字符' });
    // 202 characters are sent, but the limit counts after trimming: 200 remain and pass. The 201
    // characters above have no padding to lose and fail.
    assert.ok(await create(elder(1), soon, ' ' + '长'.repeat(200) + ' ', 'once'));
    await assert.rejects(create(elder(1), soon, '回访', 'daily'), { message: '随访周期无效' });
    await assert.rejects(create(elder(9), soon, '回访', 'once'), { message: '该老人不是您的服务对象' });
    // An id without a profile gets its own message, distinct from the elder on the line above, who
    // exists but is not this worker's client.
    await assert.rejects(create('f0000000-0000-4000-8000-000000000001', soon, '回访', 'once'), { message: '老人档案不存在' });
    const err = await errorOf(db, 'workerB', 'select public.manager_complete_follow_up($1)', [followUp(2)]);
    assert.equal(err.message, '该老人不是您的服务对象');
    await assert.rejects(complete('00000000-0000-4000-8000-00000000dead'), { message: '随访记录不存在' });
  });

  test('overdue reminders are escalated once, by the clock', async () => {
    // Due in 30 minutes, so the first escalation run must leave it untouched. After the clock
    // moves two hours it is 90 minutes overdue and gets picked up.
    const id = await create(elder(4), new Date(Date.now() + 30 * 60_000).toISOString(), '逾期测试', 'once');
    const esc = async () => (await db.query<{ n: number }>('select private.escalate_overdue_follow_ups() as n')).rows[0].n;
    await esc();
    assert.equal((await db.query('select escalated_at from public.follow_up_reminders where id = $1', [id])).rows[0].escalated_at, null);
    await advanceClock(db, '2 hours');
    try {
      // At least one, not exactly one, because other overdue reminders in the shared database may
      // be escalated by the same run.
      assert.ok((await esc()) >= 1);
      const first = (await db.query<{ escalated_at: Date }>('select escalated_at from public.follow_up_reminders where id = $1', [id])).rows[0];
      assert.ok(first.escalated_at);
      await esc();
      const again = (await db.query<{ escalated_at: Date }>('select escalated_at from public.follow_up_reminders where id = $1', [id])).rows[0];
      // An unchanged timestamp shows that the repeated run skipped the reminder; escalating it
      // again would have moved escalated_at.
      assert.equal(again.escalated_at.getTime(), first.escalated_at.getTime());
    } finally {
      // The shifted clock lives in the shared database, so it is reset even when an assertion
      // fails; otherwise later tests would run two hours ahead.
      await resetClock(db);
    }
    // 42501 is PostgreSQL's insufficient_privilege: a worker may not run the escalation directly.
    const denied = await errorOf(db, 'workerA', 'select private.escalate_overdue_follow_ups()');
    assert.equal(denied.code, '42501');
  });
});

describe('manager_follow_up_clients', () => {
  const list = async (who: 'workerA' | 'workerB', limit?: number) =>
    (
      await as<{ elderly_id: string; name: string; reasons: string[]; last_service: Date | null }>(
        db,
        who,
        limit === undefined ? 'select * from public.manager_follow_up_clients()' : 'select * from public.manager_follow_up_clients($1)',
        limit === undefined ? [] : [limit],
      )
    ).rows;

  test('lists the worker’s clients with reasons in Chinese', async () => {
    const rows = await list('workerA');
    const e2 = rows.find((r) => r.elderly_id === elder(2));
    assert.ok(e2, 'elder 2 has an escalated reminder and an abnormal blood pressure');
    assert.equal(e2.name, '刘德厚');
    assert.ok(e2.reasons.some((r) => r.startsWith('随访逾期已升级')));
    assert.ok(e2.reasons.includes('近 7 天体征异常'));
    assert.ok(e2.last_service instanceof Date);
    // Nobody is listed without a cause, so a client with an empty reasons array would be a
    // regression.
    assert.ok(rows.every((r) => r.reasons.length > 0));
  });

  test('30 days without service is a reason; other workers’ clients never appear', async () => {
    // The high limit matters for the absence check below: with a short list, clients of workerA
    // could be missing merely because they were cut off.
    const rows = await list('workerB', 50);
    const e12 = rows.find((r) => r.elderly_id === elder(12));
    assert.ok(e12);
    assert.ok(e12.reasons.includes('超过 30 天未服务'));
    assert.ok(rows.every((r) => ![elder(1), elder(2), elder(3)].includes(r.elderly_id)));
    assert.ok((await list('workerB', 1)).length <= 1);
  });
});

describe('schedule and leave', () => {
  test('a second active report of one date and period is the 23505; after cancelling it may be reported again', async () => {
    // The date is relative to the database's current_date, so it stays in the future whenever the
    // tests run.
    const insert = `insert into public.manager_leave_reports (manager_id, leave_date, period, reason) values ($1, current_date + 20, 'pm', $2)`;
    await as(db, 'workerA', insert, [persona.workerA.manager, ' 看病 ']);
    const dup = await errorOf(db, 'workerA', insert, [persona.workerA.manager, '又看病']);
    assert.equal(dup.code, '23505');
    // The same date with 'am' is accepted, so the period is part of what must be unique.
    await as(db, 'workerA', `insert into public.manager_leave_reports (manager_id, leave_date, period, reason) values ($1, current_date + 20, 'am', '上午')`, [
      persona.workerA.manager,
    ]);
    // The filter on active status makes cancelling repeatable: the first run changes one row, the
    // second finds none and is not an error.
    const cancel = `update public.manager_leave_reports set status = 'cancelled' where manager_id = $1 and leave_date = current_date + 20 and period = 'pm' and status = 'active'`;
    assert.equal((await as(db, 'workerA', cancel, [persona.workerA.manager])).rowCount, 1);
    assert.equal((await as(db, 'workerA', cancel, [persona.workerA.manager])).rowCount, 0, 'cancelling again changes nothing');
    await as(db, 'workerA', insert, [persona.workerA.manager, '改天']);
    // The cancelled row no longer blocks its slot, so both rows exist. The reason comes back
    // trimmed, and cancelled_at is filled although the update sets nothing but the status.
    const { rows } = await db.query<{ reason: string; status: string; cancelled_at: Date | null }>(
      `select reason, status, cancelled_at from public.manager_leave_reports where manager_id = $1 and leave_date = current_date + 20 and period = 'pm' order by created_at`,
      [persona.workerA.manager],
    );
    assert.deepEqual(
      rows.map((r) => [r.reason, r.status, r.cancelled_at !== null]),
      [
        ['看病', 'cancelled', true],
        ['改天', 'active', false],
      ],
    );
  });

  test('an empty reason or a date long past is refused in Chinese', async () => {
    const sql = `insert into public.manager_leave_reports (manager_id, leave_date, period, reason) values ($1, $2::date, 'am', $3)`;
    // The far future date leaves the blank reason as the cause here; the next line swaps the two,
    // with a proper reason and a past date.
    assert.equal((await errorOf(db, 'workerA', sql, [persona.workerA.manager, '2031-01-01', '  '])).message, '请填写报备原因');
    assert.equal((await errorOf(db, 'workerA', sql, [persona.workerA.manager, '2020-01-01', '事假'])).message, '不能为过去的日期报备');
  });

  test('a slot is overwritten by the app’s upsert and read by its owner only', async () => {
    const upsert = `insert into public.managers_schedules (manager_id, weekday, period, status) values ($1, 6, 'pm', $2)
      on conflict (manager_id, weekday, period) do update set status = excluded.status`;
    await as(db, 'workerB', upsert, [persona.workerB.manager, 'available']);
    await as(db, 'workerB', upsert, [persona.workerB.manager, 'busy']);
    // The query has no filter on the manager, so getting back exactly one row, the caller's own,
    // is the work of row visibility. The value busy shows that the second upsert replaced the
    // first.
    const mine = await as<{ manager_id: string; status: string }>(db, 'workerB', `select manager_id, status from public.managers_schedules where weekday = 6 and period = 'pm'`);
    assert.deepEqual(mine.rows, [{ manager_id: persona.workerB.manager, status: 'busy' }]);
    // Weekday 7 is past the end of the range and hits a check constraint, reported as 23514.
    const bad = await errorOf(db, 'workerB', upsert.replace("6, 'pm'", "7, 'pm'"), [persona.workerB.manager, 'busy']);
    assert.equal(bad.code, '23514');
  });
});

