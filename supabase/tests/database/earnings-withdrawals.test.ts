/** Earnings summary and detail, payout binding, withdrawals, their review, and 20 concurrent withdrawals. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createTestDatabase, type TestDatabase } from '../../../server/testing';
import { as, balanceOf, errorOf, hasPg, hintFor, manager, order, type User, user, withdrawal } from './messaging-earnings-helpers';
import { raceAs } from './db-helpers';

/**
 * The tests share this database and its prepared data, and several rely on their position: worker
 * A's fixed totals are read before new withdrawals are made, and worker B must be unbound until
 * the binding test.
 */
let db: TestDatabase;
before(async () => {
  db = await createTestDatabase();
});
after(async () => {
  await db?.close();
});

/**
 * Money arrives as strings with their decimals, counts as numbers. The four payout fields describe
 * the bound account; without one the flag is false and the other three are null.
 */
interface Summary {
  available: string;
  gross: string;
  withdrawn: string;
  pending_count: number;
  payout_bound: boolean;
  payout_channel: string | null;
  payout_account: string | null;
  payout_holder: string | null;
}
/**
 * Returns the rows and not just the first, so a test can also check that the summary has exactly
 * one.
 */
const summary = async (who: User) => (await as<Summary>(db, who, 'select * from public.manager_earnings_summary()')).rows;
const withdraw = (who: User, amount: string | number | null) =>
  as<{ id: string }>(db, who, 'select public.manager_withdraw(p_amount => $1) as id', [amount]);
const bind = (who: User, channel: string | null, account: string | null, holder: string | null) =>
  as(db, who, 'select public.manager_bind_payout(p_channel => $1, p_account_no => $2, p_holder_name => $3)', [channel, account, holder]);
/**
 * Runs on the direct connection and not as a persona, because signed-in users have no right to
 * call the review. It resolves to the withdrawal's new status.
 */
const review = (id: string, action: string, note: string | null = null) =>
  db.query<{ s: string }>('select public.admin_review_withdrawal($1, $2, $3) s', [id, action, note]).then((r) => r.rows[0].s);

describe('manager_earnings_summary', () => {
  test('worker A: balances, withdrawals in progress and the masked account', async () => {
    const rows = await summary('workerA');
    assert.equal(rows.length, 1);
    const s = rows[0];
    assert.equal(s.withdrawn, '1800.00', 'pending 300 + approved 500 + paid 1000; the rejected 200 came back');
    // Withdrawn includes money still on its way, so available is what can be requested now and not
    // merely what has not been paid out.
    assert.equal((Number(s.gross) - Number(s.withdrawn)).toFixed(2), s.available);
    const b = await balanceOf(db, manager.workerA);
    assert.equal(s.gross, b.gross);
    const net = await db.query<{ n: string }>('select sum(manager_net)::text n from public.settlements where manager_id = $1', [manager.workerA]);
    assert.equal(s.gross, net.rows[0].n, 'gross is what the settlements booked');
    // The pending count is 2 because an approved withdrawal still counts as in progress until it
    // is paid; the paid and rejected ones do not.
    assert.deepEqual(
      { pending_count: s.pending_count, bound: s.payout_bound, channel: s.payout_channel, account: s.payout_account, holder: s.payout_holder },
      { pending_count: 2, bound: true, channel: 'bank', account: '6222 **** **** 0123', holder: '李慧敏' },
    );
    // Searching the serialised rows covers all returned columns, including one that might be added
    // later and is missing from the interface.
    assert.ok(!JSON.stringify(rows).includes('6222021234567890123'), 'the full number never leaves the database');
  });

  test('worker B: nothing bound; the coordinator: the coordinator shares', async () => {
    const [b] = await summary('workerB');
    assert.deepEqual(
      { bound: b.payout_bound, channel: b.payout_channel, account: b.payout_account, holder: b.payout_holder, pending: b.pending_count },
      { bound: false, channel: null, account: null, holder: null, pending: 0 },
    );
    const [c] = await summary('coordinator');
    const fees = await db.query<{ n: string }>('select sum(coordinator_fee)::text n from public.settlements where coordinator_id = $1', [
      manager.coordinator,
    ]);
    // This equality needs a coordinator who has earned no service income. A later test makes the
    // coordinator the worker of a settled order as well, so this one has to come first.
    assert.equal(c.gross, fees.rows[0].n);
  });

  test('no managers row: refused in Chinese; the anonymous key: no access', async () => {
    assert.equal((await errorOf(db, 'noRecord', 'select * from public.manager_earnings_summary()')).message, '未找到可用的服务师账号');
    assert.equal((await errorOf(db, 'family1', 'select * from public.manager_earnings_summary()')).message, '未找到可用的服务师账号');
    assert.equal((await errorOf(db, 'anon', 'select * from public.manager_earnings_summary()')).code, '42501');
  });

  test('account masks', async () => {
    // Bank numbers keep four digits at both ends with a fixed middle, so 12 and 19 digits look
    // equally long. A phone number keeps three and four, an e-mail address its first letter and
    // domain. Other names keep two and two, but a name as short as abc shows just its first
    // letter. The wxid account has 11 characters like a phone number, so length alone does not
    // choose the mask.
    const cases: [string, string, string][] = [
      ['bank', '6222021234567890123', '6222 **** **** 0123'],
      ['bank', '622202123456', '6222 **** **** 3456'],
      ['alipay', '13800000001', '138****0001'],
      ['wechat', '13800000001', '138****0001'],
      ['alipay', 'zhangsan@163.com', 'z***@163.com'],
      ['wechat', 'wxid_abc123', 'wx****23'],
      ['wechat', 'abc', 'a***'],
    ];
    for (const [channel, account, shown] of cases) {
      const { rows } = await db.query<{ m: string }>('select private.mask_account($1, $2) m', [channel, account]);
      assert.equal(rows[0].m, shown, `${channel} ${account}`);
    }
  });
});

