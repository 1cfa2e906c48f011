/*
 * Runs the order procedures in a test database as different personas and checks the path of an
 * order from offer through answer, schedule and visit to completion, with the reflow of expired
 * offers beside it. Calls go through as() under the persona's rights, while most results are read
 * back over the plain connection, which sees rows the persona may not. The database is shared and
 * rows stay in it, so tests make their own orders with makeOrder, and some reflow counts are only
 * lower bounds. A test that moves the clock has to move it back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { advanceClock, as, createTestDatabase, type Db, elder, errorOf, makeOrder, orderRow, persona } from './db-helpers';

let db: Db;
before(async () => {
  db = await createTestDatabase();
});
after(async () => {
  await db?.close();
});

/**
 * Resolves to the procedure's own boolean. The tests rely on the difference between false, when
 * the order's state does not allow the step, and a rejected promise, when the call is refused with
 * a message.
 */
const dispatch = (who: 'coordinator' | 'workerA' | 'pending', orderId: string, managerId: string | null) =>
  as<{ ok: boolean }>(db, who, 'select public.coordinator_dispatch_order($1, $2) as ok', [orderId, managerId]).then((r) => r.rows[0].ok);
/**
 * Without a reason the call names its two arguments and leaves the third to the default in the
 * database. That is a different case from sending an empty string, and both are tested.
 */
const respond = (who: 'workerA' | 'workerB', orderId: string, accept: boolean, reason?: string) =>
  reason === undefined
    ? as<{ ok: boolean }>(db, who, 'select public.manager_respond_order(p_order_id => $1, p_accept => $2) as ok', [orderId, accept]).then((r) => r.rows[0].ok)
    : as<{ ok: boolean }>(db, who, 'select public.manager_respond_order($1, $2, $3) as ok', [orderId, accept, reason]).then((r) => r.rows[0].ok);

/**
 * Kinds of the messages one worker got about one order, oldest first. The order id sits in the
 * JSON payload and is compared as text.
 */
async function notifications(managerId: string, orderId: string) {
  const { rows } = await db.query<{ kind: string }>(
    `select kind from public.manager_notifications where manager_id = $1 and payload ->> 'order_id' = $2 order by created_at`,
    [managerId, orderId],
  );
  return rows.map((r) => r.kind);
}
/**
 * One entry per offer, oldest first; created_at decides between offers with the same start time.
 */
async function log(orderId: string) {
  const { rows } = await db.query<{ manager_id: string; outcome: string | null; reason: string | null }>(
    'select manager_id, outcome, reason from public.order_dispatch_log where order_id = $1 order by offered_at, created_at',
    [orderId],
  );
  return rows;
}

