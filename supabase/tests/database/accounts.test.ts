/*
 * Checks the account side of the schema against a real test database: registration by invite code,
 * issuing codes, ownership of push tokens and the figures of the daily overview. The tests share
 * one database, so rows left by one are seen by the next; they therefore make fresh users, spend
 * fresh codes or compare with a count taken beforehand. Calls run either as a named persona, as a
 * user made on the spot, or directly on the connection where setup and checks need to see other
 * users' rows. Tests that move the database clock put it back in a finally block, or later tests
 * would run at the wrong time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { advanceClock, as, createTestDatabase, type Db, errorOf, makeOrder, persona, resetClock, setClock } from './db-helpers';

let db: Db;
before(async () => {
  db = await createTestDatabase();
});
// If creating the database fails, db is still undefined here; the optional call keeps that first
// error from being joined by a second one.
after(async () => {
  await db?.close();
});

let userSeq = 0;
/** A fresh signed-up user without a managers row; returns its auth id. */
async function newUser(): Promise<string> {
  // The counter fills the last two digits of both the id and the phone, so the first user ends in
  // 0701. It has room for 99 users: a third digit would make the last uuid group 13 characters
  // long, and the insert would fail.
  userSeq++;
  const id = `a0000000-0000-4000-8000-0000000007${String(userSeq).padStart(2, '0')}`;
  await db.query(`insert into auth.users (id, phone) values ($1, $2)`, [id, `86139000007${String(userSeq).padStart(2, '0')}`]);
  return id;
}
async function asUser(auth: string, sql: string, params: unknown[] = []) {
  // Both settings are local to the transaction, so the claims and the role end with it and cannot
  // leak into the next query on the same connection. The claims carry the auth id in sub, the role
  // makes grants and row-level security apply.
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: auth, role: 'authenticated' })]);
    await tx.query('set local role authenticated');
    return tx.query(sql, params);
  });
}
async function issue(role = 'server', days = 7): Promise<string> {
  const { rows } = await as<{ code: string }>(db, 'coordinator', 'select public.issue_invite_code($1, $2) as code', [role, days]);
  return rows[0].code;
}

