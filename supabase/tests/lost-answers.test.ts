/**
 * Lost answers: every create and transition the app makes goes through a proxy that lets the backend commit and
 * then drops the answer (the client sees a network error); the retry with the same request id stores nothing new
 * and gets the very answer that was lost. Procedures get the id as p_request_id, direct inserts as the row's id with
 * resolution=ignore-duplicates. PGlite, or PostgreSQL with TEST_DATABASE_URL.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLossyProxy, type LossyProxy } from '../../server/test-lossy-proxy';
import { createUser } from '../../server/test-support';
import { DEMO_PASSWORD, makeClient, startTestBackend, type TestBackend } from '../../server/testing';

/**
 * Builds the fixed ids of the demo data: id('b0000000', 1) gives
 * b0000000-0000-4000-8000-000000000001. The number is padded to the twelve digits of a UUID's last
 * group.
 */
const id = (prefix: string, n: number) => `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`;
const WORKER = id('b0000000', 1);
const WORKER2 = id('b0000000', 2);
const conv = (n: number) => id('cb000000', n);

let be: TestBackend;
/**
 * Shared by all clients. The tests read the last entry of its dropped and delivered lists, which
 * works because they run one after another; parallel requests would mix up whose answer is last.
 */
let proxy: LossyProxy;
/**
 * Filled in by the before hook. The entries of the writes table touch it inside callbacks, which
 * run after that.
 */
const clients: Record<'worker' | 'worker2' | 'coordinator' | 'newcomer', SupabaseClient> = {} as never;
let client1: string;

// The order matters: the proxy needs the backend's address, the newcomer's account must exist
// before its sign-in, and the clients must be made with the proxy's address for their answers to
// be droppable.
before(async () => {
  be = await startTestBackend();
  proxy = await startLossyProxy(be.url);
  await createUser(be, 'newcomer@demo.local', DEMO_PASSWORD);
  const signIn = async (email: string) => {
    const c = makeClient(proxy.url, be.anonKey);
    const { error } = await c.auth.signInWithPassword({ email, password: DEMO_PASSWORD });
    if (error) throw new Error(`sign-in of ${email}: ${error.message}`);
    return c;
  };
  clients.worker = await signIn('worker1@demo.local');
  clients.worker2 = await signIn('worker2@demo.local');
  clients.coordinator = await signIn('coordinator@demo.local');
  clients.newcomer = await signIn('newcomer@demo.local');
  // Ordering by id makes the choice the same on each run. The reminders, orders and readings below
  // are about this one client.
  client1 = (await be.sql<{ e: string }>('select elderly_id as e from private.manager_clients where manager_id = $1 order by 1 limit 1', [WORKER]))[0].e;
  // Books earnings for the worker up front, ahead of the withdrawal of 120 in the table below.
  await be.sql('select private.book_earnings($1, 1000)', [WORKER]);
});
after(async () => {
  await proxy?.close();
  await be?.stop();
});

type Ctx = Record<string, string>;
/**
 * One write under test. prepare runs once and its result goes to both other functions; call runs
 * twice with the same rid; stored is read before, between and after the two calls. It must change
 * with the first call and stay equal after the second, so it often includes a timestamp that a
 * repeated update would move.
 */
interface Write {
  name: string;
  who: keyof typeof clients;
  prepare?: () => Promise<Ctx>;
  /**
   * Supabase query builders are thenables that send their request when awaited, hence PromiseLike.
   * Calling this function again builds a new request.
   */
  call: (c: SupabaseClient, ctx: Ctx, rid: string) => PromiseLike<{ error: unknown }>;
  /** What the database holds that the write changes (as the owner). */
  stored: (ctx: Ctx, rid: string) => Promise<unknown>;
}

/**
 * Goes to the backend directly and not through the proxy, so set-up and checks use up no armed
 * drop and add nothing to the proxy's lists.
 */
const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) => be.sql<T>(text, params);
/**
 * Inserts an order directly in the wanted status, skipping the steps that normally lead there.
 * offered_at is filled for 'offered' alone: newOrder('created', null) has neither a manager nor an
 * offer time.
 */
const newOrder = async (status: string, manager: string | null, extra = '') =>
  (
    await sql<{ id: string }>(
      `insert into public.service_orders (elderly_id, type, status, price, service_items, assigned_manager_id, offered_at ${extra ? ', payment_status' : ''})
       values ($1, 'once', $2, 100, '["助浴"]', $3, case when $2 = 'offered' then private.clock_now() end ${extra ? `, '${extra}'` : ''}) returning id`,
      [client1, status, manager],
    )
  )[0].id;
