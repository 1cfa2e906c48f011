/**
 * The app's data layer against the local backend: the operations of orders, accounts, clients, schedule, plans and
 * follow-ups, called as the app calls them (lib/data with a supabase-js client signed in as the persona), so that a
 * column list, an argument or a procedure the app relies on cannot drift from the database unseen.
 */
import { actAs } from './app-data';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  addClientTag,
  fetchClientDetail,
  fetchClientOrders,
  fetchClientVitals,
  fetchMyClients,
  fetchOpenIncidents,
  fetchRecentVitals,
  removeClientTag,
  submitVitalsBatch,
  VITALS_REFUSED_TEXT,
} from '@/lib/data/clients';
import { fetchMyManager, fetchTodayOverview, registerWithInvite } from '@/lib/data/manager';
import {
  checkIn,
  checkOut,
  createOrder,
  dispatchOrder,
  fetchActiveVisitId,
  fetchApprovedServers,
  fetchElderlyList,
  fetchMyOrders,
  fetchOrder,
  reflowExpiredDispatches,
  respondOrder,
  scheduleOrder,
} from '@/lib/data/orders';
import {
  cancelFollowUp,
  completeFollowUp,
  createFollowUp,
  fetchFollowUpClients,
  fetchFollowUpReminders,
  fetchServiceCatalog,
  fetchServicePlans,
  fetchTodayDueFollowUps,
  saveServicePlan,
} from '@/lib/data/plans';
import {
  cancelLeaveReport,
  fetchMyLeaveReports,
  fetchMySchedule,
  LEAVE_DUPLICATE_TEXT,
  submitLeaveReport,
  upsertScheduleSlot,
} from '@/lib/data/schedule';
import { insertTrackPoint } from '@/lib/data/track';
import { clientPushBackend } from '@/lib/push/backend';
import { startTestBackend, type TestBackend } from '../../../server/testing';
import { catalog, elder, order, persona } from './db-helpers';

/**
 * Set once by the hook below and shared by every suite in the file, so what one test writes stays
 * in the database for the tests after it.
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
  // The optional call covers a start that failed: be is then still undefined, and the hook adds no
  // second error on top of the first.
  await be?.stop();
});

/**
 * A loose shape check: 36 characters that are hex digits or dashes. It tells an id from null or an
 * error text but does not check where the dashes stand.
 */
const UUID = /^[0-9a-f-]{36}$/;

