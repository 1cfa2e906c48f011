/**
 * Every procedure of orders, accounts, plans and follow-ups, and every table read and write of the
 * data layer on these tables, through supabase-js against the local backend, with exactly the
 * arguments and column lists the app sends (optional ones left out too).
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../server/testing';
import { catalog, elder, order, persona } from './db-helpers';

/**
 * One backend and two signed-in sessions serve every test below, so data written by one describe
 * block is visible to the next.
 */
let be: TestBackend;
let worker: SupabaseClient;
let coordinator: SupabaseClient;

before(async () => {
  be = await startTestBackend();
  worker = await be.signIn('worker1@demo.local');
  coordinator = await be.signIn('coordinator@demo.local');
});
after(async () => {
  // be stays undefined when the backend fails to start, and the optional call then lets the
  // original error stand.
  await be?.stop();
});

const ORDER_COLUMNS = 'id, elderly_id, type, status, address, address_lng, address_lat, scheduled_at, price, service_items';
// rows of an untyped client: one row or a list, checked by the assertions
type Rec = Record<string, any>;
/**
 * The intersection lets one result be read as a record or as a list without a cast at every call.
 * The compiler will not catch a mix-up, so a wrong guess shows up at run time.
 */
type Loose = Rec & Rec[];
/**
 * supabase-js returns errors in the result instead of throwing, so a call not passed through here
 * could fail unnoticed. A null result with no error passes, which is why some callers compare with
 * null afterwards.
 */
const ok = (r: { data: unknown; error: { message: string } | null }): Loose => {
  assert.equal(r.error, null, r.error?.message);
  return r.data as Loose;
};

