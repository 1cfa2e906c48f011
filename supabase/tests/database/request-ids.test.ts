/**
 * Request ids: every create and transition called again with the same request id by the same caller answers the
 * first answer and stores nothing new; a request id of another user's row neither reads nor changes it; a different
 * request that finds the state moved still gets today's answer. Direct inserts with the id as the key and
 * "on conflict do nothing" (what supabase-js sends with resolution=ignore-duplicates) store one row.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { as, catalog, createTestDatabase, type Db, hasPg, makeOrder, persona, raceAs, type Who } from './db-helpers';
import { confirmedOrder, conv } from './messaging-earnings-helpers';

/**
 * One database serves the whole file and isn't reset between tests, so later tests see what
 * earlier ones stored and take their own baselines where that matters.
 */
let db: Db;
const coordinator2 = { auth: 'a0000000-0000-4000-8000-0000000000c2', manager: 'b0000000-0000-4000-8000-0000000000c2' };
type Caller = Who | 'coordinator2';
let clientOfA: string;
let clientOfB: string;

before(async () => {
  db = await createTestDatabase();
  await db.query(`insert into auth.users (id, email) values ($1, 'coordinator2@demo.local')`, [coordinator2.auth]);
  await db.query(
    `insert into public.managers (id, auth_uid, real_name, role, status) values ($1, $2, '第二协调人', 'coordinator', 'approved')`,
    [coordinator2.manager, coordinator2.auth],
  );
  // Ordering by the client id makes the choice the same on each run. It expects the worker to have
  // at least one client and fails on an empty result.
  const first = async (m: string) =>
    (await db.query<{ e: string }>('select elderly_id as e from private.manager_clients where manager_id = $1 order by 1 limit 1', [m]))
      .rows[0].e;
  // Known only once this hook has run, which is why the cases below read it inside functions and
  // not while the list is being built.
  clientOfA = await first(persona.workerA.manager);
  clientOfB = await first(persona.workerB.manager);
  // money to withdraw
  await db.query('select private.book_earnings($1, 1000)', [persona.workerA.manager]);
});
after(async () => {
  await db?.close();
});

/** The persona's statement, committed; its rows, or the refusal's message. */
async function run(who: Caller, sql: string, params: unknown[]): Promise<{ rows: unknown[] } | { error: string }> {
  try {
    if (who === 'coordinator2') {
      // The second coordinator isn't one of the personas that as() is called with, so the same
      // kind of user transaction is built here by hand. The claims and the role are local to it
      // and lapse at its end.
      return {
        rows: (
          await db.transaction(async (tx) => {
            await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: coordinator2.auth, role: 'authenticated' })]);
            await tx.query('set local role authenticated');
            return tx.query(sql, params);
          })
        ).rows,
      };
    }
    return { rows: (await as(db, who, sql, params)).rows };
  } catch (err) {
    // Turning a refusal into a value lets the tests compare answers and refusals with the same
    // deepEqual.
    return { error: (err as Error).message };
  }
}

/**
 * The refusal for a request id that is already in use, whether by another user or by the same user
 * with different arguments.
 */
const TAKEN = { error: '请求编号已被占用，请重新操作' };
/**
 * Despite its name it returns every row of the statement. It queries directly, without taking on a
 * persona, so what it reads doesn't depend on the caller under test.
 */
const one = async (sql: string, params: unknown[] = []) => (await db.query(sql, params)).rows;

/**
 * A later call that reuses the first call's request id. It usually comes from another user, but
 * manager_withdraw also has the same worker ask for a different amount.
 */
interface Attempt {
  who: Caller;
  /** The arguments before the request id (default: the first caller's). */
  args?: (first: unknown[]) => Promise<unknown[]> | unknown[];
  /** What it gets; omitted when only "nothing of the first row changed" matters. */
  gets?: { rows: unknown[] } | { error: string };
}

/**
 * The runner uses a case in this order: prepare, first call, moveOn, a snapshot by stored, the
 * repeat, the others, the repeat again and finally fresh. The snapshot is compared after the
 * repeat and after each other caller, so stored should read just what the call writes and nothing
 * that changes by itself.
 */
