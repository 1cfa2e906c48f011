/** Performance figures on a fixed clock, for a worker whose whole history the test writes. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createTestDatabase, type TestDatabase } from '../../../server/testing';
import type { Db } from '../../../server/db';
import { as, elder, errorOf, manager, resetClock, setClock } from './messaging-earnings-helpers';

/**
 * One database serves all tests in this file, and its rows stay between them. The tests run in the
 * order written, which matters because the last one adds income for the worker on whom the earlier
 * figures depend.
 */
let db: TestDatabase;
const AUTH = 'a0000000-0000-4000-8000-000000000777';
const ME = 'b0000000-0000-4000-8000-000000000777';

// 12:00 on 15 March 2027 in Hangzhou
const NOW = '2027-03-15T12:00:00+08:00';

/**
 * An explicit null price is stored as null, while a missing one becomes 100; that is why the price
 * is compared with undefined and does not use ??. The default status is settled, but no settlement
 * row is written here, so such an order brings the worker no booked income by itself.
 */
async function orderAt(d: Db, at: string, opts: { status?: string; price?: number | null; paid?: number | null } = {}) {
  const { rows } = await d.query<{ id: string }>(
    `insert into public.service_orders (elderly_id, status, price, paid_amount, service_items, assigned_manager_id, scheduled_at)
     values ($1, $2, $3, $4, '["助浴"]', $5, $6) returning id`,
    [elder(11), opts.status ?? 'settled', opts.price === undefined ? 100 : opts.price, opts.paid ?? null, ME, at],
  );
  return rows[0].id;
}
/**
 * Check-in is derived as one hour before checkout. For the checkout at 00:10 on 1 March this puts
 * check-in at 23:10 on 28 February, and the visit is still expected in March, so the checkout
 * decides the month.
 */
async function visitAt(d: Db, checkout: string) {
  const id = await orderAt(d, checkout);
  await d.query(
    `insert into public.service_visits (order_id, manager_id, checkin_at, checkin_lng, checkin_lat, checkout_at)
     values ($1, $2, $3::timestamptz - interval '1 hour', 120.1, 30.2, $3)`,
    [id, ME, checkout],
  );
}
async function reviewAt(d: Db, at: string, attitude: number, skill: number) {
  const id = await orderAt(d, at);
  await d.query(
    `insert into public.service_reviews (order_id, elderly_id, manager_id, rating_attitude, rating_skill, created_at) values ($1, $2, $3, $4, $5, $6)`,
    [id, elder(11), ME, attitude, skill, at],
  );
}
/**
 * The fees come from the same database function the settlement uses, so a base of 200 gives a net
 * of 164.00 without repeating the rates here. The coordinator is another person, so this worker
 * receives just the net, and created_at places it in a month.
 */
async function settledAt(d: Db, at: string, base: number) {
  const id = await orderAt(d, at, { price: base });
  await d.query(
    `insert into public.settlements (order_id, manager_id, coordinator_id, base_amount, platform_fee, coordinator_fee, partner_fee,
       partner_share_to, manager_net, created_at)
     select $1, $2, $3, $4, s.platform_fee, s.coordinator_fee, s.partner_fee, 'platform', s.manager_net, $5
     from private.settlement_split($4) s`,
    [id, ME, manager.coordinator, base, at],
  );
}
/**
 * The offer time is fixed and the end time is that plus the given seconds, so the argument is
 * exactly the response time. A reason is filled in for a rejection and left null for the other
 * outcomes.
 */
async function answeredAfter(d: Db, seconds: number, outcome: string) {
  const id = await orderAt(d, '2027-03-01T10:00:00+08:00');
  await d.query(
    `insert into public.order_dispatch_log (order_id, manager_id, offered_at, outcome, reason, ended_at)
     values ($1, $2, '2027-03-01T10:00:00+08:00', $3, case when $3 = 'rejected' then '忙' end,
       '2027-03-01T10:00:00+08:00'::timestamptz + make_interval(secs => $4))`,
    [id, ME, outcome, seconds],
  );
}

