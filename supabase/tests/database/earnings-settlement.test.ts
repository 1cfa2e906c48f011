/** Settlement: the split, the booking, every refusal, and 50 concurrent settlements of one order. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createTestDatabase, type TestDatabase } from '../../../server/testing';
import { as, balanceOf, confirmedOrder, errorOf, hasPg, hintFor, manager, PARTNER, type User, user } from './messaging-earnings-helpers';
import { raceAs } from './db-helpers';

/**
 * All tests here share this database, and settlements made by one stay for the next. Balances are
 * therefore compared as differences before and after a call, not as fixed totals.
 */
let db: TestDatabase;
before(async () => {
  db = await createTestDatabase();
});
after(async () => {
  await db?.close();
});

/**
 * The amounts are strings because numeric columns are delivered as text, which keeps both decimals
 * exact; convert them before doing arithmetic.
 */
interface Split {
  base_amount: string;
  platform_fee: string;
  coordinator_fee: string;
  partner_fee: string;
  manager_net: string;
}
const settle = (who: User, id: string) => as<Split>(db, who, 'select * from public.coordinator_settle_order(p_order_id => $1)', [id]);

describe('the split', () => {
  // Order of the parts: platform, coordinator, partner, worker. The first three are 5%, 5% and 8%
  // rounded half up, and the worker gets what remains. For 0.3 the fees are 0.02 each, leaving
  // 0.24; rounding 82% separately would give 0.25 and a total of 0.31.
  const cases: [string, string[]][] = [
    ['100', ['5.00', '5.00', '8.00', '82.00']],
    ['0.1', ['0.01', '0.01', '0.01', '0.07']],
    ['0.01', ['0.00', '0.00', '0.00', '0.01']],
    ['0.07', ['0.00', '0.00', '0.01', '0.06']],
    ['0.3', ['0.02', '0.02', '0.02', '0.24']],
    ['1000', ['50.00', '50.00', '80.00', '820.00']],
    ['123.45', ['6.17', '6.17', '9.88', '101.23']],
  ];
  for (const [base, parts] of cases) {
    test(`${base} → ${parts.join(' / ')}`, async () => {
      // Rounding to two places before the cast fixes the number of decimals, so 5 and 5.00 would
      // both read 5.00 and the string comparison depends on the value alone.
      const { rows } = await db.query<Record<string, string>>(
        `select round(platform_fee, 2)::text p, round(coordinator_fee, 2)::text c, round(partner_fee, 2)::text r, round(manager_net, 2)::text n
         from private.settlement_split($1::numeric(12,2))`,
        [base],
      );
      assert.deepEqual([rows[0].p, rows[0].c, rows[0].r, rows[0].n], parts);
    });
  }

  test('for every base from 0.01 to 1000.00 the parts are the half-up shares and add up to the base', async () => {
    // one statement over all 100 000 bases; shares checked against integer arithmetic in fen
    const { rows } = await db.query<{ bases: number; bad_sum: number; bad_share: number; negative: number }>(
      `select count(*)::int bases,
         count(*) filter (where s.platform_fee + s.coordinator_fee + s.partner_fee + s.manager_net <> b.base)::int bad_sum,
         count(*) filter (where s.platform_fee * 100 <> (b.fen * 5 + 50) / 100
                             or s.coordinator_fee * 100 <> (b.fen * 5 + 50) / 100
                             or s.partner_fee * 100 <> (b.fen * 8 + 50) / 100)::int bad_share,
         count(*) filter (where least(s.platform_fee, s.coordinator_fee, s.partner_fee, s.manager_net) < 0)::int negative
       from (select g as fen, (g / 100.0)::numeric(12,2) as base from generate_series(1, 100000) g) b
       cross join lateral private.settlement_split(b.base) s`,
    );
    // The count of bases matters as well: a base for which the split returned no row would drop
    // out of the cross join and escape the other three checks.
    assert.deepEqual(rows[0], { bases: 100000, bad_sum: 0, bad_share: 0, negative: 0 });
  });
});