describe('coordinator_dispatch_order', () => {
  test('offers a new order: status, worker, offer start = updated_at, log and notification', async () => {
    const id = await makeOrder(db);
    assert.equal(await dispatch('coordinator', id, persona.workerA.manager), true);
    const row = await orderRow(db, id);
    assert.equal(row.status, 'offered');
    assert.equal(row.assigned_manager_id, persona.workerA.manager);
    assert.ok(row.offered_at);
    // The offer start and updated_at agree only at this moment. Later changes to the row move
    // updated_at on, and the answer window keeps counting from offered_at.
    assert.equal(row.offered_at!.getTime(), row.updated_at.getTime());
    // A null outcome marks an offer that has not been answered, replaced or timed out.
    assert.deepEqual(await log(id), [{ manager_id: persona.workerA.manager, outcome: null, reason: null }]);
    assert.deepEqual(await notifications(persona.workerA.manager, id), ['dispatch']);
  });

  test('re-dispatching an offer to another worker tells the first one and logs the first offer as re-dispatched', async () => {
    const id = await makeOrder(db);
    await dispatch('coordinator', id, persona.workerA.manager);
    assert.equal(await dispatch('coordinator', id, persona.workerB.manager), true);
    assert.equal((await orderRow(db, id)).assigned_manager_id, persona.workerB.manager);
    assert.deepEqual(await notifications(persona.workerA.manager, id), ['dispatch', 'reassign']);
    assert.deepEqual(await notifications(persona.workerB.manager, id), ['dispatch']);
    // The first offer's entry is closed and a second one is added, so the log keeps who had the
    // order before, although the order row names only the current worker.
    assert.deepEqual(
      (await log(id)).map((l) => l.outcome),
      ['redispatched', null],
    );
    // the first worker lost the order and no longer reads it
    const seen = await as(db, 'workerA', 'select id from public.service_orders where id = $1', [id]);
    // The row rules hide the order: the query succeeds with no rows instead of failing.
    assert.equal(seen.rows.length, 0);
  });

  test('a rejected order can be dispatched again', async () => {
    // Five seconds is well inside the 60-second window, so the decline counts as an answer and the
    // order becomes "rejected".
    const id = await makeOrder(db, { manager: persona.workerA.manager, offeredSecondsAgo: 5 });
    assert.equal(await respond('workerA', id, false, '时间冲突'), true);
    assert.equal(await dispatch('coordinator', id, persona.workerB.manager), true);
  });

  test('answers false when the order is past dispatching', async () => {
    // Each of these statuses gives false instead of an error, and the status is read back to show
    // that the order did not move.
    for (const status of ['accepted', 'scheduled', 'completed', 'settled', 'cancelled']) {
      const id = await makeOrder(db, { status, manager: persona.workerB.manager });
      assert.equal(await dispatch('coordinator', id, persona.workerA.manager), false, status);
      assert.equal((await orderRow(db, id)).status, status);
    }
  });

  // The calls are wrapped in functions because this table is built while the group is being
  // registered, before the before hook has opened the database. Each order is made only when its
  // test runs.
  const refusals: [string, () => Promise<unknown>, string][] = [
    ['a care worker', async () => dispatch('workerA', await makeOrder(db), persona.workerB.manager), '仅已审核的协调人可以派单'],
    ['a pending worker', async () => dispatch('pending', await makeOrder(db), persona.workerB.manager), '仅已审核的协调人可以派单'],
    ['to a pending worker', async () => dispatch('coordinator', await makeOrder(db), persona.pending.manager), '所选服务师不存在或未通过审核'],
    ['to a coordinator', async () => dispatch('coordinator', await makeOrder(db), persona.coordinator.manager), '所选服务师不存在或未通过审核'],
    ['an unknown order', async () => dispatch('coordinator', '00000000-0000-4000-8000-00000000dead', persona.workerA.manager), '工单不存在'],
    [
      'an unpaid order',
      async () => {
        const id = await makeOrder(db);
        // Set over the plain connection, since a client may not send payment_status. Everything
        // else about the call is valid, so the refusal comes from the payment alone.
        await db.query(`update public.service_orders set payment_status = 'unpaid' where id = $1`, [id]);
        return dispatch('coordinator', id, persona.workerA.manager);
      },
      '该工单尚未支付，暂不能派单',
    ],
  ];
  for (const [name, call, message] of refusals) {
    test(`refuses ${name}`, async () => {
      // The whole message has to match, not a part of it.
      await assert.rejects(call(), (err: Error) => err.message === message);
    });
  }

  test('anonymous callers cannot execute it at all', async () => {
    const err = await errorOf(db, 'anon', 'select public.coordinator_dispatch_order($1, $2)', [await makeOrder(db), persona.workerA.manager]);
    // 42501 is the PostgreSQL code for insufficient privilege. The anonymous role fails on the
    // right to execute, so the procedure's own check and its message are never reached.
    assert.equal(err.code, '42501');
  });
});