describe('the road of one order through supabase-js', () => {
  // Set by the first test and by the check-in, then used by the steps that follow. The tests of
  // this block must run in order and cannot be run singly.
  let orderId: string;
  let visitId: string;

  test('coordinator: elders, approved workers, create and dispatch', async () => {
    const elders = ok(await coordinator.from('profiles').select('id, nickname, real_name, phone').eq('role', 'elderly').order('nickname', { ascending: true }));
    // Counts all elderly profiles in the seed data; adding an elder there means changing this
    // number.
    assert.equal(elders.length, 20);
    const servers = ok(
      await coordinator.from('managers').select('id, real_name, service_area').eq('role', 'server').eq('status', 'approved').order('real_name', { ascending: true }),
    );
    // Only the actual ids are sorted, so the expected list has to be written in ascending id
    // order.
    assert.deepEqual(servers.map((s) => s.id).sort(), [persona.workerA.manager, persona.workerB.manager, persona.workerC.manager]);
    const created = ok(
      await coordinator
        .from('service_orders')
        .insert({
          elderly_id: elder(1),
          type: 'once',
          address: '杭州市西湖区文三路 259 号 3 幢 402',
          address_lng: 120.13062,
          address_lat: 30.2786,
          scheduled_at: null,
          price: null,
          service_items: ['血压测量', '健康问询'],
        })
        .select('id')
        .single(),
    );
    // Everything up to the worker's check-out acts on this order.
    orderId = created.id;
    // Dispatching changes the order, which moves it to the top of the list sorted by updated_at
    // and sets it to offered; both are checked below.
    const dispatched = ok(await coordinator.rpc('coordinator_dispatch_order', { p_order_id: orderId, p_manager_id: persona.workerA.manager }));
    assert.equal(dispatched, true);
    const all = ok(
      await coordinator
        .from('service_orders')
        .select('id, elderly_id, type, status, address, address_lng, address_lat, scheduled_at, price, service_items, updated_at, payment_status, source, order_no, paid_amount')
        .order('updated_at', { ascending: false }),
    );
    assert.equal(all[0].id, orderId);
    assert.equal(all[0].status, 'offered');
    assert.equal(all[0].payment_status, null);
  });

  test('worker: reflow, own orders, accept, schedule, check in, track, vitals, check out', async () => {
    // The number returned depends on what has expired by now, so only its type is checked.
    assert.equal(typeof ok(await worker.rpc('reflow_expired_dispatches')), 'number');
    const mine = ok(
      await worker
        .from('service_orders')
        .select('id, elderly_id, type, status, address, address_lng, address_lat, scheduled_at, price, service_items, updated_at, payment_status, source, order_no, paid_amount')
        .order('updated_at', { ascending: false }),
    );
    // The select names no manager, so what the worker sees here is decided by the backend: the new
    // offer is included and an order of another worker is not.
    assert.ok(mine.some((o) => o.id === orderId && o.status === 'offered'));
    assert.ok(mine.every((o) => o.id !== order(21)), 'no order of worker 2');

    // An empty reason is fine when accepting; declining with one is refused, as the next test
    // shows.
    assert.equal(ok(await worker.rpc('manager_respond_order', { p_order_id: orderId, p_accept: true, p_reason: '' })), true);
    const at = new Date(Date.now() + 2 * 3600_000).toISOString();
    assert.equal(ok(await worker.rpc('manager_schedule_order', { p_order_id: orderId, p_scheduled_at: at })), true);
    const one = ok(await worker.from('service_orders').select(ORDER_COLUMNS).eq('id', orderId).maybeSingle());
    assert.equal(one!.status, 'scheduled');

    // The longitude equals that of the address and the latitude is 0.00207 degrees higher, about
    // 230 metres north. That is beyond the 100 metre fence, and the message must report the
    // rounded distance.
    const far = await worker.rpc('manager_check_in', { p_order_id: orderId, p_lng: 120.13062, p_lat: 30.28067 });
    assert.equal(far.error?.message, '距服务地址 230 米，超出 100 米签到围栏');
    // About 0.0001 degrees of latitude and 0.00008 of longitude away, roughly 14 metres, so inside
    // the fence. The refused attempt before it does not prevent this one. The call returns the id
    // of the visit.
    visitId = ok(await worker.rpc('manager_check_in', { p_order_id: orderId, p_lng: 120.1307, p_lat: 30.2787 })) as unknown as string;
    assert.match(visitId, /^[0-9a-f-]{36}$/);
    // A visit without checkout_at is the one in progress; this is how it is found again from the
    // order alone.
    const active = ok(
      await worker.from('service_visits').select('id').eq('order_id', orderId).is('checkout_at', null).order('checkin_at', { ascending: false }).limit(1).maybeSingle(),
    );
    assert.equal(active!.id, visitId);
    // The point belongs to the open visit, so this has to come after the check-in and before the
    // check-out.
    ok(await worker.from('visit_track_points').insert({ visit_id: visitId, lng: 120.1307, lat: 30.2787 }));

    const measuredAt = new Date().toISOString();
    // Fields common to all readings of the visit; properties listed after the spread override
    // them, as the refused insert below does with the elder and the order.
    const base = { elderly_id: elder(1), manager_id: persona.workerA.manager, order_id: orderId, source: 'manager', measured_at: measuredAt };
    ok(
      await worker.from('vitals_entries').insert([
        { ...base, type: 'temperature', value_num: 36.5, value_num_secondary: null, value_text: null },
        { ...base, type: 'blood_pressure', value_num: 128, value_num_secondary: 82, value_text: '[异常]' },
      ]),
    );
    // Same worker and same session, but another elder and order than the visit in progress, so the
    // write is refused with 42501 although the value itself is acceptable.
    const refused = await worker.from('vitals_entries').insert([{ ...base, elderly_id: elder(2), order_id: order(2), type: 'spo2', value_num: 97, value_num_secondary: null, value_text: null }]);
    assert.equal(refused.error?.code, '42501');
    const recent = ok(
      await worker.from('vitals_entries').select('id, type, value_num, value_num_secondary, value_text, measured_at').eq('elderly_id', elder(1)).order('measured_at', { ascending: false }).limit(20),
    );
    // Equal to the limit, so elder 1 must have at least 20 readings, the two just inserted
    // included.
    assert.equal(recent.length, 20);

    // Checking out without coordinates is allowed, unlike the check-in above, which is measured
    // against the fence. Every item on the checklist is marked done and the notes are empty.
    const out = await worker.rpc('manager_check_out', {
      p_visit_id: visitId,
      p_lng: null,
      p_lat: null,
      p_checklist: [
        { item: '血压测量', done: true },
        { item: '健康问询', done: true },
      ],
      p_notes: '',
    });
    assert.equal(ok(out), true);
    // Closing the visit also completes the order; no separate call changes its status.
    assert.equal(ok(await worker.from('service_orders').select(ORDER_COLUMNS).eq('id', orderId).maybeSingle())!.status, 'completed');
  });

  test('declining an offer, and an order of another worker reads as none', async () => {
    // A fresh order, because the one from the previous test is already completed and could not be
    // declined.
    const { data } = await coordinator.from('service_orders').insert({ elderly_id: elder(2), type: 'monthly', address: '某地', address_lng: null, address_lat: null, scheduled_at: null, price: 300, service_items: [] }).select('id').single();
    ok(await coordinator.rpc('coordinator_dispatch_order', { p_order_id: data!.id, p_manager_id: persona.workerA.manager }));
    assert.equal(ok(await worker.rpc('manager_respond_order', { p_order_id: data!.id, p_accept: false, p_reason: '时间冲突' })), true);
    // Declining takes the order out of the worker's sight. maybeSingle gives null without an error
    // when no row matches, so the worker cannot tell a hidden order from one that does not exist.
    assert.equal(ok(await worker.from('service_orders').select(ORDER_COLUMNS).eq('id', data!.id).maybeSingle()), null);
    assert.equal(ok(await worker.from('service_orders').select(ORDER_COLUMNS).eq('id', order(21)).maybeSingle()), null);
    // The order is no longer offered to this worker, yet the message is about the missing reason:
    // that check comes before the state of the order is looked at.
    const late = await worker.rpc('manager_respond_order', { p_order_id: data!.id, p_accept: false, p_reason: '' });
    assert.equal(late.error?.message, '拒单必须填写原因（拒绝权留痕）');
  });
});

