/**
 * Device times: the writes a phone may queue while offline carry the time of the action on the device. The backend
 * keeps it beside the arrival, refuses one more than 5 minutes ahead of its clock or older than 24 hours (settings),
 * judges the check-in fence on the position captured then, and marks an order whose writes arrived late.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { as, createTestDatabase, type Db, errorOf, makeOrder, persona } from './db-helpers';
import { conv } from './messaging-earnings-helpers';

let db: Db;
before(async () => {
  db = await createTestDatabase();
});
after(async () => {
  await db?.close();
});

/**
 * The backend judges device times by private.clock_now(), which tests can move, so offsets are
 * counted from that clock and not from Date.now().
 */
const clockNow = async () => (await db.query<{ t: Date }>('select private.clock_now() as t')).rows[0].t.getTime();
/** The clock's now moved by ms, as the phone would send it. */
const at = async (ms: number) => new Date((await clockNow()) + ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Reads on the plain connection, not as a persona, so row policies for workers and families do not
 * narrow what a check sees. Gives undefined when no row matches.
 */
const row = async <T>(sql: string, params: unknown[]) => (await db.query<T>(sql, params)).rows[0];

/**
 * Without lng and lat the order has no address point, so there is no distance to judge and the
 * default position of checkIn is accepted.
 */
const acceptedOrder = (opts: { lng?: number; lat?: number } = {}) =>
  makeOrder(db, { status: 'accepted', manager: persona.workerA.manager, ...opts });
/**
 * A null deviceAt or requestId is passed as an explicit null, which the procedure treats as not
 * given. The accuracy is fixed at 10.
 */
const checkIn = async (orderId: string, deviceAt: string | null, lng = 120, lat = 30, requestId: string | null = null) =>
  (
    await as<{ v: string }>(
      db,
      'workerA',
      'select public.manager_check_in($1, $2, $3, 10, p_device_at => $4, p_request_id => $5) as v',
      [orderId, lng, lat, deviceAt, requestId],
    )
  ).rows[0].v;
/**
 * Checks in without a device time, so the order carries no late mark before the write under test.
 */
const openVisit = async () => {
  const orderId = await acceptedOrder();
  return { orderId, visit: await checkIn(orderId, null) };
};
const lateMark = async (orderId: string) =>
  (await row<{ t: Date | null }>('select late_upload_at as t from public.service_orders where id = $1', [orderId])).t;

/**
 * The two times every kind of write is compared by, under the same names whatever the columns of
 * its table are called.
 */
type Stored = { device: Date | null; received: Date };
/**
 * One kind of write a phone may queue. The bounds tests and the late-mark tests run the same cases
 * over these, so a new kind is covered by adding an entry to the list below.
 */
interface Write {
  name: string;
  /** Makes what the write needs, writes with the device time and answers what was stored and the order it marks. */
  write: (deviceAt: string | null) => Promise<{ stored: () => Promise<Stored>; orderId: string | null }>;
  /** Whether a write without a device time stores its arrival as the action's time (else none). */
  nullIsNow: boolean;
}

/**
 * A refusal rejects write itself, before any stored row is looked up. Entries that touch an order
 * make a new one on each call, so one case cannot mark the order of another.
 */
const writes: Write[] = [
  {
    name: 'check-in',
    nullIsNow: true,
    write: async (deviceAt) => {
      const orderId = await acceptedOrder();
      const visit = await checkIn(orderId, deviceAt);
      return {
        orderId,
        // Reading is left to the caller as a function, so a test that needs only the order skips
        // the query.
        stored: () =>
          row<Stored>('select checkin_at as device, checkin_received_at as received from public.service_visits where id = $1', [visit]),
      };
    },
  },
  {
    name: 'check-out',
    nullIsNow: true,
    write: async (deviceAt) => {
      // checked in a day earlier, so that an old check-out time is not raised to the check-in's
      const orderId = await acceptedOrder();
      // Ten seconds inside the 24-hour limit: old enough to lie before the check-out times tried
      // here, with some room for the time the test itself takes.
      const visit = await checkIn(orderId, await at(-24 * HOUR + 10_000));
      // That check-in arrived a day late and has marked the order. The mark is cleared so that a
      // later one can come only from the check-out.
      await db.query('update public.service_orders set late_upload_at = null where id = $1', [orderId]);
      const { rows } = await as<{ ok: boolean }>(
        db,
        'workerA',
        `select public.manager_check_out($1, '[{"item":"血压测量","done":true}]'::jsonb, p_device_at => $2) as ok`,
        [visit, deviceAt],
      );
      assert.equal(rows[0].ok, true);
      return {
        orderId,
        stored: () =>
          row<Stored>('select checkout_at as device, checkout_received_at as received from public.service_visits where id = $1', [visit]),
      };
    },
  },
  {
    name: 'track point',
    nullIsNow: true,
    write: async (deviceAt) => {
      const { orderId, visit } = await openVisit();
      // The id is made on the caller's side, as it would be for a queued point, and the stored row
      // is found again by it.
      const id = randomUUID();
      // as the app sends it: the point's id and, when it has one, its own time; a repeat is ignored
      const sql =
        deviceAt == null
          ? 'insert into public.visit_track_points (id, visit_id, lng, lat) values ($1, $2, 120, 30) on conflict (id) do nothing'
          : 'insert into public.visit_track_points (id, visit_id, lng, lat, recorded_at) values ($1, $2, 120, 30, $3) on conflict (id) do nothing';
      // The number of parameters has to match the statement chosen above: two placeholders without
      // a device time, three with one.
      await as(db, 'workerA', sql, deviceAt == null ? [id, visit] : [id, visit, deviceAt]);
      return {
        orderId,
        stored: () => row<Stored>('select recorded_at as device, received_at as received from public.visit_track_points where id = $1', [id]),
      };
    },
  },
  {
    name: 'vital signs',
    nullIsNow: false,
    write: async (deviceAt) => {
      const { orderId } = await openVisit();
      // The entry names the elder the order belongs to, so the id is read from the order instead
      // of being assumed.
      const elderId = (await row<{ e: string }>('select elderly_id as e from public.service_orders where id = $1', [orderId])).e;
      const id = randomUUID();
      // measured_at is an hour old in every case while device_at varies. The case without a device
      // time thus shows that an old measurement alone does not mark an order late.
      await as(
        db,
        'workerA',
        `insert into public.vitals_entries (id, elderly_id, manager_id, order_id, type, value_num, source, measured_at, device_at)
         values ($1, $2, $3, $4, 'temperature', 36.6, 'manager', private.clock_now() - interval '1 hour', $5) on conflict (id) do nothing`,
        [id, elderId, persona.workerA.manager, orderId, deviceAt],
      );
      return {
        orderId,
        stored: () =>
          row<Stored>(
            'select device_at as device, created_at as received from public.vitals_entries where id = $1',
            [id],
          ),
      };
    },
  },
  {
    name: 'chat text',
    nullIsNow: false,
    write: async (deviceAt) => {
      // a fresh sender rate for every case
      await db.query('update public.chat_messages set created_at = created_at - interval \'1 minute\' where sender_id = $1', [persona.workerA.manager]);
      const { rows } = await as<{ v: string }>(db, 'workerA', `select public.send_chat_message($1, 'text', '好的', p_device_at => $2) as v`, [
        conv(1),
        deviceAt,
      ]);
      // A chat message belongs to a conversation, not an order, which is why the late-mark tests
      // leave this entry out.
      return {
        orderId: null,
        stored: () => row<Stored>('select device_at as device, created_at as received from public.chat_messages where id = $1', [rows[0].v]),
      };
    },
  },
];

/**
 * Compares a stored time with a clock reading in milliseconds; five seconds allow for the time
 * between the write and the reading.
 */
const near = (a: Date, b: number, ms = 5000) => assert.ok(Math.abs(a.getTime() - b) < ms, `${a.toISOString()} is not near ${new Date(b).toISOString()}`);

describe('the bounds of a device time', () => {
  // The margins allow for the clock moving on between computing a time and writing it. 302,000 ms
  // ahead is still beyond the 300,000 allowed if the write takes a second, and a time that is too
  // old only gets older.
  const refused: [string, number, string, string][] = [
    ['5 minutes and 2 seconds ahead', 5 * MIN + 2000, 'device_time_ahead', '手机时间比服务器时间快，请将手机设为自动设置时间后重试'],
    ['a year ahead', 365 * 24 * HOUR, 'device_time_ahead', '手机时间比服务器时间快，请将手机设为自动设置时间后重试'],
    ['24 hours and 2 seconds old', -24 * HOUR - 2000, 'device_time_too_old', '该记录保存在手机上的时间过久，已无法上传，请联系协调人补录'],
  ];
  // Just inside the same limits: ten seconds below the five minutes ahead, and a minute short of
  // 24 hours, so a slow run does not push it out.
  const accepted: [string, number][] = [
    ['4 minutes 50 seconds ahead', 4 * MIN + 50_000],
    ['just now', 0],
    ['23 hours 59 minutes old', -24 * HOUR + MIN],
  ];

  // One test per kind of write, made while the file loads; the title carries the name from the
  // list.
  for (const w of writes) {
    test(`${w.name}: refused outside, stored beside the arrival inside`, async () => {
      for (const [label, offset, hint, message] of refused) {
        // Success becomes null and a rejection becomes the error, so a write that was wrongly
        // stored fails with its own label.
        const err = await w.write(await at(offset)).then(
          () => null,
          (e: { hint?: string; message: string }) => e,
        );
        assert.ok(err, `${label} was stored`);
        assert.deepEqual({ hint: err.hint, message: err.message }, { hint, message }, label);
      }
      for (const [label, offset] of accepted) {
        const deviceAt = await at(offset);
        const { stored } = await w.write(deviceAt);
        const s = await stored();
        // Equal to the millisecond, since the sent text went through toISOString and the stored
        // value must give the same text.
        assert.equal(s.device?.toISOString(), deviceAt, label);
        near(s.received, await clockNow());
      }
      const { stored } = await w.write(null);
      const s = await stored();
      // Visits and track points take their arrival as the time of the action when none is sent;
      // vital signs and chat keep the device time empty.
      if (w.nullIsNow) assert.equal(s.device?.getTime(), s.received.getTime());
      else assert.equal(s.device, null);
      near(s.received, await clockNow());
    });
  }

  test('infinite times are out of bounds', async () => {
    const orderId = await acceptedOrder();
    // PostgreSQL reads both words as valid timestamps, so they pass as input and must be caught by
    // the bounds. The same order serves twice because the first refusal changes nothing on it.
    for (const [t, hint] of [['infinity', 'device_time_ahead'], ['-infinity', 'device_time_too_old']]) {
      const err = await errorOf(db, 'workerA', 'select public.manager_check_in($1, 120, 30, p_device_at => $2)', [orderId, t]);
      assert.equal(err.hint, hint);
    }
  });

  test('a refused write stores nothing and leaves the order as it was', async () => {
    const orderId = await acceptedOrder();
    // With an object as the expectation, assert.rejects compares only the properties named, here
    // the hint.
    await assert.rejects(checkIn(orderId, await at(-25 * HOUR)), { hint: 'device_time_too_old' });
    assert.equal((await row<{ n: number }>('select count(*)::int as n from public.service_visits where order_id = $1', [orderId])).n, 0);
    assert.equal((await row<{ status: string }>('select status from public.service_orders where id = $1', [orderId])).status, 'accepted');
  });

  test('the bounds and the late threshold are settings a deployment changes', async () => {
    await db.query(`update private.device_time_settings set max_age = interval '48 hours', max_ahead = interval '1 minute'`);
    // 30 hours old is accepted only under the raised limit of 48, and 2 minutes ahead is refused
    // only under the lowered limit of 1. Both answers would be the other way round with the usual
    // settings.
    try {
      assert.ok(await checkIn(await acceptedOrder(), await at(-30 * HOUR)));
      await assert.rejects(checkIn(await acceptedOrder(), await at(2 * MIN)), { hint: 'device_time_ahead' });
    } finally {
      // The database is shared by the whole file, so the usual bounds must return even when a
      // check above fails.
      await db.query(`update private.device_time_settings set max_age = interval '24 hours', max_ahead = interval '5 minutes'`);
    }
    // nobody but the owner and the service role reads or changes them
    assert.equal((await errorOf(db, 'workerA', 'select * from private.device_time_settings')).code, '42501');
    assert.equal((await errorOf(db, 'coordinator', `update private.device_time_settings set max_age = interval '1 year'`)).code, '42501');
  });
});

describe('check-in judged where and when it happened', () => {
  // the order's address point; 0.0009° of latitude ≈ 100.07 m
  const LNG = 120.13062;
  const LAT = 30.2786;

  test('the fence is judged on the position captured on site, however late it arrives', async () => {
    // At about 111 km to a degree, 0.0008° of latitude is 89 m, inside the 100 m fence, and
    // 0.00207° is 230 m, outside it. The longitude stays that of the address, so latitude alone
    // makes the distance.
    const cases: [string, number, string | null][] = [
      ['inside, captured 3 hours ago', LAT + 0.0008, null],
      ['outside, captured 3 hours ago', LAT + 0.00207, '距服务地址 230 米，超出 100 米签到围栏'],
    ];
    for (const [label, lat, refusal] of cases) {
      const orderId = await acceptedOrder({ lng: LNG, lat: LAT });
      const deviceAt = await at(-3 * HOUR);
      // Not awaited yet: the same promise is either expected to reject or awaited for the visit's
      // id, depending on the case.
      const got = checkIn(orderId, deviceAt, LNG, lat);
      if (refusal) {
        await assert.rejects(got, { message: refusal }, label);
        // The refused attempt was three hours late as well, but with nothing stored the order must
        // not be marked.
        assert.equal(await lateMark(orderId), null, label);
        continue;
      }
      const visit = await got;
      const v = await row<{ checkin_at: Date; checkin_lat: number; checkin_distance_m: number; checkin_accuracy_m: number }>(
        'select checkin_at, checkin_lat, checkin_distance_m, checkin_accuracy_m from public.service_visits where id = $1',
        [visit],
      );
      // The check-in time is the moment of capture, not of arrival. The distance is stored in
      // whole metres, 89 for this case, and 10 is the accuracy checkIn sends.
      assert.deepEqual(
        { at: v.checkin_at.toISOString(), lat: v.checkin_lat, distance: v.checkin_distance_m, accuracy: v.checkin_accuracy_m },
        { at: deviceAt, lat, distance: 89, accuracy: 10 },
        label,
      );
    }
  });

  test('a check-out made before the check-in time on a skewed phone ends at the check-in', async () => {
    const orderId = await acceptedOrder();
    const visit = await checkIn(orderId, await at(-MIN));
    // The check-out claims a time nine minutes before the check-in. Both are within the bounds, so
    // it is accepted and its time raised to the check-in's, which keeps a visit from ending before
    // it began.
    await as(db, 'workerA', `select public.manager_check_out($1, '[]'::jsonb, p_device_at => $2)`, [visit, await at(-10 * MIN)]);
    const v = await row<{ i: Date; o: Date }>('select checkin_at as i, checkout_at as o from public.service_visits where id = $1', [visit]);
    assert.equal(v.o.getTime(), v.i.getTime());
  });
});

describe('the late mark ("离线补传")', () => {
  // The cases lie on both sides of the threshold: one minute of delay is not late, two minutes and
  // ten seconds is. Without a device time there is no delay to measure.
  const cases: [string, number | null, boolean][] = [
    ['no device time', null, false],
    ['made a minute before it arrived', -MIN, false],
    ['made 2 minutes 10 seconds before', -2 * MIN - 10_000, true],
    ['made 5 hours before', -5 * HOUR, true],
  ];

  // Chat is filtered out because it answers no order, which also makes the non-null assertion on
  // orderId below hold.
  for (const w of writes.filter((x) => x.name !== 'chat text')) {
    test(`${w.name} marks its order when it arrived late`, async () => {
      for (const [label, offset, late] of cases) {
        const { orderId } = await w.write(offset == null ? null : await at(offset));
        const mark = await lateMark(orderId!);
        assert.equal(mark != null, late, label);
        // The mark is the time of arrival, so even for a write made five hours earlier it has to
        // be close to the clock's now.
        if (mark) near(mark, await clockNow());
      }
    });
  }

  test('the mark keeps the first late arrival; the coordinator reads it, the worker of the order too', async () => {
    const orderId = await acceptedOrder();
    const visit = await checkIn(orderId, await at(-HOUR));
    // The check-in, an hour old, sets the mark. The track point that follows is 30 minutes old and
    // would set one too, so an unchanged value shows that the first is kept.
    const first = await lateMark(orderId);
    assert.ok(first);
    await as(db, 'workerA', 'insert into public.visit_track_points (visit_id, lng, lat, recorded_at) values ($1, 120, 30, $2)', [
      visit,
      await at(-30 * MIN),
    ]);
    assert.equal((await lateMark(orderId))?.getTime(), first.getTime());
    // Read under each persona's own role, so this also covers their right to see the column and
    // the row.
    for (const who of ['coordinator', 'workerA'] as const) {
      const { rows } = await as<{ t: Date | null }>(db, who, 'select late_upload_at as t from public.service_orders where id = $1', [orderId]);
      assert.equal(rows[0]?.t?.getTime(), first.getTime(), who);
    }
  });

  test('a chat message keeps its device time beside its arrival; the conversation stays in arrival order', async () => {
    await db.query(`update public.chat_messages set created_at = created_at - interval '1 minute' where sender_id = $1`, [persona.workerA.manager]);
    const send = (body: string, deviceAt: string | null) =>
      as<{ v: string }>(db, 'workerA', `select public.send_chat_message($1, 'text', $2, p_device_at => $3) as v`, [conv(1), body, deviceAt]);
    // Each send is awaited before the next, which fixes the arrival order that the query below
    // sorts by.
    await send('离线写的', await at(-HOUR));
    await send('刚写的', null);
    // The test on device_at comes first so that a message without one gives false; the comparison
    // alone would give null. The family member reads both messages in the shared conversation.
    const { rows } = await as<{ body: string; late: boolean }>(
      db,
      'family1',
      `select body, device_at is not null and created_at - device_at > interval '2 minutes' as late from public.chat_messages
       where conversation_id = $1 order by created_at desc limit 2`,
      [conv(1)],
    );
    assert.deepEqual(rows, [
      { body: '刚写的', late: false },
      { body: '离线写的', late: true },
    ]);
  });
});

describe('repeats of a request with a device time', () => {
  test('a repeat answers the first answer, even a day later or with another device time', async () => {
    await db.query(`update public.chat_messages set created_at = created_at - interval '1 minute' where sender_id = $1`, [persona.workerA.manager]);
    const orderId = await acceptedOrder();
    const checkInId = randomUUID();
    const firstAt = await at(-3 * HOUR);
    const visit = await checkIn(orderId, firstAt, 120, 30, checkInId);
    // The request id becomes the id of the visit, which is how a repeat can be matched with what
    // the first call stored.
    assert.equal(visit, checkInId);
    const checkOutId = randomUUID();
    const outAt = await at(-2 * HOUR);
    // Repeats the check-out with exactly the same arguments, whereas send below takes the device
    // time anew so that a repeat can carry a different one.
    const out = () =>
      as<{ ok: boolean }>(db, 'workerA', `select public.manager_check_out($1, '[]'::jsonb, p_device_at => $2, p_request_id => $3) as ok`, [
        visit,
        outAt,
        checkOutId,
      ]);
    assert.equal((await out()).rows[0].ok, true);
    const msgId = randomUUID();
    const msgAt = await at(-HOUR);
    const send = (deviceAt: string) =>
      as<{ v: string }>(db, 'workerA', `select public.send_chat_message($1, 'text', '补发', p_device_at => $2, p_request_id => $3) as v`, [
        conv(1),
        deviceAt,
        msgId,
      ]);
    assert.equal((await send(msgAt)).rows[0].v, msgId);

    // a day later every first device time is out of bounds: the repeats still answer what the first calls answered
    await db.query(`select private.advance_clock(interval '1 day')`);
    try {
      // After the move firstAt is 27 hours old, beyond the limit of 24. The repeat is still
      // answered, so a known request id has to be recognised before the bounds are applied.
      assert.equal(await checkIn(orderId, firstAt, 120, 30, checkInId), visit);
      // Same request id with a present device time: the answer is still the first visit.
      assert.equal(await checkIn(orderId, await at(0), 120, 30, checkInId), visit);
      assert.equal((await out()).rows[0].ok, true);
      assert.equal((await send(await at(0))).rows[0].v, msgId);
      // a new request with that old time is judged afresh
      await assert.rejects(checkIn(await acceptedOrder(), firstAt), { hint: 'device_time_too_old' });
    } finally {
      // Moves the shared clock back by the same amount, also after a failure, so later readings
      // are not a day ahead.
      await db.query(`select private.advance_clock(interval '-1 day')`);
    }
    const v = await row<{ i: Date; o: Date }>('select checkin_at as i, checkout_at as o from public.service_visits where id = $1', [visit]);
    // The repeats changed nothing: check-in and check-out still hold the times of the first calls,
    // not the present time sent with the second repeat.
    assert.deepEqual([v.i.toISOString(), v.o.toISOString()], [firstAt, outAt]);
    const m = await row<{ d: Date; n: number }>(
      'select max(device_at) as d, count(*)::int as n from public.chat_messages where id = $1',
      [msgId],
    );
    // One row with the first device time: the repeated send neither added a message nor overwrote
    // its time.
    assert.deepEqual([m.d.toISOString(), m.n], [msgAt, 1]);
  });
});