interface Case {
  name: string;
  who: Caller;
  /** The call, with the request id as its last placeholder. */
  sql: string;
  /** Makes what the call needs; answers its arguments before the request id. */
  prepare: () => Promise<unknown[]>;
  /** What the database holds that the call writes (as the owner). */
  stored: (args: unknown[]) => Promise<unknown>;
  /** Moves the state on after the first call (the repeat still answers the first answer). */
  moveOn?: (args: unknown[]) => Promise<void>;
  /** A different request of the same caller after the first one: today's answer. */
  fresh?: { rows: unknown[] } | { error: string };
  /** Other users with the first call's request id. */
  others: Attempt[];
}

/**
 * Makes an accepted order and checks in without a request id, as the order's own worker. It tells
 * just two workers apart: an id other than worker A's is taken for worker B's.
 */
const checkedIn = async (m: string) => {
  const id = await makeOrder(db, { status: 'accepted', manager: m });
  const who: Who = m === persona.workerA.manager ? 'workerA' : 'workerB';
  const { rows } = await as<{ v: string }>(db, who, 'select public.manager_check_in($1, 120, 30) as v', [id]);
  return { order: id, visit: rows[0].v };
};
/**
 * Created through the function as worker A and not by a direct insert, so the completing and
 * cancelling cases start from a reminder the application itself could have made.
 */
const reminder = async (recurrence: string) => {
  const { rows } = await as<{ id: string }>(
    db,
    'workerA',
    `select public.manager_create_follow_up($1, private.clock_now() + interval '1 day', '回访血压', $2) as id`,
    [clientOfA, recurrence],
  );
  return rows[0].id;
};
/**
 * Inserts two notifications, so that the first mark-read call has something to count and the next
 * one finds nothing.
 */
const notify = (m: string) =>
  db.query(`insert into public.manager_notifications (manager_id, kind, title) values ($1, 'schedule', '提醒'), ($1, 'schedule', '提醒二')`, [m]);

/**
 * The order of the list is the order of the tests, and they share one database. Each entry's
 * functions run inside its test, so ids made in before() are available by then.
 */