describe('manager_respond_order and the 60-second window', () => {
  test('accepting at 59 s moves the order to "accepted" and logs the answer', async () => {
    // The last full second inside the window; the next test takes the first one outside it.
    const id = await makeOrder(db, { manager: persona.workerA.manager, offeredSecondsAgo: 59 });
    assert.equal(await respond('workerA', id, true), true);
    assert.equal((await orderRow(db, id)).status, 'accepted');
    assert.deepEqual((await log(id)).map((l) => l.outcome), ['accepted']);
  });

  test('at 60 s the offer is over: the answer is refused and the next reflow returns the order', async () => {
    // Exactly 60 seconds already counts as expired, and declining is refused just like accepting.
    const id = await makeOrder(db, { manager: persona.workerA.manager, offeredSecondsAgo: 60 });
    await assert.rejects(respond('workerA', id, true), { message: '该派单已超时，已回流协调人', hint: 'offer_expired' });
    await assert.rejects(respond('workerA', id, false, '忙'), { message: '该派单已超时，已回流协调人', hint: 'offer_expired' });
    // The reflow is called by worker B, although the offer was worker A's: whoever triggers it,
    // expired offers of others move too. The count is a lower bound because orders from other
    // tests may expire along with this one.
    const moved = await as<{ n: number }>(db, 'workerB', 'select public.reflow_expired_dispatches() as n');
    assert.ok(moved.rows[0].n >= 1);
    const row = await orderRow(db, id);
    assert.equal(row.status, 'created');
    assert.equal(row.assigned_manager_id, null);
    // The existing entry is closed as "timed_out"; the refused answers above added nothing to the
    // log.
    assert.deepEqual((await log(id)).map((l) => l.outcome), ['timed_out']);
  });

  test('the window runs from offered_at, whatever touched updated_at later', async () => {
    const id = await makeOrder(db, { manager: persona.workerA.manager, offeredSecondsAgo: 30 });
    // 30 + 40 = 70 seconds since the offer, so it is over. Counted from updated_at, which the next
    // statement renews, the offer would look brand new and the answer would be accepted.
    await advanceClock(db, '40 seconds');
    await db.query(`update public.service_orders set source = 'touched' where id = $1`, [id]); // updated_at moves on
    await assert.rejects(respond('workerA', id, true), { message: '该派单已超时，已回流协调人', hint: 'offer_expired' });
    // The database is shared, so the shift is undone; otherwise the ages and times of the tests
    // that follow would be off by 40 seconds.
    await advanceClock(db, '-40 seconds');
  });

  test('declining needs a reason, clears the assignment and keeps the reason', async () => {
    const id = await makeOrder(db, { manager: persona.workerA.manager, offeredSecondsAgo: 1 });
    // Undefined takes the form of the call without a reason, and the blanks show that the text is
    // trimmed before the check. A refused answer changes nothing, so the same offer serves all the
    // calls in this test.
    for (const reason of [undefined, '', '   ']) {
      await assert.rejects(respond('workerA', id, false, reason), (err: Error) => err.message === '拒单必须填写原因（拒绝权留痕）');
    }
    // 201 characters, one over the limit.
    await assert.rejects(respond('workerA', id, false, '长'.repeat(201)), (err: Error) => err.message === '拒单原因不能超过 200 字');
    assert.equal(await respond('workerA', id, false, '  下午已排满  '), true);
    const row = await orderRow(db, id);
    assert.equal(row.status, 'rejected');
    // The order forgets the worker; who declined, and why, remains only in the log, with the
    // reason trimmed.
    assert.equal(row.assigned_manager_id, null);
    assert.deepEqual(await log(id), [{ manager_id: persona.workerA.manager, outcome: 'rejected', reason: '下午已排满' }]);
    // the elder's file is no longer readable through this order
    const seen = await as(db, 'workerA', 'select id from public.service_orders where id = $1', [id]);
    assert.equal(seen.rows.length, 0);
  });

  test('answers false to anyone but the offered worker and for orders not on offer', async () => {
    const id = await makeOrder(db, { manager: persona.workerA.manager, offeredSecondsAgo: 1 });
    assert.equal(await respond('workerB', id, true), false);
    assert.equal(await respond('workerA', id, true), true);
    // The first answer moved the order to "accepted", so it is no longer on offer and a repeated
    // tap changes nothing.
    assert.equal(await respond('workerA', id, true), false, 'second answer');
    // An unknown order is also just false here, while coordinator_dispatch_order raises an error
    // for it.
    assert.equal(await respond('workerA', '00000000-0000-4000-8000-00000000dead', true), false);
  });

  test('a user without a working managers row is refused', async () => {
    // The offer is fresh, so the refusal can only come from the caller having no record.
    const id = await makeOrder(db, { manager: persona.workerA.manager, offeredSecondsAgo: 1 });
    const err = await errorOf(db, 'noRecord', 'select public.manager_respond_order($1, true)', [id]);
    assert.equal(err.message, '当前账号不可处理派单');
  });
});