describe('clients and care records through supabase-js', () => {
  test('the client file reads and the tag writes of the data layer', async () => {
    const E1 = elder(1);
    const orders = ok(
      await worker.from('service_orders').select('id, elderly_id, type, status, address, scheduled_at, service_items, created_at, updated_at').order('created_at', { ascending: false }).limit(500),
    );
    // An elder with several orders appears once. The orders added by the earlier tests belong to
    // elders 1 and 2, so they do not enlarge the set.
    const ids = [...new Set(orders.map((o) => o.elderly_id))];
    // Index 0 to 7 gives elder(1) to elder(8). Both sides are sorted because the ids arrive in
    // order of creation; sort also reorders ids itself, which does no harm to the filters below.
    assert.deepEqual(ids.sort(), Array.from({ length: 8 }, (_, i) => elder(i + 1)).sort());
    const briefs = ok(await worker.from('profiles').select('id, nickname, real_name, phone, birth_date, chronic_diseases, blood_type, allergies').in('id', ids));
    // One profile for each client, so the worker can read all eight; a profile hidden from this
    // session would lower the count without raising an error.
    assert.equal(briefs.length, 8);
    const book = ok(await worker.rpc('manager_client_book'));
    // The client book must cover the same elders as those derived from the orders, so the two ways
    // to build the list cannot drift apart.
    assert.deepEqual(book.map((c) => c.elderly_id).sort(), [...ids].sort());
    // The exact set of columns is fixed here, in alphabetical order to match the sorted keys.
    // Adding, renaming or dropping one in the function fails this test.
    assert.deepEqual(Object.keys(book[0]).sort(), [
      'active_count', 'birth_date', 'elderly_id', 'latest_address', 'latest_type', 'nickname', 'phone', 'profile_id',
      'real_name', 'served_address', 'served_items', 'served_order_id', 'served_scheduled_at', 'served_updated_at', 'tags',
    ]);
    assert.ok(book.every((c) => Array.isArray(c.tags) && typeof c.active_count === 'number'));
    ok(await worker.from('client_tags').select('elderly_id, tag, kind, color').in('elderly_id', ids));
    ok(
      await worker
        .from('client_tags')
        .upsert({ elderly_id: E1, tag: '爱听越剧', kind: 'custom', color: null, created_by: persona.workerA.manager }, { onConflict: 'elderly_id,tag' }),
    );
    // Removes the tag written just above, so that it does not linger in the shared data.
    ok(await worker.from('client_tags').delete().eq('elderly_id', E1).eq('tag', '爱听越剧'));
    // PostgreSQL sorts true after false, so descending order puts the default address first. The
    // same trick brings the primary family member to the front below.
    const addresses = ok(await worker.from('elder_addresses').select('id, label, contact_name, contact_phone, detail, is_default').eq('elder_id', E1).order('is_default', { ascending: false }));
    assert.equal(addresses[0].is_default, true);
    const contacts = ok(await worker.from('emergency_contacts').select('id, name, phone, relation, call_order').eq('elder_id', E1).order('call_order', { ascending: true }));
    assert.equal(contacts[0].call_order, 1);
    const family = ok(await worker.from('family_relations').select('child_id, relation, is_primary').eq('elder_id', E1).eq('status', 'active').order('is_primary', { ascending: false }));
    assert.equal(family[0].is_primary, true);
    // Reads the profiles of the relatives found above, which the worker needs in addition to those
    // of the clients. Only the absence of an error is checked.
    ok(await worker.from('profiles').select('id, nickname, real_name, phone, birth_date, chronic_diseases, blood_type, allergies').in('id', family.map((f) => f.child_id)));
    ok(await worker.from('vitals_entries').select('id, type, value_num, value_num_secondary, value_text, measured_at, source').eq('elderly_id', E1).order('measured_at', { ascending: false }).limit(200));
    // Cancelled orders are left out and the latest 30 kept; their ids then drive the lookups of
    // reviews and summaries.
    const history = ok(await worker.from('service_orders').select(ORDER_COLUMNS).eq('elderly_id', E1).neq('status', 'cancelled').order('updated_at', { ascending: false }).limit(30));
    const hids = history.map((o) => o.id);
    ok(await worker.from('service_reviews').select('order_id, rating_attitude, rating_skill, comment').in('order_id', hids));
    ok(await worker.from('service_summaries').select('order_id, completion_status, completion_notes, service_time').in('order_id', hids));
    const incidents = ok(
      await worker.from('incidents').select('id, elder_id, source_kind, severity, status, occurred_at, address').in('status', ['open', 'acknowledged', 'handling']).order('occurred_at', { ascending: false }).limit(5),
    );
    assert.ok(incidents.length > 0);
  });
});