describe('manager_earnings_detail', () => {
  test("one row per completed, confirmed or settled order of the worker, latest first; net only once settled", async () => {
    const { rows } = await as<Record<string, unknown>>(db, 'workerA', 'select * from public.manager_earnings_detail()');
    // Making sure there are plenty of rows keeps the status and order checks below from passing on
    // an empty list.
    assert.ok(rows.length > 10);
    assert.ok(rows.every((r) => ['completed', 'family_confirmed', 'settled'].includes(r.status as string)));
    // Comparing neighbours is enough to prove the whole list is sorted; equal times are allowed.
    for (let i = 1; i < rows.length; i++) assert.ok((rows[i - 1].updated_at as Date) >= (rows[i].updated_at as Date));
    const byId = new Map(rows.map((r) => [r.order_id, r]));
    const confirmed = byId.get(order(6))!;
    // The order number is reduced to its type and the update time blanked, since their values are
    // not the point here. All other columns must match, so an unexpected extra column would fail
    // too. Net is null because the order is confirmed but not yet settled.
    assert.deepEqual(
      { ...confirmed, order_no: typeof confirmed.order_no, updated_at: undefined },
      {
        order_id: order(6),
        service_name: '陪同就医',
        amount: '120.00',
        net_amount: null,
        elderly_name: '吴志强',
        order_no: 'string',
        status: 'family_confirmed',
        updated_at: undefined,
        share: 'service',
      },
    );
    assert.equal(byId.get(order(5))!.net_amount, null);
    assert.equal(byId.get(order(7))!.net_amount, '65.60');
    assert.ok(!byId.has(order(3)), 'a checked-in order has no earnings yet');
    // The limit of 500 widens worker B's list, so an order shared with worker A would not be
    // hidden by paging.
    const other = await as(db, 'workerB', 'select order_id from public.manager_earnings_detail(500)');
    assert.ok(!other.rows.some((r) => byId.has(r.order_id)), "never another worker's orders");
  });

  test("the coordinator: one row per settled order whose share they received, named; the rows add up to the balance", async () => {
    const { rows } = await as<{ order_id: string; net_amount: string; share: string; status: string }>(
      db,
      'coordinator',
      'select * from public.manager_earnings_detail(500)',
    );
    const fees = await db.query<{ order_id: string; coordinator_fee: string }>(
      'select order_id, coordinator_fee::text from public.settlements where coordinator_id = $1 and coordinator_fee > 0',
      [manager.coordinator],
    );
    assert.ok(fees.rows.length > 0);
    // Both lists are sorted by their text form, which begins with the order id, so the comparison
    // does not depend on row order. Shares of zero are excluded from the expected rows because the
    // report does not list them.
    assert.deepEqual(
      rows.map((r) => [r.order_id, r.net_amount, r.share, r.status]).sort(),
      fees.rows.map((f) => [f.order_id, f.coordinator_fee, 'coordinator', 'settled']).sort(),
    );
    const [c] = await summary('coordinator');
    // Each amount is turned into whole fen before adding, so the sum is exact and can be compared
    // without a tolerance.
    assert.equal(rows.reduce((sum, r) => sum + Math.round(Number(r.net_amount) * 100), 0), Math.round(Number(c.gross) * 100));

    // An order the coordinator served and settled: one row with both shares.
    const own = await db.query<{ id: string }>(
      `select s.order_id id from public.settlements s where s.coordinator_id = $1 limit 1`,
      [manager.coordinator],
    );
    // The settlement and the order are both moved to the coordinator, so the two tables agree on
    // who did the work. Such an order must appear once, with net and share added together, and not
    // as two rows.
    await db.query('update public.settlements set manager_id = coordinator_id where order_id = $1', [own.rows[0].id]);
    await db.query('update public.service_orders set assigned_manager_id = $2 where id = $1', [own.rows[0].id, manager.coordinator]);
    const both = (await as<{ order_id: string; net_amount: string; share: string }>(db, 'coordinator', 'select * from public.manager_earnings_detail(500)'))
      .rows.filter((r) => r.order_id === own.rows[0].id);
    const parts = await db.query<{ n: string }>('select (manager_net + coordinator_fee)::text n from public.settlements where order_id = $1', [own.rows[0].id]);
    assert.deepEqual(both.map((r) => [r.share, r.net_amount]), [['both', parts.rows[0].n]]);
  });

  test('limit and offset page through the rows', async () => {
    const all = (await as<{ order_id: string }>(db, 'workerA', 'select order_id from public.manager_earnings_detail(p_limit => 500)')).rows;
    const page = (await as<{ order_id: string }>(db, 'workerA', 'select order_id from public.manager_earnings_detail(p_limit => 3, p_offset => 2)'))
      .rows;
    // Skipping 2 and taking 3 must give positions 2, 3 and 4 of the full list, which also requires
    // both calls to sort the rows the same way.
    assert.deepEqual(page, all.slice(2, 5));
  });
});