describe('coordinator_settle_order', () => {
  test('books the net to the worker, the share to the coordinator, the partner share to the platform', async () => {
    // Price and paid amount differ on purpose. The split must start from the 120 paid, giving 6.00
    // + 6.00 + 9.60 + 98.40; the price of 150 would give a net of 123.00.
    const id = await confirmedOrder(db, { elder: 7, price: 150, paid: 120 });
    const worker0 = await balanceOf(db, manager.workerA);
    const coord0 = await balanceOf(db, manager.coordinator);
    const { rows } = await settle('coordinator', id);
    assert.deepEqual(rows, [{ base_amount: '120.00', platform_fee: '6.00', coordinator_fee: '6.00', partner_fee: '9.60', manager_net: '98.40' }]);
    const o = await db.query(`select status from public.service_orders where id = $1`, [id]);
    assert.equal(o.rows[0].status, 'settled');
    const s = await db.query(
      `select manager_id, coordinator_id, partner_id, partner_share_to, base_amount::text from public.settlements where order_id = $1`,
      [id],
    );
    assert.deepEqual(s.rows, [
      { manager_id: manager.workerA, coordinator_id: manager.coordinator, partner_id: null, partner_share_to: 'platform', base_amount: '120.00' },
    ]);
    const worker1 = await balanceOf(db, manager.workerA);
    const coord1 = await balanceOf(db, manager.coordinator);
    // Gross and available must rise by the same net, since a settlement adds earnings without
    // touching withdrawals. Formatting the difference to two decimals removes floating-point noise
    // from the subtraction.
    assert.equal((Number(worker1.gross) - Number(worker0.gross)).toFixed(2), '98.40');
    assert.equal((Number(worker1.available) - Number(worker0.available)).toFixed(2), '98.40');
    assert.equal((Number(coord1.gross) - Number(coord0.gross)).toFixed(2), '6.00');
  });

  test("the partner share goes to the elder's referral partner; the price counts when nothing was paid", async () => {
    const earned0 = (await db.query<{ e: string }>('select earned::text e from public.referral_partners where id = $1', [PARTNER])).rows[0].e;
    // With paid left null the price of 200 becomes the base, and 8% of it is 16.00. Elder 1 has a
    // referral partner, in contrast to the elder in the test above, whose partner share stays with
    // the platform.
    const id = await confirmedOrder(db, { elder: 1, price: 200, paid: null });
    const { rows } = await settle('coordinator', id);
    assert.equal(rows[0].base_amount, '200.00');
    assert.equal(rows[0].partner_fee, '16.00');
    const s = await db.query(`select partner_id, partner_share_to from public.settlements where order_id = $1`, [id]);
    assert.deepEqual(s.rows[0], { partner_id: PARTNER, partner_share_to: 'partner' });
    const earned1 = (await db.query<{ e: string }>('select earned::text e from public.referral_partners where id = $1', [PARTNER])).rows[0].e;
    assert.equal((Number(earned1) - Number(earned0)).toFixed(2), '16.00');
  });

  // The orders are made by functions because this table is built while the tests are being
  // registered, before the setup hook has assigned the database. Each case then gets an order of
  // its own when its test runs.
  const refusals: { name: string; who: User; make: () => Promise<string>; word: string }[] = [
    { name: 'a care worker', who: 'workerA', make: () => confirmedOrder(db), word: 'not_coordinator' },
    { name: 'a worker pending review', who: 'pending', make: () => confirmedOrder(db), word: 'not_coordinator' },
    { name: 'a user without a record', who: 'noRecord', make: () => confirmedOrder(db), word: 'not_coordinator' },
    { name: 'a family member', who: 'family1', make: () => confirmedOrder(db), word: 'not_coordinator' },
    { name: 'an unknown order', who: 'coordinator', make: async () => '00000000-0000-4000-8000-00000000dead', word: 'order_not_found' },
    { name: 'a completed order', who: 'coordinator', make: () => confirmedOrder(db, { status: 'completed' }), word: 'order_not_confirmed' },
    { name: 'a checked-in order', who: 'coordinator', make: () => confirmedOrder(db, { status: 'checked_in' }), word: 'order_not_confirmed' },
    { name: 'a cancelled order', who: 'coordinator', make: () => confirmedOrder(db, { status: 'cancelled' }), word: 'order_not_confirmed' },
    { name: 'a settled order', who: 'coordinator', make: () => confirmedOrder(db, { status: 'settled' }), word: 'already_settled' },
    {
      name: 'an order not paid yet',
      who: 'coordinator',
      make: async () => {
        const id = await confirmedOrder(db);
        await db.query(`update public.service_orders set payment_status = 'unpaid' where id = $1`, [id]);
        return id;
      },
      word: '该工单尚未支付，暂不能结算',
    },
    { name: 'an order without amounts', who: 'coordinator', make: () => confirmedOrder(db, { price: null, paid: null }), word: 'invalid_amount' },
    { name: 'an order paid 0 (not replaced by the price)', who: 'coordinator', make: () => confirmedOrder(db, { price: 100, paid: 0 }), word: 'invalid_amount' },
  ];
  for (const r of refusals) {
    test(`refuses ${r.name}: ${r.word}, booking nothing`, async () => {
      const id = await r.make();
      // This local name hides the imported before hook inside the callback. The snapshot is
      // compared as a whole after the refusal, so gross, withdrawn and available must all be
      // unchanged.
      const before = await balanceOf(db, manager.workerA);
      const err = await errorOf(db, r.who, 'select * from public.coordinator_settle_order($1)', [id]);
      assert.equal(err.message, r.word);
      // A missing hint is turned into null so it can be compared with the value hintFor gives for
      // the same word.
      assert.equal(err.hint ?? null, hintFor(r.word));
      assert.deepEqual(await balanceOf(db, manager.workerA), before);
      const n = await db.query<{ n: number }>('select count(*)::int n from public.settlements where order_id = $1', [id]);
      assert.equal(n.rows[0].n, 0);
    });
  }

  // Here the first settlement really happens, so the repeat meets both the settled status and an
  // existing booking, unlike the refusal case that sets the status alone.
  test('a second settlement says already_settled', async () => {
    const id = await confirmedOrder(db, { price: 66.66 });
    await settle('coordinator', id);
    assert.equal((await errorOf(db, 'coordinator', 'select * from public.coordinator_settle_order($1)', [id])).message, 'already_settled');
  });

  test('the anonymous key cannot call it', async () => {
    const id = await confirmedOrder(db);
    assert.equal((await errorOf(db, 'anon', 'select * from public.coordinator_settle_order($1)', [id])).code, '42501');
  });

  // The skip value is false when a PostgreSQL server is available, which lets the test run, and
  // otherwise the text shown as the reason. The race opens its own connections through the
  // database URL.
  test('50 concurrent settlements of one order book exactly once', { skip: !hasPg && 'needs TEST_DATABASE_URL' }, async () => {
    const id = await confirmedOrder(db, { price: 300, elder: 6 });
    const before = await balanceOf(db, manager.workerA);
    const results = await raceAs(db.databaseUrl!, 50, user.coordinator, 'select * from public.coordinator_settle_order($1)', [id]);
    const outcomes = results.map((r) => (r.ok ? (r.rows[0].manager_net as string) : r.message));
    // One call must win with the net of 300, which is 300 - 15 - 15 - 24 = 246.00, and 49 must
    // fail with the same word. Any other error, such as a deadlock, would stay in the filtered
    // list and fail the test.
    assert.deepEqual(outcomes.filter((o) => o !== 'already_settled'), ['246.00']);
    assert.equal(outcomes.filter((o) => o === 'already_settled').length, 49);
    const n = await db.query<{ n: number }>('select count(*)::int n from public.settlements where order_id = $1', [id]);
    assert.equal(n.rows[0].n, 1);
    const after = await balanceOf(db, manager.workerA);
    // The row count alone would miss a balance credited twice, so the worker's gross is checked
    // separately.
    assert.equal((Number(after.gross) - Number(before.gross)).toFixed(2), '246.00');
  });
});