describe('the road of one order through the data layer', () => {
  // Both ids are filled in along the way: the second test continues the order that the first one
  // creates and offers, so it cannot run alone or before it.
  let orderId: string;
  let visitId: string;

  test('coordinator: elders, approved workers, create and dispatch', async () => {
    // The data functions take no client argument, so the persona has to be chosen before the first
    // call and chosen again at each change of hands.
    actAs(coordinator);
    assert.equal((await fetchElderlyList()).length, 20);
    const servers = await fetchApprovedServers();
    // Both sides are in ascending order: the ids differ in their zero-padded number alone, so
    // sorting puts workers 1, 2 and 3 in the order listed. The pending persona is not among them.
    assert.deepEqual(servers.map((s) => s.id).sort(), [persona.workerA.manager, persona.workerB.manager, persona.workerC.manager]);
    orderId = await createOrder({
      elderly_id: elder(1),
      type: 'once',
      address: '杭州市西湖区文三路 259 号 3 幢 402',
      address_lng: 120.13062,
      address_lat: 30.2786,
      service_items: ['血压测量', '健康问询'],
    });
    assert.match(orderId, UUID);
    // Dispatching moves the order to 'offered', the state the worker's test starts from.
    assert.equal(await dispatchOrder(orderId, persona.workerA.manager), true);
    const created = (await fetchMyOrders()).find((o) => o.id === orderId);
    assert.equal(created?.status, 'offered');
    assert.equal(created?.payment_status, null);
  });

  test('worker: reflow, own orders, accept, schedule, check in, track, vitals, check out', async () => {
    actAs(worker);
    // Only the type is checked: how many offers have run out is left open here.
    assert.equal(typeof (await reflowExpiredDispatches()), 'number');
    const mine = await fetchMyOrders();
    assert.ok(mine.some((o) => o.id === orderId && o.status === 'offered'));
    // Checked over the whole list, so one leaked row is enough to fail it.
    assert.ok(mine.every((o) => o.id !== order(21)), 'no order of worker 2');

    assert.equal(await respondOrder(orderId, true), true);
    // 2 × 3,600,000 ms puts the appointment two hours from now.
    assert.equal(await scheduleOrder(orderId, new Date(Date.now() + 2 * 3600_000)), true);
    assert.equal((await fetchOrder(orderId))?.status, 'scheduled');

    // The latitude is 0.00207° north of the order's address (30.28067 against 30.2786), which is
    // about 230 m and so outside the 100 m fence. The refusal leaves the order open, as the
    // check-in on the next line depends on it.
    await assert.rejects(checkIn(orderId, 120.13062, 30.28067), { message: '距服务地址 230 米，超出 100 米签到围栏' });
    // This point is 0.0001° of latitude and 0.00008° of longitude away from the address, roughly
    // 14 m, so the fence lets it through. The id it answers is the visit that the track point and
    // the check-out need.
    visitId = await checkIn(orderId, 120.1307, 30.2787, 8);
    assert.match(visitId, UUID);
    assert.equal(await fetchActiveVisitId(orderId), visitId);
    await insertTrackPoint(visitId, { lng: 120.1307, lat: 30.2787 });

    // The fields common to both submissions; each call spreads them and adds its own entries.
    const batch = { managerId: persona.workerA.manager, orderId, elderlyId: elder(1), measuredAt: new Date() };
    const entries = [
      { type: 'temperature', valueNum: 36.5, abnormal: false },
      { type: 'blood_pressure', valueNum: 128, valueNumSecondary: 82, abnormal: true },
    ];
    // The answer counts entries, not numbers: a blood pressure reading with its two values is one
    // entry, so two entries give 2.
    assert.equal(await submitVitalsBatch({ ...batch, entries }), 2);
    // The overrides stand after the spread, so elder 2 and order 2 replace the values of the batch
    // while the manager stays worker 1. The refusal must come with the fixed text the app shows.
    await assert.rejects(
      submitVitalsBatch({ ...batch, elderlyId: elder(2), orderId: order(2), entries: [{ type: 'spo2', valueNum: 97, abnormal: false }] }),
      { message: VITALS_REFUSED_TEXT },
    );
    const recent = await fetchRecentVitals(elder(1));
    assert.equal(recent.length, 20);
    // An entry sent with abnormal: true reads back with the marker text in value_text, and the
    // second pressure value comes back in its own column.
    assert.ok(recent.some((v) => v.type === 'blood_pressure' && v.value_num_secondary === 82 && v.value_text === '[异常]'));

    const checklist = [
      { item: '血压测量', done: true },
      { item: '健康问询', done: true },
    ];
    // The checklist ticks both service items the order was created with; checking out then takes
    // the order from scheduled to completed.
    assert.equal(await checkOut(visitId, checklist), true);
    assert.equal((await fetchOrder(orderId))?.status, 'completed');
  });

  test('declining an offer, and an order of another worker reads as none', async () => {
    actAs(coordinator);
    // This order carries a price but no coordinates and no service items, so creation is also
    // exercised without these.
    const id = await createOrder({ elderly_id: elder(2), type: 'monthly', address: '某地', price: 300, service_items: [] });
    assert.equal(await dispatchOrder(id, persona.workerA.manager), true);
    actAs(worker);
    assert.equal(await respondOrder(id, false, '时间冲突'), true);
    // Declining ends the worker's view of the order: the read gives null instead of throwing, the
    // same answer as for an order of worker 2 below.
    assert.equal(await fetchOrder(id), null);
    assert.equal(await fetchOrder(order(21)), null);
    // The order is already out of the worker's hands here, yet the message is about the missing
    // reason, so an empty reason is refused whatever the state of the order.
    await assert.rejects(respondOrder(id, false, ''), { message: '拒单必须填写原因（拒绝权留痕）' });
  });
});