describe('reflow_expired_dispatches', () => {
  test('moves only offers older than 60 seconds and counts them', async () => {
    await as(db, 'workerA', 'select public.reflow_expired_dispatches()'); // clear what earlier tests left
    // 61 and 600 seconds are past the limit and 10 is not, so exactly two of these three may move.
    const old1 = await makeOrder(db, { manager: persona.workerA.manager, offeredSecondsAgo: 61 });
    const old2 = await makeOrder(db, { manager: persona.workerB.manager, offeredSecondsAgo: 600 });
    const fresh = await makeOrder(db, { manager: persona.workerA.manager, offeredSecondsAgo: 10 });
    const { rows } = await as<{ n: number }>(db, 'coordinator', 'select public.reflow_expired_dispatches() as n');
    assert.ok(rows[0].n >= 2);
    assert.equal((await orderRow(db, old1)).status, 'created');
    assert.equal((await orderRow(db, old2)).status, 'created');
    assert.equal((await orderRow(db, fresh)).status, 'offered');
    const again = await as<{ n: number }>(db, 'coordinator', 'select public.reflow_expired_dispatches() as n');
    // The second run shows that moved orders are not counted twice and that the fresh offer is
    // left alone.
    assert.equal(again.rows[0].n, 0);
  });

  test('answers 0 for a user without a managers row and moves nothing', async () => {
    // 90 seconds is long expired: any working account would move this order, so the 0 is due to
    // the caller.
    const id = await makeOrder(db, { manager: persona.workerA.manager, offeredSecondsAgo: 90 });
    const { rows } = await as<{ n: number }>(db, 'noRecord', 'select public.reflow_expired_dispatches() as n');
    assert.equal(rows[0].n, 0);
    assert.equal((await orderRow(db, id)).status, 'offered');
  });
});

describe('manager_schedule_order', () => {
  const schedule = (who: 'workerA' | 'workerB', id: string, at: string | null) =>
    as<{ ok: boolean }>(db, who, 'select public.manager_schedule_order($1, $2) as ok', [id, at]).then((r) => r.rows[0].ok);
  // Built from the machine's clock, while the procedure compares with the database's. The two have
  // to agree, which is one reason why the clock shift above is undone.
  const inHours = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();

  test('"accepted" → "scheduled" with the time', async () => {
    const id = await makeOrder(db, { status: 'accepted', manager: persona.workerA.manager });
    const at = inHours(2);
    assert.equal(await schedule('workerA', id, at), true);
    const { rows } = await db.query<{ status: string; scheduled_at: Date }>('select status, scheduled_at from public.service_orders where id = $1', [id]);
    assert.equal(rows[0].status, 'scheduled');
    // The ISO text has milliseconds, which a timestamp column keeps, so the time comes back
    // exactly equal.
    assert.equal(rows[0].scheduled_at.toISOString(), at);
  });

  test('false for another worker or another status', async () => {
    const id = await makeOrder(db, { status: 'accepted', manager: persona.workerA.manager });
    assert.equal(await schedule('workerB', id, inHours(2)), false);
    // An offer has to be accepted before it can be scheduled, even by the worker it was made to.
    const offered = await makeOrder(db, { manager: persona.workerA.manager, offeredSecondsAgo: 1 });
    assert.equal(await schedule('workerA', offered, inHours(2)), false);
  });

  test('refuses a missing, past or far time', async () => {
    // One order serves all three refusals because each of them leaves it "accepted".
    const id = await makeOrder(db, { status: 'accepted', manager: persona.workerA.manager });
    await assert.rejects(schedule('workerA', id, null), { message: '请选择上门时间' });
    await assert.rejects(schedule('workerA', id, inHours(-1)), { message: '上门时间不能早于当前时间' });
    // 24 * 91 = 2184 hours, one day past the 90-day limit.
    await assert.rejects(schedule('workerA', id, inHours(24 * 91)), { message: '上门时间不能晚于 90 天之后' });
  });
});