/**
 * For set-up calls, which must succeed: a refusal throws with the procedure's name, so it isn't
 * mistaken for a failure of the write under test.
 */
const rpcOk = async (c: SupabaseClient, fn: string, args: Record<string, unknown>) => {
  const { data, error } = await c.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as string;
};
/**
 * Check-out, vitals and track points need a visit in progress, so this makes an accepted order and
 * checks the worker in on it. The keys of the result are the names those entries read from their
 * context.
 */
const checkedIn = async () => {
  const order = await newOrder('accepted', WORKER);
  const visit = await rpcOk(clients.worker, 'manager_check_in', { p_order_id: order, p_lng: 120, p_lat: 30 });
  return { order, visit };
};
const reminder = (recurrence: string) =>
  rpcOk(clients.worker, 'manager_create_follow_up', {
    p_elderly_id: client1,
    p_due_at: new Date(Date.now() + 86_400_000).toISOString(),
    p_content: '回访',
    p_recurrence: recurrence,
  });
/**
 * Returns the whole first row, whatever its columns, so one comparison can cover several values.
 * With no matching row it is undefined, which still differs from the row a first write creates.
 */
const count = async (text: string, params: unknown[] = []) => (await sql<{ n: number }>(text, params))[0];

/**
 * The entries run in this order on one database and add to each other's data. Their checks
 * therefore compare a state with an earlier one and don't expect absolute numbers.
 */