const cases: Case[] = [
  {
    name: 'send_chat_message',
    who: 'workerA',
    sql: `select public.send_chat_message($1, 'text', $2, p_request_id => $3) as v`,
    prepare: async () => [conv(1), '明天上午九点到'],
    // A second message would raise the count and the latest time. Worker B is tried twice: with
    // worker A's conversation the access refusal comes first, and with a conversation of their own
    // the call gets as far as the used request id.
    stored: ([c]) => one('select count(*)::int as n, max(created_at) as last from public.chat_messages where conversation_id = $1', [c]),
    others: [
      { who: 'workerB', gets: { error: '会话不存在或无权访问' } },
      { who: 'workerB', args: () => [conv(6), '别处的消息'], gets: TAKEN },
    ],
  },
  {
    name: 'manager_withdraw',
    who: 'workerA',
    sql: 'select public.manager_withdraw($1, $2) as v',
    // Covered by the 1000 booked in before(). Asking for 200 with the id of the 150 withdrawal
    // must be refused, not answered with the earlier result.
    prepare: async () => [150],
    // Reads the balance and the number of withdrawals together, so that a second row without a
    // booking, or a booking without a row, would both show.
    stored: () =>
      one(
        `select b.withdrawn::text, (select count(*)::int from public.withdrawals w where w.manager_id = b.manager_id) as n
         from public.manager_balances b where b.manager_id = $1`,
        [persona.workerA.manager],
      ),
    others: [
      { who: 'workerB', gets: TAKEN },
      { who: 'workerA', args: () => [200], gets: TAKEN },
    ],
  },
  {
    name: 'manager_upsert_service_plan',
    who: 'workerA',
    sql: `select public.manager_upsert_service_plan($1, $2::jsonb, p_request_id => $3) as v`,
    prepare: async () => [clientOfA, JSON.stringify([{ catalog_id: catalog(9), frequency: '每周2次' }])],
    // Saving again would change the number of plans or the highest version, so both are read.
    stored: ([e]) => one(`select count(*)::int as n, max(version) as v from public.service_plans where elderly_id = $1`, [e]),
    others: [
      { who: 'workerB', gets: { error: '该老人不是您的服务对象' } },
      { who: 'workerB', args: ([, items]) => [clientOfB, items], gets: TAKEN },
    ],
  },
  {
    name: 'manager_create_follow_up',
    who: 'workerA',
    sql: `select public.manager_create_follow_up($1, private.clock_now() + interval '2 days', '电话随访', 'once', $2) as v`,
    prepare: async () => [clientOfA],
    // The other worker uses a client of their own here, so the used request id is the reason for
    // the refusal and not missing access.
    stored: ([e]) => one('select count(*)::int as n from public.follow_up_reminders where elderly_id = $1', [e]),
    others: [{ who: 'workerB', args: () => [clientOfB], gets: TAKEN }],
  },
  {
    name: 'manager_complete_follow_up (a weekly series: the next reminder)',
    who: 'workerA',
    sql: `select public.manager_complete_follow_up($1, '已电话确认', $2) as v`,
    // A weekly reminder is needed because completing it also creates the next one, a second write
    // that a repeat could duplicate.
    prepare: async () => [await reminder('weekly')],
    // Counts the reminders that name this one as their predecessor. If the repeat completed it
    // again, that count or the completion time would change.
    stored: ([r]) =>
      one(
        `select f.status, f.completed_at, (select count(*)::int from public.follow_up_reminders n where n.previous_id = f.id) as next
         from public.follow_up_reminders f where f.id = $1`,
        [r],
      ),
    fresh: { error: '该随访已完成或已取消' },
    others: [
      { who: 'coordinator', gets: { error: '该随访已完成或已取消' } },
      { who: 'workerB', gets: { error: '该老人不是您的服务对象' } },
    ],
  },
  {
    name: 'manager_cancel_follow_up',
    who: 'workerA',
    sql: `select public.manager_cancel_follow_up($1, '老人住院', $2) as v`,
    // A one-time reminder is enough, as cancelling is judged by this row alone: its status, time
    // and reason.
    prepare: async () => [await reminder('once')],
    stored: ([r]) => one('select status, cancelled_at, cancel_reason from public.follow_up_reminders where id = $1', [r]),
    fresh: { error: '该随访已完成或已取消' },
    others: [{ who: 'coordinator', gets: { error: '该随访已完成或已取消' } }],
  },
  {
    name: 'coordinator_dispatch_order',
    who: 'coordinator',
    sql: 'select public.coordinator_dispatch_order($1, $2, $3) as v',
    prepare: async () => [await makeOrder(db, { elder: 2 }), persona.workerA.manager],
    // One dispatch writes an offer, an alert and the time of the offer. The time matters because
    // the worker's window runs from it: a repeat that set it anew would extend the offer without
    // adding a row.
    stored: ([o, m]) =>
      one(
        `select (select count(*)::int from public.order_dispatch_log where order_id = $1) as offers,
           (select count(*)::int from public.manager_notifications where manager_id = $2 and payload ->> 'order_id' = $1::text) as alerts,
           (select offered_at from public.service_orders where id = $1) as offered_at`,
        [o, m],
      ),
    others: [{ who: 'coordinator2', gets: TAKEN }],
  },
  {
    name: 'manager_respond_order (accept)',
    who: 'workerA',
    sql: `select public.manager_respond_order($1, true, '', $2) as v`,
    // Five seconds old, so the offer is still well inside its window when the first call accepts
    // it.
    prepare: async () => [await makeOrder(db, { manager: persona.workerA.manager, offeredSecondsAgo: 5 })],
    // The update time is included so that a repeat which writes the same status once more is
    // noticed too.
    stored: ([o]) => one('select status, updated_at from public.service_orders where id = $1', [o]),
    // the repeat answers true after the offer window and the schedule
    moveOn: async ([o]) => {
      // Ages the offer by ten minutes, far past its window. A repeat judged on the current state
      // would be refused, so the answer true has to come from the remembered request. The snapshot
      // is taken after this change and therefore includes it.
      await db.query(`update public.service_orders set offered_at = offered_at - interval '10 minutes' where id = $1`, [o]);
    },
    fresh: { rows: [{ v: false }] },
    others: [{ who: 'workerB', gets: { rows: [{ v: false }] } }],
  },
  {
    name: 'manager_respond_order (decline)',
    who: 'workerA',
    sql: `select public.manager_respond_order($1, false, '时间冲突', $2) as v`,
    prepare: async () => [await makeOrder(db, { manager: persona.workerA.manager, offeredSecondsAgo: 5 })],
    // Includes the assigned worker, since declining concerns the assignment as well as the status.
    stored: ([o]) => one('select status, assigned_manager_id, updated_at from public.service_orders where id = $1', [o]),
    fresh: { rows: [{ v: false }] },
    others: [{ who: 'workerB', gets: { rows: [{ v: false }] } }],
  },
  {
    name: 'manager_schedule_order',
    who: 'workerA',
    sql: `select public.manager_schedule_order($1, private.clock_now() + interval '1 day', $2) as v`,
    // The order starts as accepted. After the first call a different request is answered with
    // false, while the repeat keeps the first answer.
    prepare: async () => [await makeOrder(db, { status: 'accepted', manager: persona.workerA.manager })],
    stored: ([o]) => one('select status, scheduled_at, updated_at from public.service_orders where id = $1', [o]),
    fresh: { rows: [{ v: false }] },
    others: [{ who: 'workerB', gets: { rows: [{ v: false }] } }],
  },
  {
    name: 'manager_check_in',
    who: 'workerA',
    sql: 'select public.manager_check_in($1, 120, 30, 8, p_request_id => $2) as v',
    // Starts from a scheduled order, whereas the checkedIn helper starts from an accepted one;
    // both states allow a check-in. Worker B gets the used-id refusal even with worker A's order,
    // unlike send_chat_message, where the access refusal comes first.
    prepare: async () => [await makeOrder(db, { status: 'scheduled', manager: persona.workerA.manager })],
    stored: ([o]) => one('select count(*)::int as n, max(checkin_at) as at from public.service_visits where order_id = $1', [o]),
    fresh: { error: '当前工单状态不可签到' },
    others: [
      { who: 'workerB', gets: TAKEN },
      { who: 'workerB', args: async () => [await makeOrder(db, { status: 'accepted', manager: persona.workerB.manager })], gets: TAKEN },
    ],
  },
  {
    name: 'manager_check_out',
    who: 'workerA',
    sql: `select public.manager_check_out($1, '[{"item":"测血压","done":true}]'::jsonb, p_notes => '正常', p_request_id => $2) as v`,
    // Worker B may check out a visit of their own with the very same request id and gets true. For
    // this call the id doesn't block another user, but worker A's visit must stay as it was.
    prepare: async () => [(await checkedIn(persona.workerA.manager)).visit],
    // Joins the visit with its order because a check-out shows in both; reading just the visit
    // would miss a second change of the order.
    stored: ([v]) =>
      one(
        `select v.checkout_at, v.notes, o.status, o.updated_at from public.service_visits v
         join public.service_orders o on o.id = v.order_id where v.id = $1`,
        [v],
      ),
    fresh: { rows: [{ v: false }] },
    others: [
      { who: 'workerB', gets: { rows: [{ v: false }] } },
      { who: 'workerB', args: async () => [(await checkedIn(persona.workerB.manager)).visit], gets: { rows: [{ v: true }] } },
    ],
  },
  {
    name: 'coordinator_settle_order',
    who: 'coordinator',
    sql: 'select * from public.coordinator_settle_order($1, $2)',
    // The price doesn't divide into whole cents: 5 percent of 199.99 is 9.9995. The repeat must
    // give the same rounded shares as the first answer.
    prepare: async () => [await confirmedOrder(db, { price: 199.99 })],
    // Reads the settlement count and the gross balances of the worker and the coordinator, so that
    // shares booked twice show up even if there is still one settlement row.
    stored: ([o]) =>
      one(
        `select (select count(*)::int from public.settlements where order_id = $1) as n,
           (select gross::text from public.manager_balances where manager_id = $2) as worker,
           (select gross::text from public.manager_balances where manager_id = $3) as coordinator`,
        [o, persona.workerA.manager, persona.coordinator.manager],
      ),
    fresh: { error: 'already_settled' },
    others: [
      { who: 'coordinator2', gets: TAKEN },
      { who: 'coordinator2', args: async () => [await confirmedOrder(db, { price: 50 })], gets: TAKEN },
    ],
  },
  {
    name: 'mark_conversation_read',
    who: 'workerA',
    sql: 'select public.mark_conversation_read($1, $2) as v',
    prepare: async () => [conv(2)],
    // Counts messages from the family side that are still unread. After the first call there are
    // none, so a different request answers 0, while the repeat must still give the first call's
    // number.
    stored: ([c]) =>
      one(`select count(*) filter (where read_at is null)::int as unread, max(read_at) as at from public.chat_messages
           where conversation_id = $1 and sender_type = 'child'`, [c]),
    fresh: { rows: [{ v: 0 }] },
    others: [{ who: 'workerB', gets: { error: '会话不存在或无权访问' } }],
  },
  {
    name: 'archive_conversation',
    who: 'workerA',
    sql: 'select public.archive_conversation($1, $2) as v',
    prepare: async () => [conv(4)],
    // Worker B is refused for lack of access. The family member tries their own conversation, so
    // that the refusal comes from their role.
    stored: ([c]) => one('select archived, archived_at, updated_at from public.conversations where id = $1', [c]),
    others: [
      { who: 'workerB', gets: { error: '会话不存在或无权访问' } },
      { who: 'family1', args: () => [conv(1)], gets: { error: '仅服务师可以归档会话' } },
    ],
  },
  {
    name: 'manager_notifications_mark_read',
    who: 'workerA',
    sql: 'select public.manager_notifications_mark_read($1) as v',
    // Returns no arguments, which makes the request id the first and only placeholder of the call.
    prepare: async () => {
      await notify(persona.workerA.manager);
      return [];
    },
    // Watches worker A's notifications whoever calls, so worker B's attempt is judged by its
    // effect on them. Its own answer isn't checked.
    stored: () =>
      one('select count(*) filter (where read_at is null)::int as unread, max(read_at) as at from public.manager_notifications where manager_id = $1', [
        persona.workerA.manager,
      ]),
    fresh: { rows: [{ v: 0 }] },
    // another worker's call with it marks their own notifications only
    others: [{ who: 'workerB' }],
  },
  {
    name: 'manager_register_with_invite',
    who: 'noRecord',
    sql: `select public.manager_register_with_invite($1, '新服务师', p_request_id => $2) as v`,
    // Issues a new code for this case. Another account then sends both the code and the request id
    // and is told that the id is taken, not that the code is used.
    prepare: async () => [(await as<{ c: string }>(db, 'coordinator', `select public.issue_invite_code('server', 7) as c`)).rows[0].c],
    // Looks the record up by the account and not by the returned id, so a second registration of
    // the account would appear as another row.
    stored: () => one('select id, real_name, status, created_at from public.managers where auth_uid = $1', [persona.noRecord.auth]),
    fresh: { error: '该账号已注册，请勿重复注册' },
    others: [{ who: 'pending', gets: TAKEN }],
  },
  {
    name: 'manager_bind_payout',
    who: 'workerB',
    sql: `select public.manager_bind_payout('alipay', '13900000002', '赵强', $1) as v`,
    prepare: async () => [],
    // The update time is read too, because binding the same account again would leave the other
    // two columns unchanged.
    stored: () => one('select channel, account_no, updated_at from public.manager_payout_accounts where manager_id = $1', [persona.workerB.manager]),
    // only ever compared with the caller's own account
    others: [],
  },
];