describe('manager_register_with_invite', () => {
  test('creates the caller’s row with the invite’s role, pending review, and uses up the code', async () => {
    const user = await newUser();
    const code = await issue('server');
    // the app sends every parameter; lower case and spaces around the code are forgiven
    const { rows } = await asUser(user, 'select public.manager_register_with_invite($1, $2, $3, $4, $5) as id', [
      ` ${code.toLowerCase()} `,
      ' 新服务师 ',
      '13900000077',
      '[]',
      '',
    ]);
    // There is no where clause on purpose: a one-row result also shows that the new user sees no
    // other manager's row. The expected values show the name trimmed and the empty service area
    // stored as null.
    const me = await asUser(user, 'select id, real_name, phone, role, status, qualifications, service_area from public.managers');
    assert.deepEqual(me.rows, [
      { id: rows[0].id, real_name: '新服务师', phone: '13900000077', role: 'server', status: 'pending_review', qualifications: [], service_area: null },
    ]);
    // used_by holds the id of the managers row that the call returned, not the auth id of the
    // user.
    const used = await db.query<{ used_by: string }>('select used_by from public.invite_codes where code = $1', [code]);
    assert.equal(used.rows[0].used_by, rows[0].id);
  });

  test('optional parameters may be left out; a coordinator invite gives the coordinator role', async () => {
    const user = await newUser();
    await asUser(user, 'select public.manager_register_with_invite(p_code => $1, p_real_name => $2)', [await issue('coordinator'), '协调人乙']);
    const me = await asUser(user, 'select role, status from public.managers');
    assert.deepEqual(me.rows, [{ role: 'coordinator', status: 'pending_review' }]);
  });

  test('refusals, each in words a user reads', async () => {
    const user = await newUser();
    const code = await issue();
    const expired = await issue();
    // A code cannot be issued already expired, since the shortest term is one day, so the expiry
    // is moved into the past by hand.
    await db.query(`update public.invite_codes set expires_at = now() - interval '1 minute' where code = $1`, [expired]);
    // Each case breaks one rule and keeps the rest valid, so the message can only come from that
    // rule. The lengths sit one above their limits: 51 for a name of 50, 101 for an area of 100.
    const cases: [unknown[], string][] = [
      [['', '某人'], '请填写邀请码'],
      [[code, '  '], '请填写真实姓名'],
      [[code, '名'.repeat(51)], '姓名不能超过 50 个字'],
      [[code, '某人', '1380000abc'], '手机号格式不正确'],
      [[code, '某人', '', '{"a": 1}'], '资质信息格式无效'],
      [[code, '某人', '', '[]', '区'.repeat(101)], '服务区域不能超过 100 个字'],
      [['USED0001', '某人'], '邀请码无效或已使用'],
      [[expired, '某人'], '邀请码已过期，请向协调人重新领取'],
    ];
    for (const [args, message] of cases) {
      const params = [args[0], args[1], args[2] ?? '', args[3] ?? '[]', args[4] ?? ''];
      await assert.rejects(asUser(user, 'select public.manager_register_with_invite($1, $2, $3, $4::jsonb, $5)', params), { message });
    }
    // None of the refused calls may leave a row behind, or the user would count as registered from
    // then on.
    const none = await asUser(user, 'select count(*)::int as n from public.managers');
    assert.equal(none.rows[0].n, 0);
  });

  test('a second registration is refused', async () => {
    // The invite is fresh and valid, so the refusal can only come from the managers row worker A
    // already has.
    const err = await errorOf(db, 'workerA', 'select public.manager_register_with_invite($1, $2)', [await issue(), '再注册']);
    assert.equal(err.message, '该账号已注册，请勿重复注册');
  });

  test('wrong codes are throttled per user: five per hour, then even a good code waits', async () => {
    const user = await newUser();
    const other = await newUser();
    const good = await issue();
    // Each wrong attempt raises an error, which rolls back its own transaction, yet the sixth call
    // must still know of all five. The count therefore has to outlast a rollback; a plain counter
    // row written in the same transaction would be lost.
    for (let i = 0; i < 5; i++) {
      await assert.rejects(asUser(user, 'select public.manager_register_with_invite($1, $2)', [`WRONG${i}X`, '某人']), {
        message: '邀请码无效或已使用',
      });
    }
    // The throttled call must not use up the code either: the other user registers with the same
    // one right after.
    await assert.rejects(asUser(user, 'select public.manager_register_with_invite($1, $2)', [good, '某人']), {
      message: '邀请码错误次数过多，请 1 小时后再试',
    });
    // another user is not affected: each user has a counter of their own
    await asUser(other, 'select public.manager_register_with_invite($1, $2)', [good, '别人']);
    // an hour later the user may try again
    await advanceClock(db, '61 minutes');
    // 61 minutes is just past the one-hour wait. The first good code is spent by now, so a new one
    // is issued, under the moved clock.
    try {
      await asUser(user, 'select public.manager_register_with_invite($1, $2)', [await issue(), '某人']);
    } finally {
      await resetClock(db);
    }
  });

  test('a user who is not signed in cannot call it', async () => {
    const err = await errorOf(db, 'anon', 'select public.manager_register_with_invite($1, $2)', ['SERVER2026', '某人']);
    // 42501 is PostgreSQL's insufficient_privilege. Without the execute right the body never runs,
    // so it does not matter whether the code exists.
    assert.equal(err.code, '42501');
  });
});

describe('issue_invite_code', () => {
  test('coordinators issue codes of 10 unambiguous characters; care workers may not', async () => {
    const code = await issue('server', 3);
    // The set leaves out I, L, O, 0 and 1, which are easily confused when a code is read aloud or
    // copied by hand.
    assert.match(code, /^[A-HJKMNP-Z2-9]{10}$/);
    const err = await errorOf(db, 'workerA', 'select public.issue_invite_code()');
    assert.equal(err.message, '仅协调人可以发放邀请码');
    await assert.rejects(issue('admin'), { message: '邀请角色无效' });
    await assert.rejects(issue('server', 0), { message: '有效期应为 1-90 天' });
  });
});