describe('manager_check_in and manager_check_out', () => {
  // order address at lat 30.2786, lng 120.13062; 0.0009° of latitude ≈ 100.07 m
  const LNG = 120.13062;
  const LAT = 30.2786;
  // Resolves to the id of the new visit. Null coordinates are allowed in the type so that the
  // refusal of a missing position can be tested.
  const checkIn = (who: 'workerA' | 'workerB', id: string, lng: number | null, lat: number | null) =>
    as<{ v: string }>(db, who, 'select public.manager_check_in($1, $2, $3) as v', [id, lng, lat]).then((r) => r.rows[0].v);

  test('inside the fence opens a visit with the position; the order is "checked_in"', async () => {
    // Both statuses allow a check-in, so setting a time first is optional.
    for (const status of ['accepted', 'scheduled']) {
      const id = await makeOrder(db, { status, manager: persona.workerA.manager, lng: LNG, lat: LAT });
      const v = await checkIn('workerA', id, LNG, LAT + 0.0008);
      const { rows } = await db.query<{ order_id: string; checkin_lat: number; checkout_at: Date | null; checkin_distance_m: number }>(
        'select order_id, checkin_lat, checkout_at, checkin_distance_m from public.service_visits where id = $1',
        [v],
      );
      assert.equal(rows[0].order_id, id);
      assert.equal(rows[0].checkout_at, null);
      // 0.0008° of latitude is about 88.95 m, stored as the rounded 89.
      assert.equal(rows[0].checkin_distance_m, 89);
      assert.equal((await orderRow(db, id)).status, 'checked_in');
    }
  });

  test('outside the fence is refused with the distance, as the app words it', async () => {
    const id = await makeOrder(db, { status: 'scheduled', manager: persona.workerA.manager, lng: LNG, lat: LAT });
    // 0.00207° is about 230.2 m; the message shows the rounded distance.
    await assert.rejects(checkIn('workerA', id, LNG, LAT + 0.00207), { message: '距服务地址 230 米，超出 100 米签到围栏' });
    // 100.07 m is over the fence, and shows as 100
    await assert.rejects(checkIn('workerA', id, LNG, LAT + 0.0009), { message: '距服务地址 100 米，超出 100 米签到围栏' });
    assert.equal((await orderRow(db, id)).status, 'scheduled');
  });

  test('the accuracy radius is stored rounded with the visit, optional, and a bad one is refused', async () => {
    const withAccuracy = await makeOrder(db, { status: 'accepted', manager: persona.workerA.manager, lng: LNG, lat: LAT });
    // 29.6 is stored as 30. The shorter call below leaves the argument out, and its visit keeps
    // null rather than 0.
    const v = await as<{ v: string }>(db, 'workerA', 'select public.manager_check_in($1, $2, $3, $4) as v', [withAccuracy, LNG, LAT, 29.6]);
    const without = await makeOrder(db, { status: 'accepted', manager: persona.workerA.manager, lng: LNG, lat: LAT });
    const w = await checkIn('workerA', without, LNG, LAT);
    const { rows } = await db.query<{ id: string; checkin_accuracy_m: number | null }>(
      'select id, checkin_accuracy_m from public.service_visits where id = any($1::uuid[])',
      [[v.rows[0].v, w]],
    );
    // Keyed by visit id because the query has no order by, so the rows may come in either
    // sequence.
    assert.deepEqual(Object.fromEntries(rows.map((r) => [r.id, r.checkin_accuracy_m])), { [v.rows[0].v]: 30, [w]: null });
    const bad = await makeOrder(db, { status: 'accepted', manager: persona.workerA.manager });
    // NaN needs its own case: PostgreSQL sorts it above every other number, so a check for
    // negative values alone would accept it. The order has no address point, so the fence cannot
    // be what refuses these calls.
    for (const accuracy of [-1, 'NaN']) {
      await assert.rejects(as(db, 'workerA', 'select public.manager_check_in($1, 120, 30, $2)', [bad, accuracy]), {
        message: '定位精度无效，无法签到',
      });
    }
    assert.equal((await orderRow(db, bad)).status, 'accepted');
  });

  test('an order without an address point has no fence', async () => {
    const id = await makeOrder(db, { status: 'accepted', manager: persona.workerA.manager });
    // The distance is measured from the order's address point. With none there is nothing to
    // measure from, and any valid position opens a visit.
    assert.ok(await checkIn('workerA', id, 116.4, 39.9));
  });

  test('refusals: another worker, a wrong status, no position', async () => {
    const id = await makeOrder(db, { status: 'accepted', manager: persona.workerA.manager });
    // Here a foreign order raises an error with a hint, where answering and scheduling return
    // false.
    await assert.rejects(checkIn('workerB', id, LNG, LAT), { message: '工单不存在或未分配给您', hint: 'order_not_assigned' });
    await assert.rejects(checkIn('workerA', id, null, LAT), { message: '定位无效，无法签到' });
    // A longitude ends at 180, so 200 is no position on earth.
    await assert.rejects(checkIn('workerA', id, 200, LAT), { message: '定位无效，无法签到' });
    const offered = await makeOrder(db, { manager: persona.workerA.manager, offeredSecondsAgo: 1 });
    // An offer has to be accepted before the visit can start.
    await assert.rejects(checkIn('workerA', offered, LNG, LAT), { message: '当前工单状态不可签到' });
    await checkIn('workerA', id, LNG, LAT);
    // The check-in just above moved the order to "checked_in", so a second one cannot open another
    // visit.
    await assert.rejects(checkIn('workerA', id, LNG, LAT), { message: '当前工单状态不可签到' });
  });

  test('check-out closes the visit with checklist and notes and completes the order', async () => {
    const id = await makeOrder(db, { status: 'accepted', manager: persona.workerA.manager });
    const v = await checkIn('workerA', id, LNG, LAT);
    const checklist = [{ item: '血压测量', done: true }];
    // the app leaves out position and notes
    const out = await as<{ ok: boolean }>(db, 'workerA', 'select public.manager_check_out(p_visit_id => $1, p_checklist => $2) as ok', [
      v,
      JSON.stringify(checklist),
    ]);
    assert.equal(out.rows[0].ok, true);
    const { rows } = await db.query<{ checkout_at: Date | null; checklist: unknown; notes: string | null }>(
      'select checkout_at, checklist, notes from public.service_visits where id = $1',
      [v],
    );
    assert.ok(rows[0].checkout_at);
    // The checklist is sent as JSON text and comes back parsed, so it is compared with the
    // original array.
    assert.deepEqual(rows[0].checklist, checklist);
    assert.equal(rows[0].notes, null);
    assert.equal((await orderRow(db, id)).status, 'completed');
    // a second check-out, or another worker's, changes nothing
    const again = await as<{ ok: boolean }>(db, 'workerA', `select public.manager_check_out($1, '[]'::jsonb) as ok`, [v]);
    // The visit already has its end time, so the repeated call finds nothing to close and answers
    // false without an error.
    assert.equal(again.rows[0].ok, false);
  });

  test('check-out refusals: bad checklist, long notes, half a position, another worker', async () => {
    const id = await makeOrder(db, { status: 'accepted', manager: persona.workerA.manager });
    const v = await checkIn('workerA', id, LNG, LAT);
    // The arguments are visit, checklist, longitude, latitude and notes. The cases are an object
    // where a list is expected, an item that is not text, notes one character over the limit, and
    // a longitude without its latitude.
    const cases: [unknown[], string][] = [
      [[v, '{"item": "x"}', null, null, ''], '服务清单格式无效'],
      [[v, '[{"item": 1, "done": true}]', null, null, ''], '服务清单格式无效'],
      [[v, '[]', null, null, '备'.repeat(1001)], '服务备注不能超过 1000 字'],
      [[v, '[]', 120.1, null, ''], '定位无效，无法签退'],
    ];
    for (const [args, message] of cases) {
      const err = await errorOf(db, 'workerA', 'select public.manager_check_out($1, $2::jsonb, $3, $4, $5)', args);
      assert.equal(err.message, message);
    }
    const other = await as<{ ok: boolean }>(db, 'workerB', `select public.manager_check_out($1, '[]'::jsonb) as ok`, [v]);
    assert.equal(other.rows[0].ok, false);
    // Neither the refused calls nor worker B's may close the visit, so the order is still under
    // way.
    assert.equal((await orderRow(db, id)).status, 'checked_in');
  });
});