const writes: Write[] = [
  {
    name: 'send_chat_message',
    who: 'worker',
    call: (c, _, rid) => c.rpc('send_chat_message', { p_conversation_id: conv(1), p_type: 'text', p_body: '马上到', p_request_id: rid }),
    stored: () => count('select count(*)::int as n from public.chat_messages where conversation_id = $1', [conv(1)]),
  },
  {
    name: 'manager_withdraw',
    who: 'worker',
    call: (c, _, rid) => c.rpc('manager_withdraw', { p_amount: 120, p_request_id: rid }),
    // A retry that withdrew again would show twice: the total would rise by another 120 and the
    // table would have one more row.
    stored: () =>
      count(
        `select (select withdrawn::text from public.manager_balances where manager_id = $1) as withdrawn,
           (select count(*)::int from public.withdrawals where manager_id = $1) as n`,
        [WORKER],
      ),
  },
  {
    name: 'manager_upsert_service_plan',
    who: 'worker',
    call: (c, _, rid) =>
      c.rpc('manager_upsert_service_plan', {
        p_elderly_id: client1,
        p_items: [{ catalog_id: id('ca000000', 9), frequency: '每周1次' }],
        p_change_note: '调整',
        p_request_id: rid,
      }),
    stored: () => count('select count(*)::int as n, max(version) as v from public.service_plans where elderly_id = $1', [client1]),
  },
  {
    name: 'manager_create_follow_up',
    who: 'worker',
    // The due time is computed anew on each call, so the retry's body can differ from the first by
    // some milliseconds. The answer must still be the same, so the request has to be recognised by
    // its id and not by its content.
    call: (c, _, rid) =>
      c.rpc('manager_create_follow_up', {
        p_elderly_id: client1,
        p_due_at: new Date(Date.now() + 2 * 86_400_000).toISOString(),
        p_content: '电话随访',
        p_recurrence: 'once',
        p_request_id: rid,
      }),
    stored: () => count('select count(*)::int as n from public.follow_up_reminders where elderly_id = $1', [client1]),
  },
  {
    name: 'manager_complete_follow_up',
    who: 'worker',
    prepare: async () => ({ reminder: await reminder('weekly') }),
    call: (c, { reminder: r }, rid) => c.rpc('manager_complete_follow_up', { p_reminder_id: r, p_note: '已完成', p_request_id: rid }),
    // Completing a weekly reminder creates its successor, linked by previous_id. A second
    // completion would make next 2 instead of 1, even though the status would look the same.
    stored: ({ reminder: r }) =>
      count(
        `select status, (select count(*)::int from public.follow_up_reminders n where n.previous_id = f.id) as next
         from public.follow_up_reminders f where id = $1`,
        [r],
      ),
  },
  {
    name: 'manager_cancel_follow_up',
    who: 'worker',
    prepare: async () => ({ reminder: await reminder('once') }),
    call: (c, { reminder: r }, rid) => c.rpc('manager_cancel_follow_up', { p_reminder_id: r, p_reason: '住院', p_request_id: rid }),
    stored: ({ reminder: r }) => count('select status, cancelled_at from public.follow_up_reminders where id = $1', [r]),
  },
  {
    name: 'coordinator_dispatch_order',
    who: 'coordinator',
    prepare: async () => ({ order: await newOrder('created', null) }),
    call: (c, { order }, rid) => c.rpc('coordinator_dispatch_order', { p_order_id: order, p_manager_id: WORKER, p_request_id: rid }),
    // Watches the offer and the alert, since a repeated dispatch could duplicate either. The id
    // inside the payload is text, so the parameter is cast for that comparison.
    stored: ({ order }) =>
      count(
        `select (select count(*)::int from public.order_dispatch_log where order_id = $1) as offers,
           (select count(*)::int from public.manager_notifications where payload ->> 'order_id' = $1::text) as alerts`,
        [order],
      ),
  },
  {
    name: 'manager_respond_order',
    who: 'worker',
    // newOrder writes just the order, so the log row that goes with an offer is added by hand,
    // copying manager and time from the order to keep the two in agreement.
    prepare: async () => {
      const order = await newOrder('offered', WORKER);
      await sql(`insert into public.order_dispatch_log (order_id, manager_id, offered_at) select id, assigned_manager_id, offered_at from public.service_orders where id = $1`, [order]);
      return { order };
    },
    call: (c, { order }, rid) => c.rpc('manager_respond_order', { p_order_id: order, p_accept: true, p_reason: '', p_request_id: rid }),
    stored: ({ order }) => count('select status, updated_at from public.service_orders where id = $1', [order]),
  },
  {
    name: 'manager_schedule_order',
    who: 'worker',
    prepare: async () => ({ order: await newOrder('accepted', WORKER) }),
    call: (c, { order }, rid) =>
      c.rpc('manager_schedule_order', { p_order_id: order, p_scheduled_at: new Date(Date.now() + 86_400_000).toISOString(), p_request_id: rid }),
    // The retry may carry a slightly later time, as with the follow-up above. scheduled_at must
    // keep the value of the first request.
    stored: ({ order }) => count('select status, scheduled_at, updated_at from public.service_orders where id = $1', [order]),
  },
  {
    name: 'manager_check_in',
    who: 'worker',
    prepare: async () => ({ order: await newOrder('scheduled', WORKER) }),
    call: (c, { order }, rid) => c.rpc('manager_check_in', { p_order_id: order, p_lng: 120, p_lat: 30, p_accuracy_m: 12, p_request_id: rid }),
    stored: ({ order }) => count('select count(*)::int as n, max(checkin_at) as at from public.service_visits where order_id = $1', [order]),
  },
  {
    name: 'manager_check_out',
    who: 'worker',
    prepare: checkedIn,
    call: (c, { visit }, rid) =>
      c.rpc('manager_check_out', { p_visit_id: visit, p_lng: null, p_lat: null, p_checklist: [{ item: '测血压', done: true }], p_notes: '', p_request_id: rid }),
    // Check-out changes both the visit and its order, so the join puts the two in one comparison.
    stored: ({ visit }) =>
      count('select v.checkout_at, o.status, o.updated_at from public.service_visits v join public.service_orders o on o.id = v.order_id where v.id = $1', [visit]),
  },
  {
    name: 'coordinator_settle_order',
    who: 'coordinator',
    prepare: async () => ({ order: await newOrder('family_confirmed', WORKER) }),
    call: (c, { order }, rid) => c.rpc('coordinator_settle_order', { p_order_id: order, p_request_id: rid }),
    // Covers the settlement row and the worker's gross balance, as paying twice could show in
    // either.
    stored: ({ order }) =>
      count(
        `select (select count(*)::int from public.settlements where order_id = $1) as n,
           (select gross::text from public.manager_balances where manager_id = $2) as gross`,
        [order, WORKER],
      ),
  },
  {
    name: 'mark_conversation_read',
    who: 'worker',
    call: (c, _, rid) => c.rpc('mark_conversation_read', { p_conversation_id: conv(2), p_request_id: rid }),
    // After the first call unread is 0 and would stay 0 on a repeat; the latest read_at is what
    // would reveal a second marking. Conversation 2 must start with unread messages, or the first
    // call would change nothing and the test would fail.
    stored: () => count(`select count(*) filter (where read_at is null)::int as unread, max(read_at) as at from public.chat_messages where conversation_id = $1`, [conv(2)]),
  },
  {
    name: 'archive_conversation',
    who: 'worker',
    call: (c, _, rid) => c.rpc('archive_conversation', { p_conversation_id: conv(4), p_request_id: rid }),
    stored: () => count('select archived, archived_at, updated_at from public.conversations where id = $1', [conv(4)]),
  },
  {
    name: 'manager_notifications_mark_read',
    who: 'worker',
    // Adds an unread notification so there is something to mark, whatever the earlier entries left
    // behind.
    prepare: async () => {
      await sql(`insert into public.manager_notifications (manager_id, kind, title) values ($1, 'schedule', '提醒')`, [WORKER]);
      return {};
    },
    call: (c, _, rid) => c.rpc('manager_notifications_mark_read', { p_request_id: rid }),
    stored: () => count('select count(*) filter (where read_at is null)::int as unread, max(read_at) as at from public.manager_notifications where manager_id = $1', [WORKER]),
  },
  {
    name: 'manager_bind_payout',
    who: 'worker2',
    call: (c, _, rid) => c.rpc('manager_bind_payout', { p_channel: 'alipay', p_account_no: '13900000002', p_holder_name: '赵强', p_request_id: rid }),
    stored: () => count('select channel, updated_at from public.manager_payout_accounts where manager_id = $1', [WORKER2]),
  },
  {
    name: 'manager_register_with_invite',
    who: 'newcomer',
    // The code is issued once, before both calls, so the retry presents a code that the first
    // request has already used.
    prepare: async () => ({ code: (await sql<{ c: string }>(`select public.issue_invite_code('server', 7) as c`))[0].c }),
    call: (c, { code }, rid) => c.rpc('manager_register_with_invite', { p_code: code, p_real_name: '新服务师', p_request_id: rid }),
    stored: () =>
      count(`select count(*)::int as n, max(m.created_at) as at from public.managers m join auth.users u on u.id = m.auth_uid where u.email = 'newcomer@demo.local'`),
  },
  {
    name: 'reply template (insert)',
    who: 'worker',
    call: (c, _, rid) => c.from('reply_templates').upsert({ id: rid, scope: 'personal', content: '您好，我已出发' }, { ignoreDuplicates: true }),
    // The insert sends no created_by, yet the count filters on it, so the database must fill it in
    // with the signed-in manager.
    stored: () => count('select count(*)::int as n from public.reply_templates where created_by = $1', [WORKER]),
  },
  {
    name: 'leave report (insert)',
    who: 'worker',
    call: (c, _, rid) =>
      c
        .from('manager_leave_reports')
        .upsert({ id: rid, manager_id: WORKER, leave_date: new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 10), period: 'pm', reason: '体检' }, { ignoreDuplicates: true }),
    stored: () => count('select count(*)::int as n from public.manager_leave_reports where manager_id = $1', [WORKER]),
  },
  {
    name: 'vitals batch (insert)',
    who: 'worker',
    // The second reading's id is drawn here and not in call. Drawn there, it would be new on the
    // retry, and that reading would be stored a second time.
    prepare: async () => ({ ...(await checkedIn()), second: randomUUID() }),
    call: (c, { order, second }, rid) =>
      c.from('vitals_entries').upsert(
        [
          { id: rid, elderly_id: client1, manager_id: WORKER, order_id: order, type: 'heart_rate', value_num: 140, measured_at: new Date().toISOString() },
          { id: second, elderly_id: client1, manager_id: WORKER, order_id: order, type: 'spo2', value_num: 97, measured_at: new Date().toISOString() },
        ],
        { ignoreDuplicates: true },
      ),
    // Incidents are counted along with the readings, so a reading that raised one on the first
    // request can't raise another on the retry unnoticed.
    stored: ({ order }) =>
      count(
        `select (select count(*)::int from public.vitals_entries where order_id = $1) as readings,
           (select count(*)::int from public.incidents where order_id = $1) as incidents`,
        [order],
      ),
  },
  {
    name: 'new order (insert)',
    who: 'coordinator',
    call: (c, _, rid) =>
      c.from('service_orders').upsert({ id: rid, elderly_id: client1, type: 'once', address: '测试路 2 号', service_items: ['助洁'] }, { ignoreDuplicates: true }),
    stored: () => count('select count(*)::int as n from public.service_orders where elderly_id = $1', [client1]),
  },
  {
    name: 'track point (insert)',
    who: 'worker',
    prepare: checkedIn,
    call: (c, { visit }, rid) => c.from('visit_track_points').upsert({ id: rid, visit_id: visit, lng: 120, lat: 30 }, { ignoreDuplicates: true }),
    stored: ({ visit }) => count('select count(*)::int as n from public.visit_track_points where visit_id = $1', [visit]),
  },
];