describe('manager_bind_payout', () => {
  // Text made of spaces counts as missing, just like null. The long account has 65 characters, one
  // above the limit. Each refusal is followed by a check that worker B is still unbound, so no
  // earlier test may bind that worker.
  const refusals: [string, string | null, string | null, string | null, string][] = [
    ['unknown channel', 'paypal', 'x@y.com', '张三', 'invalid_channel'],
    ['no channel', null, 'x@y.com', '张三', 'invalid_channel'],
    ['empty account', 'alipay', '   ', '张三', 'account_required'],
    ['no account', 'alipay', null, '张三', 'account_required'],
    ['empty holder', 'alipay', '13800000002', ' ', 'holder_required'],
    ['a card number with letters', 'bank', '6222abc', '张三', '银行卡号应为 12-30 位数字'],
    ['a long account', 'wechat', 'x'.repeat(65), '张三', '收款账号不能超过 64 个字符'],
  ];
  for (const [name, channel, account, holder, word] of refusals) {
    test(`refuses ${name}: ${word}`, async () => {
      const err = await errorOf(db, 'workerB', 'select public.manager_bind_payout($1, $2, $3)', [channel, account, holder]);
      assert.equal(err.message, word);
      assert.equal(err.hint ?? null, hintFor(word));
      assert.equal((await summary('workerB'))[0].payout_bound, false);
    });
  }

  // Outer spaces are trimmed from the first account, and the spaces inside the card number are
  // removed before storing, which leaves 19 digits ending in 8901. Reading the table directly
  // shows one row, so the new account took the place of the old one.
  test('binding again replaces the account', async () => {
    await bind('workerB', 'alipay', ' 13800000002 ', '张建国');
    assert.deepEqual((await summary('workerB')).map((s) => [s.payout_channel, s.payout_account, s.payout_holder]), [
      ['alipay', '138****0002', '张建国'],
    ]);
    await bind('workerB', 'bank', '6228 4800 1234 5678 901', '张建国');
    assert.deepEqual((await summary('workerB')).map((s) => [s.payout_channel, s.payout_account]), [['bank', '6228 **** **** 8901']]);
    const stored = await db.query('select channel, account_no from public.manager_payout_accounts where manager_id = $1', [manager.workerB]);
    assert.deepEqual(stored.rows, [{ channel: 'bank', account_no: '6228480012345678901' }]);
  });
});