describe('createOrder as the app sends it', () => {
  test('a coordinator inserts the form columns; the row starts "created" with the caller as creator', async () => {
    // Only form columns are sent. Status, creator and order number are filled in by the database,
    // so the returned row shows what it adds.
    const { rows } = await as<{ id: string; status: string; created_by: string; payment_status: string | null; order_no: string }>(
      db,
      'coordinator',
      `insert into public.service_orders (elderly_id, type, address, address_lng, address_lat, scheduled_at, price, service_items)
       values ($1, 'once', '杭州市西湖区文三路 1 号', null, null, null, null, '["血压测量", "健康问询"]') returning id, status, created_by, payment_status, order_no`,
      [elder(1)],
    );
    assert.equal(rows[0].status, 'created');
    assert.equal(rows[0].created_by, persona.coordinator.manager);
    assert.equal(rows[0].payment_status, null);
    // "SO" followed by exactly 14 digits, 16 characters in all.
    assert.match(rows[0].order_no, /^SO\d{14}$/);
  });

  test('the status, assignment and payment cannot be sent', async () => {
    // One column at a time, so that each is shown to be closed by itself. A single insert with all
    // of them would fail on the first and say nothing of the rest.
    for (const col of ['status', 'assigned_manager_id', 'payment_status', 'offered_at', 'created_by']) {
      // The value fits the column's type, so the insert fails on the missing right and not on a
      // conversion. The column name is put into the text because a parameter can only carry a
      // value.
      const value = col === 'status' ? 'accepted' : col === 'payment_status' ? 'paid' : col === 'offered_at' ? new Date().toISOString() : persona.workerA.manager;
      const err = await errorOf(db, 'coordinator', `insert into public.service_orders (elderly_id, type, address, ${col}) values ($1, 'once', 'x', $2)`, [
        elder(1),
        value,
      ]);
      assert.equal(err.code, '42501', col);
    }
  });

  test('an order for a family member is refused in Chinese', async () => {
    const err = await errorOf(db, 'coordinator', `insert into public.service_orders (elderly_id, type, address) values ($1, 'once', 'x')`, [
      'f0000000-0000-4000-8000-000000000001',
    ]);
    // The caller gets the same wording as for an elder who does not exist, instead of a raw
    // database error.
    assert.equal(err.message, '所选老人档案不存在');
  });
});

