/**
 * A visit recorded offline and uploaded later, through the data layer as the app calls it (supabase-js against the
 * local backend): each write carries its device time, the backend keeps it beside the arrival, refuses one out of
 * bounds with a refusal code of its own, and the coordinator's order list shows the order as uploaded late.
 */
import { actAs } from './app-data';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { submitVitalsBatch } from '@/lib/data/clients';
import { DataError } from '@/lib/data/errors';
import { checkIn, checkOut, fetchMyOrders } from '@/lib/data/orders';
import { REFUSAL_TEXT } from '@/lib/data/refusals';
import { randomUUID as newRequestId } from 'node:crypto';
import { insertTrackPoint } from '@/lib/data/track';
import { startTestBackend, type TestBackend } from '../../../server/testing';
import { elder, persona } from './db-helpers';
import { conv } from './messaging-earnings-helpers';

let be: TestBackend;
let worker: SupabaseClient;
let coordinator: SupabaseClient;

before(async () => {
  be = await startTestBackend();
  worker = await be.signIn('worker1@demo.local');
  coordinator = await be.signIn('coordinator@demo.local');
});
after(async () => {
  await be?.stop();
});

const MIN = 60_000;
/**
 * A negative argument gives a time ahead of now: ago(-10 * MIN) is ten minutes in the future.
 */
const ago = (ms: number) => new Date(Date.now() - ms);
/**
 * Inserts the order already accepted and assigned to worker 1, which skips creating, offering and
 * accepting. The address has coordinates, so check-ins on it are measured against the fence.
 */
const acceptedOrder = async () =>
  (
    await be.sql<{ id: string }>(
      `insert into public.service_orders (elderly_id, type, status, address, address_lng, address_lat, service_items, assigned_manager_id)
       values ($1, 'once', 'accepted', '测试地址', 120.13062, 30.2786, '["血压测量"]', $2) returning id`,
      [elder(1), persona.workerA.manager],
    )
  )[0].id;