before(async () => {
  db = await createTestDatabase();
  await db.query(`insert into auth.users (id, email) values ($1, 'perf@demo.local')`, [AUTH]);
  // The auth_uid stored here is what ties the sub claim set in asMe to this worker.
  await db.query(`insert into public.managers (id, auth_uid, real_name, role, status) values ($1, $2, '绩效测', 'server', 'approved')`, [ME, AUTH]);
  await visitAt(db, '2027-03-02T15:00:00+08:00');
  await visitAt(db, '2027-03-10T09:00:00+08:00');
  await visitAt(db, '2027-03-01T00:10:00+08:00'); // March in Hangzhou, still February in UTC
  await visitAt(db, '2027-02-28T23:30:00+08:00');
  await visitAt(db, '2026-08-20T10:00:00+08:00'); // older than six months
  // The averages of the two ratings are 5 and 3.5 in March and 4.5 in January. Together they give
  // 13 / 3, shown as 4.3; March alone gives 4.25, which also rounds to 4.3.
  await reviewAt(db, '2027-03-05T10:00:00+08:00', 5, 5);
  await reviewAt(db, '2027-03-06T10:00:00+08:00', 4, 3);
  await reviewAt(db, '2027-01-20T10:00:00+08:00', 5, 4);
  await settledAt(db, '2027-03-05T10:00:00+08:00', 100);
  await settledAt(db, '2027-03-12T10:00:00+08:00', 200);
  // A minute before the new year in Hangzhou, this must land in December and stay out of March. A
  // base of 50 leaves 50 - 2.50 - 2.50 - 4.00 = 41.00.
  await settledAt(db, '2026-12-31T23:59:00+08:00', 50);
  await answeredAfter(db, 30, 'accepted');
  await answeredAfter(db, 90, 'rejected');
  // The timeout is there to be left out of the average: 30 and 90 seconds give 60 seconds, or 1.0
  // minute, whereas including 600 would give 4.0.
  await answeredAfter(db, 600, 'timed_out');
  await orderAt(db, '2027-03-14T10:00:00+08:00', { status: 'completed', price: 100 });
  // The paid amount goes before the price. 50.50 less 2.53, 2.53 and 4.04 leaves 41.40, and with
  // 82.00 from the completed order the pending income is 123.40. The cancelled order below adds
  // nothing.
  await orderAt(db, '2027-03-14T11:00:00+08:00', { status: 'family_confirmed', price: 80, paid: 50.5 });
  await orderAt(db, '2027-03-14T12:00:00+08:00', { status: 'cancelled', price: 300 });
  await setClock(db, NOW);
});
after(async () => {
  // The clock is reset while the database is still open. Both steps tolerate a missing database,
  // so a failed setup is reported as itself and not hidden by a second error here.
  if (db) await resetClock(db);
  await db?.close();
});

/**
 * Claims and role are both set for the transaction alone, so they end with it and later direct
 * queries run with their usual rights again. The SQL takes no parameters; callers must put values
 * into the text.
 */
const asMe = async <T>(sql: string) => {
  // the fresh worker signs in like any persona
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: AUTH, role: 'authenticated' })]);
    await tx.query('set local role authenticated');
    return (await tx.query<T>(sql)).rows;
  });
};

describe('manager_performance_stats', () => {
  test("this month's figures, overall rating, response time and income", async () => {
    const [row] = await asMe<{ s: unknown }>('select public.manager_performance_stats() s');
    // The good rate covers this month: one of March's two reviews counts, giving 50.0, a value
    // that three reviews could not produce. The rating and its count cover all three. The income
    // is 82.00 + 164.00 from the two March settlements.
    assert.deepEqual(row.s, {
      month_visits: 3,
      good_rate: 50.0,
      rating: 4.3,
      rating_count: 3,
      avg_response_min: 1.0,
      month_income: 246.0,
      pending_income: 123.4,
    });
  });

  // Ratios and averages have no value without data and come back as null, while counts and sums
  // come back as 0. The monthly report still returns its six default rows for such a worker.
  test('a worker without any history gets zeros and nones', async () => {
    await db.query(`insert into auth.users (id, email) values ('a0000000-0000-4000-8000-000000000778', 'new@demo.local')`);
    await db.query(
      `insert into public.managers (auth_uid, real_name, role, status) values ('a0000000-0000-4000-8000-000000000778', '新人', 'server', 'approved')`,
    );
    const rows = await db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: 'a0000000-0000-4000-8000-000000000778', role: 'authenticated' }),
      ]);
      await tx.query('set local role authenticated');
      return (await tx.query('select public.manager_performance_stats() s, (select count(*)::int from public.manager_monthly_performance()) n')).rows;
    });
    assert.deepEqual(rows[0], {
      s: { month_visits: 0, good_rate: null, rating: null, rating_count: 0, avg_response_min: null, month_income: 0, pending_income: 0 },
      n: 6,
    });
  });

  test('refused without a managers row', async () => {
    assert.equal((await errorOf(db, 'noRecord', 'select public.manager_performance_stats()')).message, '未找到可用的服务师账号');
    // 42501 is the PostgreSQL code for insufficient privilege, so the anonymous role is stopped by
    // its rights, unlike the signed-in user above, who gets the function's own message.
    assert.equal((await errorOf(db, 'anon', 'select public.manager_performance_stats()')).code, '42501');
  });
});