describe('clients and care records through the data layer', () => {
  test('the client book, one client file and the tag writes', async () => {
    actAs(worker);
    const E1 = elder(1);
    const book = await fetchMyClients();
    // The worker's book holds exactly elders 1 to 8. Both lists are sorted because the order of
    // the book is not what is being tested.
    assert.deepEqual(book.map((c) => c.id).sort(), Array.from({ length: 8 }, (_, i) => elder(i + 1)).sort());
    assert.ok(book.every((c) => Array.isArray(c.tags) && typeof c.activeOrderCount === 'number' && c.name));

    const detail = await fetchClientDetail(E1);
    // Besides failing on a missing file, this narrows the type, so the lines below can read detail
    // without optional access.
    assert.ok(detail);
    assert.equal(detail.profile.id, E1);
    // Position matters in these checks: the default address, the first contact to call and the
    // primary child are each expected at index 0.
    assert.equal(detail.addresses[0]?.is_default, true);
    assert.equal(detail.emergencyContacts[0]?.call_order, 1);
    assert.equal(detail.children[0]?.is_primary, true);
    assert.ok(detail.children[0]?.name);

    // The tag is sent with spaces around it and looked up without them, so the write has to trim.
    // Comparing with a one-element list also shows that it was stored just once.
    await addClientTag(persona.workerA.manager, E1, ' 爱听越剧 ', 'custom');
    assert.deepEqual(
      (await fetchClientDetail(E1))?.tags.filter((t) => t.tag === '爱听越剧'),
      [{ tag: '爱听越剧', kind: 'custom', color: null }],
    );
    await removeClientTag(E1, '爱听越剧');
    // If the client could not be read at all, the expression would be undefined and the assertion
    // would fail, so a missing file cannot pass for a removed tag.
    assert.ok((await fetchClientDetail(E1))?.tags.every((t) => t.tag !== '爱听越剧'));

    assert.ok((await fetchClientVitals(E1)).length > 0);
    const history = await fetchClientOrders(E1);
    // The length is checked first because every() is true for an empty list.
    assert.ok(history.length > 0 && history.every((h) => h.order.elderly_id === E1 && h.order.status !== 'cancelled'));
    assert.ok((await fetchOpenIncidents()).length > 0);
  });
});