describe('manager_withdraw and the review', () => {
  test('refusals, in the order a user meets them', async () => {
    // Zero and -100 are also below the minimum but get the message about the format, so that check
    // comes before the minimum. The value 100.001 is passed as text to keep its third decimal.
    // Worker C's case depends on the account being unbound, which ends further down in this test.
    const cases: [User, string | number | null, string][] = [
      ['workerC', 500, 'payout_not_bound'],
      ['workerA', 99.99, 'min_withdraw_100'],
      ['workerA', 100000, 'insufficient_balance'],
      ['workerA', 0, '提现金额须为正数，最多两位小数'],
      ['workerA', -100, '提现金额须为正数，最多两位小数'],
      ['workerA', '100.001', '提现金额须为正数，最多两位小数'],
      ['workerA', null, '提现金额须为正数，最多两位小数'],
      ['noRecord', 100, '未找到可用的服务师账号'],
    ];
    const before = await balanceOf(db, manager.workerA);
    for (const [who, amount, word] of cases) {
      const err = await errorOf(db, who, 'select public.manager_withdraw($1)', [amount]);
      assert.equal(err.message, word, `${who} ${amount}`);
      assert.equal(err.hint ?? null, hintFor(word), `${who} ${amount}`);
    }
    assert.deepEqual(await balanceOf(db, manager.workerA), before);
    // a worker bound but without any balance row
    await bind('workerC', 'wechat', 'chen_xiuying', '陈秀英');
    // A missing balance row must act like a balance of zero. The account is now bound and 100 is
    // exactly the minimum, so the balance is the one thing left to refuse.
    await db.query('delete from public.manager_balances where manager_id = $1', [manager.workerC]);
    assert.equal((await errorOf(db, 'workerC', 'select public.manager_withdraw(100)')).message, 'insufficient_balance');
  });

  test('a withdrawal is held at once as pending, and shows first in the history', async () => {
    const before = await balanceOf(db, manager.workerA);
    const [s0] = await summary('workerA');
    // The amount leaves the available balance at the request and not at approval, which keeps the
    // same money from being requested twice while a review is open.
    const { rows } = await withdraw('workerA', 123.45);
    const after = await balanceOf(db, manager.workerA);
    assert.equal((Number(before.available) - Number(after.available)).toFixed(2), '123.45');
    const [s1] = await summary('workerA');
    assert.equal(s1.pending_count, s0.pending_count + 1);
    const hist = await as<Record<string, unknown>>(db, 'workerA', 'select * from public.manager_withdrawal_history()');
    assert.deepEqual({ ...hist.rows[0], created_at: undefined }, {
      id: rows[0].id,
      channel: 'bank',
      holder_name: '李慧敏',
      amount: '123.45',
      status: 'pending',
      note: null,
      created_at: undefined,
    });
    // Worker A must have had exactly four withdrawals until now, so this test has to run before
    // the others that create more. The page below skips the new one and takes the next two.
    assert.deepEqual(
      hist.rows.slice(1).map((r) => r.id),
      [withdrawal(4), withdrawal(3), withdrawal(2), withdrawal(1)],
    );
    const page = await as(db, 'workerA', 'select id from public.manager_withdrawal_history(p_limit => 2, p_offset => 1)');
    assert.deepEqual(page.rows.map((r) => r.id), [withdrawal(4), withdrawal(3)]);
    assert.deepEqual((await as(db, 'workerB', 'select id from public.manager_withdrawal_history()')).rows, []);
  });

  test('approve, pay; reject gives the amount back', async () => {
    const a = (await withdraw('workerA', 100)).rows[0].id;
    assert.equal(await review(a, 'approve'), 'approved');
    assert.equal(await review(a, 'pay', '已转账'), 'paid');
    // The snapshot is taken after the first withdrawal is paid, so it isolates the second: 150 is
    // held, approved, then rejected, and the balance must return to exactly this state. Rejecting
    // is thus possible after approval too.
    const before = await balanceOf(db, manager.workerA);
    const b = (await withdraw('workerA', 150)).rows[0].id;
    assert.equal(await review(b, 'approve'), 'approved');
    assert.equal(await review(b, 'reject', '银行退回'), 'rejected');
    assert.deepEqual(await balanceOf(db, manager.workerA), before);
    const rows = (await as<Record<string, string>>(db, 'workerA', 'select id, status, note from public.manager_withdrawal_history(5)')).rows;
    // The newest request comes first, so b stands before a. Each shows the note from its last
    // step, as the approvals were made without one.
    assert.deepEqual(rows.slice(0, 2), [
      { id: b, status: 'rejected', note: '银行退回' },
      { id: a, status: 'paid', note: '已转账' },
    ]);
  });

  test('the review refuses wrong steps and is not open to signed-in users', async () => {
    const id = (await withdraw('workerA', 100)).rows[0].id;
    // Resolves to the error message, or to an empty string if the call unexpectedly succeeds; the
    // empty string matches none of the patterns, so a missing refusal fails the test.
    const wrong = async (action: string) => db.query('select public.admin_review_withdrawal($1, $2)', [id, action]).then(() => '', (e: Error) => e.message);
    assert.match(await wrong('pay'), /当前状态（pending）不可执行该操作/);
    assert.match(await wrong('delete'), /审核操作无效/);
    await review(id, 'reject');
    // A rejected withdrawal is final. A second rejection would give the same amount back twice,
    // and an approval would release money already returned to the balance.
    assert.match(await wrong('reject'), /当前状态（rejected）不可执行该操作/);
    assert.match(await wrong('approve'), /当前状态（rejected）不可执行该操作/);
    for (const who of ['workerA', 'coordinator'] as User[]) {
      assert.equal((await errorOf(db, who, `select public.admin_review_withdrawal($1, 'approve')`, [id])).code, '42501');
    }
  });

  test('20 concurrent withdrawals whose sum exceeds the balance never overdraw', { skip: !hasPg && 'needs TEST_DATABASE_URL' }, async () => {
    // Binding and balance are set here outright, whether or not rows exist, so that the result
    // does not depend on what earlier tests left for worker B.
    await bind('workerB', 'alipay', '13800000002', '张建国');
    await db.query(
      `insert into public.manager_balances (manager_id, gross, withdrawn) values ($1, 1000, 0)
       on conflict (manager_id) do update set gross = 1000, withdrawn = 0`,
      [manager.workerB],
    );
    // Twenty requests of 150 ask for 3000 against 1000. Six fit, taking 900, and the remaining 100
    // is too little for a seventh, so 14 must be refused whatever order they arrive in.
    const results = await raceAs(db.databaseUrl!, 20, user.workerB, 'select public.manager_withdraw(150)');
    const outcomes = results.map((r) => (r.ok ? 'ok' : r.message));
    assert.equal(outcomes.filter((o) => o === 'ok').length, 6);
    assert.equal(outcomes.filter((o) => o === 'insufficient_balance').length, 14);
    assert.deepEqual(await balanceOf(db, manager.workerB), { gross: '1000.00', withdrawn: '900.00', available: '100.00' });
    // The stored withdrawals are counted apart from the balance: six pending rows adding up to
    // 900.00 show that no request was recorded without being held, or held without being recorded.
    const n = await db.query<{ n: number; s: string }>(
      `select count(*)::int n, sum(amount)::text s from public.withdrawals where manager_id = $1 and status = 'pending'`,
      [manager.workerB],
    );
    assert.deepEqual(n.rows[0], { n: 6, s: '900.00' });
  });
});