describe('a repeat answers the first answer and stores nothing new', () => {
  for (const c of cases) {
    test(c.name, async () => {
      const args = await c.prepare();
      const rid = randomUUID();
      const first = await run(c.who, c.sql, [...args, rid]);
      // Stops here if the first call is refused; otherwise two equal refusals would pass as a
      // correct repeat.
      assert.ok('rows' in first, `first call refused: ${'error' in first ? first.error : ''}`);
      await c.moveOn?.(args);
      // The snapshot comes after moveOn, so that a later difference can be put down to a repeat or
      // another caller and not to the test's own change.
      const stored = await c.stored(args);
      assert.deepEqual(await run(c.who, c.sql, [...args, rid]), first, 'the repeat');
      assert.deepEqual(await c.stored(args), stored, 'stored after the repeat');

      for (const o of c.others) {
        // Without arguments of its own the attempt sends the first caller's; with them, it can
        // build on the first ones, as the service plan case does by keeping the items and
        // replacing the client.
        const got = await run(o.who, c.sql, [...(o.args ? await o.args(args) : args), rid]);
        if (o.gets) assert.deepEqual(got, o.gets, `${o.who}'s call with the request id`);
        // Compared inside the loop, so that a failure names the caller who caused it.
        assert.deepEqual(await c.stored(args), stored, `stored after ${o.who}'s call`);
      }
      // still the owner's first answer
      assert.deepEqual(await run(c.who, c.sql, [...args, rid]), first, 'the repeat after the others');
      // Comes last because a request with a new id is judged on the current state and may write;
      // no snapshot is compared after it.
      if (c.fresh) assert.deepEqual(await run(c.who, c.sql, [...args, randomUUID()]), c.fresh, 'a different request');
    });
  }

  test('the first answers: the new ids are the request ids, the settlement its split', async () => {
    const rid = randomUUID();
    const { rows } = await as<{ v: string }>(db, 'workerA', `select public.send_chat_message($1, 'text', '好的', p_request_id => $2) as v`, [conv(5), rid]);
    assert.equal(rows[0].v, rid);
    const order = await confirmedOrder(db, { price: 100 });
    const sid = randomUUID();
    const split = (await as(db, 'coordinator', 'select * from public.coordinator_settle_order($1, $2)', [order, sid])).rows;
    // Of a price of 100 the shares are 5, 5, 8 and 82, which add up to 100 again. The values are
    // turned into numbers before comparing, and they are read by position, so the function's
    // column order is part of the check.
    assert.deepEqual(split.map((r) => Object.values(r).map(Number)), [[100, 5, 5, 8, 82]]);
    assert.deepEqual(await one('select id from public.settlements where order_id = $1', [order]), [{ id: sid }]);
  });

  test('without a request id nothing changes: a second call is a second write', async () => {
    const send = () => as(db, 'workerA', `select public.send_chat_message($1, 'text', '两条') as v`, [conv(5)]);
    // The previous test has already written to this conversation, so the check is made against a
    // baseline and not against a fixed number.
    const before = (await one('select count(*)::int as n from public.chat_messages where conversation_id = $1', [conv(5)]))[0] as { n: number };
    await send();
    await send();
    assert.deepEqual(await one('select count(*)::int as n from public.chat_messages where conversation_id = $1', [conv(5)]), [{ n: before.n + 2 }]);
  });
});