describe('a visit made offline, uploaded later', () => {
  test('every write keeps its device time beside its arrival; the coordinator sees the order as uploaded late', async () => {
    const orderId = await acceptedOrder();
    // The times follow the course of a visit, from 40 minutes ago to 10 minutes ago. All are well
    // within the 24 hours allowed, and none is near the present, so a device time cannot be
    // mistaken for an arrival.
    const times = { checkIn: ago(40 * MIN), point: ago(35 * MIN), vitals: ago(30 * MIN), checkOut: ago(20 * MIN), chat: ago(10 * MIN) };
    actAs(worker);
    // the position captured on site, inside the fence
    const visitId = await checkIn(orderId, 120.1307, 30.2787, 8, newRequestId(), times.checkIn);
    await insertTrackPoint(visitId, { lng: 120.1307, lat: 30.2787 }, times.point);
    const batch = { managerId: persona.workerA.manager, orderId, elderlyId: elder(1), measuredAt: times.vitals };
    // The device time is an argument of its own after the request id; measuredAt in the batch is a
    // separate value that happens to be the same here.
    assert.equal(await submitVitalsBatch({ ...batch, entries: [{ type: 'temperature', valueNum: 36.5, abnormal: false }] }, newRequestId(), times.vitals), 1);
    // The two undefined and the empty string only fill the optional places before the request id
    // and the device time.
    assert.equal(await checkOut(visitId, [{ item: '血压测量', done: true }], undefined, undefined, '', newRequestId(), times.checkOut), true);
    // as sendChatMessage sends it (lib/data/messaging needs the phone's file system, so not loaded here)
    const sent = await worker.rpc('send_chat_message', {
      p_conversation_id: conv(1),
      p_type: 'text',
      p_body: '刚才信号不好，已完成服务',
      p_device_at: times.chat.toISOString(),
      p_request_id: newRequestId(),
    });
    // supabase-js reports a failed call in error instead of throwing, so this has to be checked
    // before data is used.
    assert.equal(sent.error, null);
    const messageId = sent.data!;

    // The alias or is a reserved word in SQL and is accepted here because it follows as.
    const [v] = await be.sql<{ i: Date; ir: Date; o: Date; or: Date }>(
      'select checkin_at as i, checkin_received_at as ir, checkout_at as o, checkout_received_at as or from public.service_visits where id = $1',
      [visitId],
    );
    // The order and its visit are new in this test and got one write of each kind, so the first
    // row is the only one.
    const [p] = await be.sql<{ t: Date; r: Date }>('select recorded_at as t, received_at as r from public.visit_track_points where visit_id = $1', [visitId]);
    const [s] = await be.sql<{ t: Date; r: Date }>('select device_at as t, created_at as r from public.vitals_entries where order_id = $1', [orderId]);
    const [m] = await be.sql<{ t: Date; r: Date }>('select device_at as t, created_at as r from public.chat_messages where id = $1', [messageId]);
    // Each entry holds a label, the stored device time, the stored arrival and the time that was
    // sent.
    const pairs: [string, Date, Date, Date][] = [
      ['check-in', v.i, v.ir, times.checkIn],
      ['track point', p.t, p.r, times.point],
      ['vital signs', s.t, s.r, times.vitals],
      ['check-out', v.o, v.or, times.checkOut],
      ['chat', m.t, m.r, times.chat],
    ];
    for (const [name, device, received, sent] of pairs) {
      // Compared to the millisecond: the backend must keep the device time as sent, neither
      // rounded nor replaced by the arrival.
      assert.equal(device.toISOString(), sent.toISOString(), name);
      // The arrival may differ from the test's clock by up to 30 seconds. The most recent device
      // time is ten minutes old, so an arrival column that had taken it over would fail.
      assert.ok(Math.abs(received.getTime() - Date.now()) < 30_000, `${name} arrived now`);
    }

    actAs(coordinator);
    const seen = (await fetchMyOrders()).find((o) => o.id === orderId);
    assert.equal(seen?.status, 'completed');
    // The worker's calls set no such field; the backend derives the mark from the gap between
    // device time and arrival.
    assert.ok(seen?.late_upload_at, 'the order carries its late-upload time');
  });

  test('a device time out of bounds is refused with its code and sentence, and stores nothing', async () => {
    // One order serves both cases: a refused check-in leaves it accepted, so the second attempt
    // meets the same state as the first.
    const orderId = await acceptedOrder();
    actAs(worker);
    // The first time is 1,441 minutes old, one more than the 1,440 allowed; the second is ten
    // minutes ahead where five are allowed.
    const cases: [string, Date, 'device_time_too_old' | 'device_time_ahead'][] = [
      ['a day and a minute old', ago(24 * 60 * MIN + MIN), 'device_time_too_old'],
      ['ten minutes ahead', ago(-10 * MIN), 'device_time_ahead'],
    ];
    for (const [label, at, reason] of cases) {
      // The catch turns the rejection into a value. Had the check-in gone through, err would be
      // the visit's id and the instanceof check would fail.
      const err = await checkIn(orderId, 120.1307, 30.2787, 8, newRequestId(), at).catch((e: unknown) => e);
      assert.ok(err instanceof DataError, label);
      // Checks the code and the sentence together: the message must be the one the app's own table
      // holds for that code.
      assert.deepEqual([err.reason, err.message], [reason, REFUSAL_TEXT[reason]], label);
    }
    assert.deepEqual(await be.sql('select id from public.service_visits where order_id = $1', [orderId]), []);
  });

  test('calls without a device time stay as they were: the write is of its arrival and marks nothing', async () => {
    const orderId = await acceptedOrder();
    actAs(worker);
    // Leaves out the accuracy, the request id and the device time, the shortest form of the call.
    const visitId = await checkIn(orderId, 120.1307, 30.2787);
    const [v] = await be.sql<{ i: Date; ir: Date; late: Date | null }>(
      `select v.checkin_at as i, v.checkin_received_at as ir, o.late_upload_at as late
       from public.service_visits v join public.service_orders o on o.id = v.order_id where v.id = $1`,
      [visitId],
    );
    // With no device time the check-in counts as made on arrival, so both columns hold the same
    // instant and there is no gap that could mark the order late.
    assert.equal(v.i.getTime(), v.ir.getTime());
    assert.equal(v.late, null);
  });
});