describe('the row rules’ list of clients follows the orders', () => {
  test('after dispatches, answers, re-dispatches, reflows and deletes it equals the orders’ assignments', async () => {
    // Each order has its own elder, so a leftover entry in the list can be traced to the step that
    // failed to remove it. This one goes from worker A to worker B and is deleted at the end.
    const a = await makeOrder(db, { elder: 9 });
    await dispatch('coordinator', a, persona.workerA.manager);
    await dispatch('coordinator', a, persona.workerB.manager);
    const b = await makeOrder(db, { elder: 10, manager: persona.workerA.manager, offeredSecondsAgo: 5 });
    await respond('workerA', b, false, '忙');
    // Expired long ago, so the reflow on the next line has to take elder 11 off worker A's list.
    await makeOrder(db, { elder: 11, manager: persona.workerA.manager, offeredSecondsAgo: 600 });
    await as(db, 'workerA', 'select public.reflow_expired_dispatches()');
    const c = await makeOrder(db, { elder: 12, status: 'accepted', manager: persona.workerA.manager });
    // Changing the elder of an assigned order has to move the entry from elder 12 to elder 13,
    // although worker and status stay the same.
    await db.query('update public.service_orders set elderly_id = $2 where id = $1', [c, elder(13)]);
    await db.query('delete from public.service_orders where id = $1', [a]);
    // Compares both ways, because except shows only what the left side has too much. If the orders
    // say 1 and the list says 2 for the same pair, each half gives one row and diff is 2. The
    // comparison covers the whole table, so what earlier tests left behind is checked as well.
    const { rows } = await db.query<{ diff: number }>(
      `select count(*)::int as diff from (
         (select assigned_manager_id, elderly_id, count(*)::int from public.service_orders where assigned_manager_id is not null group by 1, 2
          except select manager_id, elderly_id, orders from private.manager_clients)
         union all
         (select manager_id, elderly_id, orders from private.manager_clients
          except select assigned_manager_id, elderly_id, count(*)::int from public.service_orders where assigned_manager_id is not null group by 1, 2)
       ) d`,
    );
    assert.equal(rows[0].diff, 0);
    const seen = await as<{ id: string }>(db, 'workerA', 'select id from public.profiles where id = any($1::uuid[])', [[elder(9), elder(10), elder(11), elder(12), elder(13)]]);
    // Only elder 13 is left for worker A: 9 was re-dispatched, 10 declined, 11 reflowed and 12
    // replaced. A stale entry in the list would show here as a profile the worker can still read.
    assert.deepEqual(seen.rows.map((r) => r.id), [elder(13)]);
  });
});