describe('push_tokens', () => {
  // The conflict key is user and token together, so one phone used by two people has two rows. The
  // statement writes just the caller's row; switching off the other user's row is left to the
  // database, and that is what the test checks.
  const upsert = (who: 'workerA' | 'workerB', token: string) =>
    as(
      db,
      who,
      `insert into public.push_tokens (user_id, token, platform, vendor, active, updated_at)
       values ((select auth.uid()), $1, 'android', 'huawei', true, now())
       on conflict (user_id, token) do update set platform = excluded.platform, vendor = excluded.vendor,
         active = excluded.active, updated_at = excluded.updated_at`,
      [token],
    );
  const active = async (token: string) =>
    (
      await db.query<{ user_id: string }>('select user_id from public.push_tokens where token = $1 and active order by user_id', [token])
    ).rows.map((r) => r.user_id);

  test('a phone passed on: registering the token for another user deactivates the first user’s row', async () => {
    await upsert('workerA', 'phone-1');
    assert.deepEqual(await active('phone-1'), [persona.workerA.auth]);
    await upsert('workerB', 'phone-1');
    assert.deepEqual(await active('phone-1'), [persona.workerB.auth]);
    // and back again: the upsert re-activates worker A's row
    await upsert('workerA', 'phone-1');
    assert.deepEqual(await active('phone-1'), [persona.workerA.auth]);
  });
});

describe('manager_today_overview', () => {
  const overview = async (who: 'workerA' | 'workerB' | 'coordinator' | 'pending') =>
    (await as<{ o: Record<string, number | null> }>(db, who, 'select public.manager_today_overview() as o')).rows[0].o;

  test('gives the six figures as one object', async () => {
    const o = await overview('workerA');
    assert.deepEqual(Object.keys(o).sort(), ['pending_offers', 'today_served', 'today_todo', 'week_done', 'week_rate', 'week_total']);
    // week_rate is missing from this list because it may be null.
    for (const k of ['today_served', 'today_todo', 'pending_offers', 'week_done', 'week_total']) assert.equal(typeof o[k], 'number', k);
  });

  test('counts open offers only while they are open; the coordinator’s todo is the dispatch queue', async () => {
    const before = await overview('workerA');
    // The queue is counted before either order is made. Two orders follow but the count may rise
    // by one only: the order already offered to worker A is not waiting for dispatch.
    const queued = (await overview('coordinator')).today_todo as number;
    await makeOrder(db, { manager: persona.workerA.manager, offeredSecondsAgo: 5 });
    assert.equal((await overview('workerA')).pending_offers, (before.pending_offers as number) + 1);
    await makeOrder(db);
    assert.equal((await overview('coordinator')).today_todo, queued + 1);
    await advanceClock(db, '2 minutes');
    try {
      // The offer was 5 seconds old and is now past two minutes, so it has lapsed. Zero is
      // expected rather than the earlier count, because older offers have lapsed too.
      assert.equal((await overview('workerA')).pending_offers, 0);
    } finally {
      await resetClock(db);
    }
  });

  test('week_rate is none when nothing is planned this week, else done / planned in percent', async () => {
    const pending = await overview('pending');
    assert.deepEqual(pending, { today_served: 0, today_todo: 0, pending_offers: 0, week_rate: null, week_done: 0, week_total: 0 });
    // a week far in the future: only what is planned there counts
    await setClock(db, '2031-06-11T04:00:00Z'); // a Wednesday, noon in Hangzhou
    try {
      // This is 10:00 on Monday in Hangzhou, in the same week as the clock's Wednesday.
      const monday = '2031-06-09T02:00:00Z';
      const done = await makeOrder(db, { status: 'completed', manager: persona.workerB.manager });
      const open = await makeOrder(db, { status: 'scheduled', manager: persona.workerB.manager });
      const cancelled = await makeOrder(db, { status: 'cancelled', manager: persona.workerB.manager });
      await db.query('update public.service_orders set scheduled_at = $2 where id = any($1::uuid[])', [[done, open, cancelled], monday]);
      const o = await overview('workerB');
      // The cancelled order is left out of the plan: 1 done of 2 planned gives 50, whereas
      // counting all three would give 33.
      assert.equal(o.week_total, 2);
      assert.equal(o.week_done, 1);
      assert.equal(o.week_rate, 50);
    } finally {
      await resetClock(db);
    }
  });

  test('a user without a managers row is refused', async () => {
    // A missing row is an error, not a set of zeros; the pending persona above does get zeros.
    const err = await errorOf(db, 'noRecord', 'select public.manager_today_overview()');
    assert.equal(err.message, '未找到可用的服务师账号');
  });
});