describe('direct inserts with the request id as the key and on conflict do nothing', () => {
  // Describes one table's insert. The id is the first placeholder; the values fill the
  // placeholders from the second on and have to agree with the expressions in number and order.
  interface Insert {
    table: string;
    who: Who;
    other: Who;
    /** Columns besides id, their value expressions ($1 is the id) and the caller's values. */
    cols: string;
    exprs: string;
    values: (who: Who) => unknown[];
  }
  // The cast just satisfies the type checker; the lookup uses the persona actually passed. It
  // suits those that have a manager record.
  const managerOf = (who: Who) => persona[who as 'workerA'].manager;
  const inserts: Insert[] = [
    {
      table: 'reply_templates',
      who: 'workerA',
      other: 'workerB',
      cols: 'scope, content',
      exprs: `'personal', $2`,
      values: () => ['您好，我已出发'],
    },
    {
      table: 'manager_leave_reports',
      who: 'workerA',
      other: 'workerB',
      cols: 'manager_id, leave_date, period, reason',
      exprs: `$2, private.local_date(private.clock_now()) + 3, 'am', '体检'`,
      // Depends on the caller, so worker B's attempt names worker B's own record and differs from
      // the first in whom it is for, while the id is the same.
      values: (who) => [managerOf(who)],
    },
    {
      table: 'service_orders',
      who: 'coordinator',
      other: 'workerA',
      cols: 'elderly_id, type, address, service_items',
      exprs: `$2, 'once', '测试路 1 号', '["助浴"]'`,
      values: () => [clientOfA],
    },
  ];

  for (const ins of inserts) {
    test(ins.table, async () => {
      const id = randomUUID();
      // "returning id" gives a row when the insert took place and none when the conflict clause
      // skipped it, which is how the test tells a first insert from a repeat.
      const sql = `insert into public.${ins.table} (id, ${ins.cols}) values ($1, ${ins.exprs}) on conflict (id) do nothing returning id`;
      // Reads the whole row as JSON, so a change in a column the test doesn't name is noticed too.
      const storedRow = () => one(`select to_jsonb(t) as row from public.${ins.table} t where id = $1`, [id]);
      assert.deepEqual((await as(db, ins.who, sql, [id, ...ins.values(ins.who)])).rows, [{ id }]);
      const stored = await storedRow();
      assert.deepEqual((await as(db, ins.who, sql, [id, ...ins.values(ins.who)])).rows, [], 'the repeat inserts nothing');
      // another user's insert with that id: nothing stored, nothing returned, the row not readable
      const other = await run(ins.other, sql, [id, ...ins.values(ins.other)]);
      // Another user may be refused with an error or have the insert skipped silently; the test
      // accepts both, provided no row comes back.
      assert.ok('error' in other || other.rows.length === 0, JSON.stringify(other));
      // The skipped insert must not become a way to read the row: the other user's own select
      // finds nothing under that id.
      assert.deepEqual((await as(db, ins.other, `select id from public.${ins.table} where id = $1`, [id])).rows, []);
      assert.deepEqual(await storedRow(), stored);
    });
  }

  test('vitals: a batch sent twice stores its readings and its incident once', async () => {
    const { order } = await checkedIn(persona.workerA.manager);
    const elderId = (await one('select elderly_id from public.service_orders where id = $1', [order]))[0] as { elderly_id: string };
    const ids = [randomUUID(), randomUUID()];
    // One statement writes both readings and shares the client, worker and order between them. The
    // ids stay the same on the second send, so both rows meet the conflict clause.
    const sql = `insert into public.vitals_entries (id, elderly_id, manager_id, order_id, type, value_num, measured_at)
      values ($1, $3, $4, $5, 'heart_rate', 140, private.clock_now()), ($2, $3, $4, $5, 'spo2', 97, private.clock_now())
      on conflict (id) do nothing returning id`;
    const params = [...ids, elderId.elderly_id, persona.workerA.manager, order];
    // Counts by order, and the order is new, so rows from other tests don't enter the numbers.
    const count = async () =>
      one(
        `select (select count(*)::int from public.vitals_entries where order_id = $1) as readings,
           (select count(*)::int from public.incidents where order_id = $1) as incidents`,
        [order],
      );
    assert.equal((await as(db, 'workerA', sql, params)).rows.length, 2);
    assert.deepEqual(await count(), [{ readings: 2, incidents: 1 }]);
    assert.deepEqual((await as(db, 'workerA', sql, params)).rows, []);
    // The incident count staying at 1 shows that the skipped readings didn't raise another one.
    assert.deepEqual(await count(), [{ readings: 2, incidents: 1 }]);
    // another worker may not write them at all
    assert.ok('error' in (await run('workerB', sql, [...ids, elderId.elderly_id, persona.workerB.manager, order])));
    assert.deepEqual(await count(), [{ readings: 2, incidents: 1 }]);
  });

  test('track points', async () => {
    const { visit } = await checkedIn(persona.workerA.manager);
    const id = randomUUID();
    const sql = `insert into public.visit_track_points (id, visit_id, lng, lat) values ($1, $2, 120, 30) on conflict (id) do nothing returning id`;
    assert.deepEqual((await as(db, 'workerA', sql, [id, visit])).rows, [{ id }]);
    assert.deepEqual((await as(db, 'workerA', sql, [id, visit])).rows, []);
    // The visit was created for this test, so its single point is the one inserted above.
    assert.deepEqual(await one('select count(*)::int as n from public.visit_track_points where visit_id = $1', [visit]), [{ n: 1 }]);
  });

  test('an order may not take the nil id', async () => {
    const got = await run(
      'coordinator',
      `insert into public.service_orders (id, elderly_id, type, service_items) values ('00000000-0000-0000-0000-000000000000', $1, 'once', '[]')`,
      [clientOfA],
    );
    // Matching the constraint's name makes sure that the insert was refused for its id and not for
    // some other missing or invalid column.
    assert.match('error' in got ? got.error : '', /service_orders_id_not_nil/);
  });
});