describe('manager_monthly_performance', () => {
  test('six months oldest first, empty months with zeros, months of the Hangzhou calendar', async () => {
    // Money and ratings are cast to text so the comparison covers their decimals: a sum of
    // bookings reads 246.00, an empty month plain 0. January has a reviewed order but no visit
    // row, hence 0 visits.
    const rows = await asMe('select month, visits, settled_income::text, avg_rating::text, reviews from public.manager_monthly_performance()');
    assert.deepEqual(rows, [
      { month: '2026-10', visits: 0, settled_income: '0', avg_rating: null, reviews: 0 },
      { month: '2026-11', visits: 0, settled_income: '0', avg_rating: null, reviews: 0 },
      { month: '2026-12', visits: 0, settled_income: '41.00', avg_rating: null, reviews: 0 },
      { month: '2027-01', visits: 0, settled_income: '0', avg_rating: '4.5', reviews: 1 },
      { month: '2027-02', visits: 1, settled_income: '0', avg_rating: null, reviews: 0 },
      { month: '2027-03', visits: 3, settled_income: '246.00', avg_rating: '4.3', reviews: 2 },
    ]);
  });

  // Out-of-range values are moved to the nearest limit and not refused: 0 gives 1 month and 100
  // gives 24, while null falls back to 6. The current month is included, so 13 months ending in
  // March 2027 start in March 2026.
  test('the number of months is kept between 1 and 24', async () => {
    const months = async (n: number | null) =>
      (await asMe<{ month: string }>(`select month from public.manager_monthly_performance(p_months => ${n === null ? 'null' : n})`)).map((r) => r.month);
    assert.deepEqual(await months(1), ['2027-03']);
    assert.deepEqual(await months(0), ['2027-03']);
    assert.equal((await months(100)).length, 24);
    assert.equal((await months(null)).length, 6);
    assert.equal((await months(13))[0], '2026-03');
  });

  test('other workers see only their own figures', async () => {
    const rows = await as<{ month: string; visits: number }>(db, 'workerB', 'select month, visits from public.manager_monthly_performance(1)');
    assert.deepEqual(rows.rows.map((r) => r.month), ['2027-03']);
    assert.equal(rows.rows[0].visits, 0);
  });
});

describe('coordinator shares', () => {
  // Another worker serves this order, so the caller gains just the coordinator fee: 5% of 400 is
  // 20.00, raising March from 246 to 266. The row remains afterwards, so tests expecting 246 have
  // to run earlier.
  test("a share booked to the caller as coordinator counts in the month's income and its month of the report", async () => {
    const { rows } = await db.query<{ id: string }>(
      `insert into public.service_orders (elderly_id, status, price, service_items, assigned_manager_id, scheduled_at)
       values ($1, 'settled', 400, '["助浴"]', $2, '2027-03-08T10:00:00+08:00') returning id`,
      [elder(11), manager.workerB],
    );
    await db.query(
      `insert into public.settlements (order_id, manager_id, coordinator_id, base_amount, platform_fee, coordinator_fee, partner_fee,
         partner_share_to, manager_net, created_at)
       select $1, $2, $3, 400, s.platform_fee, s.coordinator_fee, s.partner_fee, 'platform', s.manager_net, '2027-03-08T10:00:00+08:00'
       from private.settlement_split(400) s`,
      [rows[0].id, manager.workerB, ME],
    );
    const [{ fee }] = (await db.query<{ fee: string }>('select coordinator_fee::text fee from private.settlement_split(400)')).rows;
    const [stats] = await asMe<{ s: { month_income: number } }>('select public.manager_performance_stats() s');
    assert.equal(stats.s.month_income, 246 + Number(fee));
    const march = await asMe<{ settled_income: string }>('select settled_income::text from public.manager_monthly_performance(1)');
    assert.equal(Number(march[0].settled_income), 246 + Number(fee));
  });
});