describe('a write whose answer was lost, retried with its request id', () => {
  for (const w of writes) {
    test(w.name, async () => {
      const ctx = (await w.prepare?.()) ?? {};
      const rid = randomUUID();
      const c = clients[w.who];
      // Read after prepare, so the rows made by the set-up belong to the starting state and don't
      // count as an effect of the write.
      const before = await w.stored(ctx, rid);

      // Arms the proxy for one answer. This must come after prepare, whose own calls may pass
      // through the same proxy and would use up the drop.
      proxy.dropNext(1);
      const lost = await w.call(c, ctx, rid);
      // The client reports a network failure in error rather than by throwing, and the wording
      // depends on how the connection broke. With no error the text is "undefined", which doesn't
      // match, so an answer that got through fails here.
      assert.match(String((lost.error as { message?: string } | null)?.message), /fetch failed|network|socket|terminated/i);
      const first = proxy.dropped.at(-1)!;
      // Without this check a write refused both times with the same error could pass the
      // comparison of answers below.
      assert.ok(first.status >= 200 && first.status < 300, `the backend answered ${first.status} ${first.body}`);
      const stored = await w.stored(ctx, rid);
      assert.notDeepEqual(stored, before, 'the first request was stored');

      const retry = await w.call(c, ctx, rid);
      assert.equal(retry.error, null);
      // Status and body are compared, not the whole record. The earlier calls' answers are in the
      // list too, so the last entry is the retry's.
      const answer = proxy.delivered.at(-1)!;
      assert.deepEqual({ status: answer.status, body: answer.body }, { status: first.status, body: first.body }, 'the answer that was lost');
      assert.deepEqual(await w.stored(ctx, rid), stored, 'nothing new stored');
    });
  }

  test('a different request still meets the refusal of today: a second leave report of the same half day', async () => {
    // Ten days ahead and in the morning, clear of the report for the afternoon five days ahead in
    // the table above. Two calls give the same half day under different ids.
    const report = (rid: string) => ({ id: rid, manager_id: WORKER, leave_date: new Date(Date.now() + 10 * 86_400_000).toISOString().slice(0, 10), period: 'am', reason: '体检' });
    assert.equal((await clients.worker.from('manager_leave_reports').upsert(report(randomUUID()), { ignoreDuplicates: true })).status, 201);
    const second = await clients.worker.from('manager_leave_reports').upsert(report(randomUUID()), { ignoreDuplicates: true });
    // Ignoring duplicates covers a repeated primary key. Here the id is new and another unique
    // rule is broken, so PostgreSQL's unique violation 23505 still comes back as a 409.
    assert.deepEqual([second.status, second.error?.code], [409, '23505']);
  });

  test("another user's request id: refused with a 4xx that names no row, nothing changed", async () => {
    const rid = randomUUID();
    assert.equal((await clients.worker.rpc('send_chat_message', { p_conversation_id: conv(1), p_type: 'text', p_body: '我的', p_request_id: rid })).error, null);
    // Counts messages in all conversations, so one stored in either user's conversation would be
    // noticed.
    const before = await count('select count(*)::int as n from public.chat_messages');
    const other = await clients.worker2.rpc('send_chat_message', { p_conversation_id: conv(6), p_type: 'text', p_body: '别人的', p_request_id: rid });
    assert.equal(other.status, 400);
    assert.deepEqual({ message: other.error?.message, hint: other.error?.hint }, { message: '请求编号已被占用，请重新操作', hint: 'request_id_taken' });
    // The refusal may contain neither the first user's text nor the id prefixes of the demo
    // conversations and managers, as these would tell worker2 about a row of someone else.
    assert.doesNotMatch(JSON.stringify(other.error), /我的|cb000000|b0000000/);
    assert.deepEqual(await count('select count(*)::int as n from public.chat_messages'), before);
    const read = await clients.worker2.from('chat_messages').select('id').eq('id', rid);
    assert.deepEqual(read.data, []);
  });
});