describe('one request sent many times at once, on PostgreSQL', { skip: !hasPg && 'TEST_DATABASE_URL is not set' }, () => {
  // A function, because the describe body runs while the tests are being registered, before the
  // hook has assigned db.
  const url = () => (db as Db & { databaseUrl?: string }).databaseUrl!;

  test('20 withdrawals with one request id book one and all answer it', async () => {
    const rid = randomUUID();
    // The balance is declared as text, so it is converted before the addition below; otherwise the
    // plus sign would join two strings.
    const withdrawn = async () =>
      Number(((await one('select withdrawn from public.manager_balances where manager_id = $1', [persona.workerA.manager]))[0] as { withdrawn: string }).withdrawn);
    // Earlier tests have withdrawn from this balance already, so the amount before the race is the
    // point of comparison.
    const before = await withdrawn();
    const results = await raceAs(url(), 20, persona.workerA.auth, 'select public.manager_withdraw(100, $1) as v', [rid]);
    // The calls that lose the race must succeed too and answer the shared id; a refusal in even
    // one of the twenty breaks the comparison.
    assert.deepEqual(results, Array.from({ length: 20 }, () => ({ ok: true, rows: [{ v: rid }] })));
    assert.deepEqual(await one('select count(*)::int as n from public.withdrawals where id = $1', [rid]), [{ n: 1 }]);
    // One booking adds 100, whereas a booking for each call would add 2000.
    assert.equal(await withdrawn(), before + 100);
  });

  test('20 settlements with one request id book once and all answer the split', async () => {
    const order = await confirmedOrder(db, { price: 300 });
    // The id is generated once, while the argument list is built, so the twenty calls share it.
    const results = await raceAs(url(), 20, persona.coordinator.auth, 'select * from public.coordinator_settle_order($1, $2)', [order, randomUUID()]);
    // Answers become strings because a Set compares arrays by identity. A refusal contributes its
    // message, which would then stand out as a second element.
    const answers = results.map((r) => (r.ok ? JSON.stringify(r.rows.map((x) => Object.values(x).map(Number))) : r.message));
    // The shares of 300 are 15, 15, 24 and 246, the same proportions as in the test with a price
    // of 100. A set of one element means that the twenty answers agree.
    assert.deepEqual(new Set(answers), new Set([JSON.stringify([[300, 15, 15, 24, 246]])]));
    assert.deepEqual(await one('select count(*)::int as n from public.settlements where order_id = $1', [order]), [{ n: 1 }]);
  });

  test('20 sends of one message store one', async () => {
    await db.query(`select private.advance_clock('1 minute')`);
    const rid = randomUUID();
    const results = await raceAs(url(), 20, persona.workerA.auth, `select public.send_chat_message($1, 'text', '同一条', p_request_id => $2) as v`, [
      conv(1),
      rid,
    ]);
    assert.deepEqual(results, Array.from({ length: 20 }, () => ({ ok: true, rows: [{ v: rid }] })));
    // Counts by the text, which no other test in the file sends, so a copy stored under a
    // different id would be found as well.
    assert.deepEqual(await one(`select count(*)::int as n from public.chat_messages where body = '同一条'`), [{ n: 1 }]);
  });
});