describe('account, schedule, plans and follow-ups through the data layer', () => {
  test('the worker record, the overview and push registration', async () => {
    actAs(worker);
    assert.equal((await fetchMyManager())?.id, persona.workerA.manager);
    // Both roles must get the same six keys; the values depend on the seed and the day and are not
    // compared.
    for (const c of [worker, coordinator]) {
      actAs(c);
      const overview = await fetchTodayOverview();
      assert.deepEqual(Object.keys(overview).sort(), ['pending_offers', 'today_served', 'today_todo', 'week_done', 'week_rate', 'week_total']);
    }
    const { data: user } = await worker.auth.getUser();
    // The loop above leaves the coordinator acting, so the worker's client is handed over
    // explicitly, and the row carries that same user's id.
    const registered = await clientPushBackend(worker, true).upsertToken({
      user_id: user.user!.id,
      token: 'ExponentPushToken[demo]',
      platform: 'android',
      vendor: null,
      active: true,
      updated_at: new Date().toISOString(),
    });
    assert.equal(registered, true);
  });

  test('registration with an invite, then the new record', async () => {
    // The code is issued by a direct procedure call of the coordinator's client, so no acting
    // persona is needed yet. The role given here is the one the newcomer ends up with.
    const code = (await coordinator.rpc('issue_invite_code', { p_role: 'server' })).data as string;
    const newcomer = be.client();
    assert.equal((await newcomer.auth.signInWithOtp({ phone: '+8613900000000' })).error, null);
    const { data: verified, error } = await newcomer.auth.verifyOtp({ phone: '+8613900000000', token: '123456', type: 'sms' });
    assert.equal(error, null);
    assert.equal(verified.user?.id, persona.noRecord.auth, 'the seeded user without a managers row');
    actAs(newcomer);
    // Signing in gives a user but no worker record: null is the state before registration, not an
    // error.
    assert.equal(await fetchMyManager(), null);
    await registerWithInvite({ code, realName: '新人', phone: '13900000000' });
    const me = await fetchMyManager();
    // The role comes from the invite, since registration is not told one, and a new record waits
    // in 'pending_review'.
    assert.deepEqual({ role: me?.role, status: me?.status, phone: me?.phone }, { role: 'server', status: 'pending_review', phone: '13900000000' });
    // The account now has a record, and that is what the refusal names, although a different code
    // is used.
    await assert.rejects(registerWithInvite({ code: 'SERVER2026', realName: '新人' }), { message: '该账号已注册，请勿重复注册' });
  });

  test('schedule slots and leave reports', async () => {
    actAs(worker);
    await upsertScheduleSlot(persona.workerA.manager, 0, 'pm', 'available');
    const slots = await fetchMySchedule();
    // Fourteen is what seven weekdays with a morning and an afternoon come to.
    assert.equal(slots.length, 14);
    assert.ok(slots.some((s) => s.weekday === 0 && s.period === 'pm' && s.status === 'available'));
    const leave = { managerId: persona.workerA.manager, leaveDate: '2027-03-02', period: 'am', reason: ' 体检 ' };
    await submitLeaveReport(leave);
    // The same object again, so the same worker, day and period: the second report is refused with
    // the duplicate text and the first one stays.
    await assert.rejects(submitLeaveReport(leave), { message: LEAVE_DUPLICATE_TEXT });
    const mine = (await fetchMyLeaveReports()).find((r) => r.leave_date === '2027-03-02');
    // The reason was sent with spaces around it and is stored trimmed.
    assert.equal(mine?.reason, '体检');
    await cancelLeaveReport(mine!.id);
    // Cancelling twice is deliberate: the repeat must go through without an error.
    await cancelLeaveReport(mine!.id);
    assert.ok((await fetchMyLeaveReports()).every((r) => r.id !== mine!.id));
  });

  test('catalogue, plans and follow-ups', async () => {
    actAs(worker);
    assert.equal((await fetchServiceCatalog()).length, 13);
    const version = await saveServicePlan({
      elderlyId: elder(1),
      items: [{ catalog_id: catalog(9), name: '血压测量', frequency: '每周3次' }],
      periodEnd: null,
    });
    // Elder 1 starts with two plan versions, so the save answers 3. The list below comes newest
    // first, and saving has turned the former plans into 'superseded', leaving a single current
    // one.
    assert.equal(version, 3);
    const plans = await fetchServicePlans(elder(1));
    assert.deepEqual(plans.map((p) => [p.version, p.status]), [
      [3, 'current'],
      [2, 'superseded'],
      [1, 'superseded'],
    ]);
    assert.deepEqual(plans[0]!.items, [{ catalog_id: catalog(9), name: '血压测量', frequency: '每周3次' }]);

    const id = (await createFollowUp({ elderlyId: elder(1), dueAt: new Date(Date.now() + 3600_000), content: '回访', recurrence: 'weekly' })) as string;
    assert.match(id, UUID);
    // Completing a weekly follow-up answers the id of the next one; a one-off answers null, as
    // checked further down. The empty-string fallback makes a null fail the pattern.
    const next = await completeFollowUp(id);
    assert.match(next ?? '', UUID);
    await cancelFollowUp(next!, '服务师取消');
    const once = (await createFollowUp({ elderlyId: elder(1), dueAt: new Date(), content: '一次', recurrence: 'once' })) as string;
    assert.equal(await completeFollowUp(once, '好'), null);
    const reminders = await fetchFollowUpReminders(elder(1));
    // Mapping over the ids in a fixed order lines the statuses up with the expected list, whatever
    // order the reminders arrive in.
    assert.deepEqual(
      [id, next, once].map((r) => reminders.find((x) => x.id === r)?.status),
      ['done', 'cancelled', 'done'],
    );
    // This holds for an empty list too: it says what may not appear, not that something is due.
    assert.ok((await fetchTodayDueFollowUps()).every((r) => r.status === 'pending'));
    for (const c of [worker, coordinator]) {
      actAs(c);
      const clients = await fetchFollowUpClients(10);
      assert.ok(clients.length > 0);
      assert.ok(clients.every((x) => x.elderly_id && Array.isArray(x.reasons)));
    }
    // The limit is optional; the coordinator is still acting from the last turn of the loop.
    assert.ok(Array.isArray(await fetchFollowUpClients()));
  });
});