describe('account, schedule, plans and follow-ups through supabase-js', () => {
  test('fetchMyManager, the overview and push registration', async () => {
    const { data: user } = await worker.auth.getUser();
    // The managers row is found by auth_uid, the id of the login, which is a different value from
    // the managers id used elsewhere as manager_id.
    const me = ok(await worker.from('managers').select('id, real_name, phone, role, status, qualifications, service_area').eq('auth_uid', user.user!.id).maybeSingle());
    assert.equal(me!.id, persona.workerA.manager);
    // Worker and coordinator must get the same six keys in a single object, not a list, so the app
    // can treat both roles alike.
    for (const c of [worker, coordinator]) {
      const o: Rec = ok(await c.rpc('manager_today_overview'));
      assert.ok(!Array.isArray(o) && typeof o === 'object');
      assert.deepEqual(Object.keys(o).sort(), ['pending_offers', 'today_served', 'today_todo', 'week_done', 'week_rate', 'week_total']);
    }
    // Keyed on user and token: registering the same device again refreshes its row instead of
    // adding another.
    ok(
      await worker
        .from('push_tokens')
        .upsert(
          { user_id: user.user!.id, token: 'ExponentPushToken[demo]', platform: 'android', vendor: null, active: true, updated_at: new Date().toISOString() },
          { onConflict: 'user_id,token' },
        ),
    );
  });

  test('registration with an invite: the app’s arguments, then the new row', async () => {
    // The role is fixed when the coordinator issues the code, and the new row must later carry it
    // without the newcomer sending any role.
    const code = ok(await coordinator.rpc('issue_invite_code', { p_role: 'server' })) as unknown as string;
    // A client of its own, so signing in here does not replace the session of worker or
    // coordinator.
    const newcomer = be.client();
    assert.equal((await newcomer.auth.signInWithOtp({ phone: '+8613900000000' })).error, null);
    const { data: verified, error } = await newcomer.auth.verifyOtp({ phone: '+8613900000000', token: '123456', type: 'sms' });
    // The phone number belongs to a user who exists but has no managers row. That is the
    // precondition for registering; a user with one is refused, as the end of this test shows.
    assert.equal(verified.user?.id, persona.noRecord.auth, 'the seeded user without a managers row');
    assert.equal(error, null);
    const first = await newcomer.rpc('manager_register_with_invite', { p_code: code, p_real_name: '新人', p_phone: '13900000000', p_qualifications: [], p_service_area: '' });
    assert.equal(first.error, null, first.error?.message);
    const { data: user } = await newcomer.auth.getUser();
    const me = ok(await newcomer.from('managers').select('id, real_name, phone, role, status, qualifications, service_area').eq('auth_uid', user.user!.id).maybeSingle());
    // The invite grants the role but not approval: the row starts in pending_review and so stays
    // out of a list filtered on approved workers.
    assert.deepEqual({ role: me!.role, status: me!.status, phone: me!.phone }, { role: 'server', status: 'pending_review', phone: '13900000000' });
    // A different code is passed, so the refusal cannot come from the first one being used up; it
    // concerns the account.
    const again = await newcomer.rpc('manager_register_with_invite', { p_code: 'SERVER2026', p_real_name: '新人', p_phone: '', p_qualifications: [], p_service_area: '' });
    assert.equal(again.error?.message, '该账号已注册，请勿重复注册');
  });

  test('schedule slots and leave reports', async () => {
    ok(await worker.from('managers_schedules').upsert({ manager_id: persona.workerA.manager, weekday: 0, period: 'pm', status: 'available' }, { onConflict: 'manager_id,weekday,period' }));
    const slots = ok(await worker.from('managers_schedules').select('weekday, period, status').order('weekday', { ascending: true }));
    // Seven weekdays times two periods, am and pm, makes 14. The upsert above has to land on one
    // of these slots, and rows of other workers must not show up.
    assert.equal(slots.length, 14);
    const leave = { manager_id: persona.workerA.manager, leave_date: '2027-03-02', period: 'am', reason: '体检' };
    ok(await worker.from('manager_leave_reports').insert(leave));
    // The same row once more: date and period are already taken by an active report, which gives
    // the unique violation 23505.
    const dup = await worker.from('manager_leave_reports').insert(leave);
    assert.equal(dup.error?.code, '23505');
    // The first ten characters of the ISO string are the date in UTC, in the form the leave_date
    // filter expects.
    const today = new Date().toISOString().slice(0, 10);
    const reports = ok(await worker.from('manager_leave_reports').select('id, leave_date, period, reason, status').eq('status', 'active').gte('leave_date', today).order('leave_date', { ascending: true }));
    const mine = reports.find((r) => r.leave_date === '2027-03-02')!;
    ok(await worker.from('manager_leave_reports').update({ status: 'cancelled' }).eq('id', mine.id).eq('status', 'active'));
    // Repeated on purpose: the first update already took the row out of the active state, so this
    // one matches nothing, and supabase-js does not report that as an error.
    ok(await worker.from('manager_leave_reports').update({ status: 'cancelled' }).eq('id', mine.id).eq('status', 'active'));
  });

  test('catalogue, plans and follow-ups', async () => {
    const services = ok(await worker.from('service_catalog').select('id, name, category').eq('status', 'online').order('weight', { ascending: true }));
    // Counts the online entries of the seeded catalogue; those that are offline are filtered out
    // by the query.
    assert.equal(services.length, 13);
    const version = ok(
      await worker.rpc('manager_upsert_service_plan', {
        p_elderly_id: elder(1),
        p_items: [{ catalog_id: catalog(9), name: '血压测量', frequency: '每周3次' }],
        p_precautions: '',
        p_period_end: null,
        p_change_note: '',
      }),
    );
    // Elder 1 starts with two plans, so this save makes version 3. The empty precautions and note
    // and the null end date are accepted as they are, and the start date is left out.
    assert.equal(version, 3);
    const plans = ok(
      await worker.from('service_plans').select('id, version, items, precautions, period_start, period_end, status, change_note, created_at').eq('elderly_id', elder(1)).order('version', { ascending: false }).limit(20),
    );
    // Newest first, the reverse of the saving order: just the top one is current, and the older
    // two stay on record as superseded.
    assert.deepEqual(plans.map((p) => [p.version, p.status]), [
      [3, 'current'],
      [2, 'superseded'],
      [1, 'superseded'],
    ]);

    const FU = 'id, elderly_id, due_at, content, recurrence, status, completed_at, completion_note, escalated_at, created_at';
    const id = ok(await worker.rpc('manager_create_follow_up', { p_elderly_id: elder(1), p_due_at: new Date(Date.now() + 3600_000).toISOString(), p_content: '回访', p_recurrence: 'weekly' }));
    assert.match(id as unknown as string, /^[0-9a-f-]{36}$/);
    // Completing the weekly reminder returns the id of its successor, which is then cancelled so
    // that it does not stay pending.
    const next = ok(await worker.rpc('manager_complete_follow_up', { p_reminder_id: id, p_note: '' }));
    assert.match(next as unknown as string, /^[0-9a-f-]{36}$/);
    assert.equal(ok(await worker.rpc('manager_cancel_follow_up', { p_reminder_id: next, p_reason: '服务师取消' })), null);
    // A due time of this very moment is accepted. Being a one-off, its completion yields null,
    // while the weekly one above yielded an id.
    const once = ok(await worker.rpc('manager_create_follow_up', { p_elderly_id: elder(1), p_due_at: new Date().toISOString(), p_content: '一次', p_recurrence: 'once' }));
    assert.equal(ok(await worker.rpc('manager_complete_follow_up', { p_reminder_id: once, p_note: '好' })), null);
    ok(await worker.from('follow_up_reminders').select(FU).eq('elderly_id', elder(1)).order('due_at', { ascending: false }).limit(50));
    const endOfDay = new Date();
    // End of the day in the time zone of the running process, converted to UTC when sent. With lt,
    // everything still pending before the last millisecond of today is included, overdue reminders
    // too.
    endOfDay.setHours(23, 59, 59, 999);
    ok(await worker.from('follow_up_reminders').select(FU).eq('status', 'pending').lt('due_at', endOfDay.toISOString()).order('due_at', { ascending: true }).limit(30));
    for (const c of [worker, coordinator]) {
      // The list must not be empty for either role, because the key check below reads its first
      // element.
      const clients: Rec[] = ok(await c.rpc('manager_follow_up_clients', { p_limit: 10 }));
      assert.ok(Array.isArray(clients) && clients.length > 0);
      assert.deepEqual(Object.keys(clients[0]).sort(), ['elderly_id', 'last_service', 'name', 'reasons']);
      assert.ok(Array.isArray(clients[0].reasons));
    }
    // The same function with the limit left out, so that its default keeps working for callers
    // that send no arguments.
    assert.ok(Array.isArray(ok(await worker.rpc('manager_follow_up_clients'))));
  });
});
