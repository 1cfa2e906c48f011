/*
 * Checks limits that the database itself enforces, by running SQL against a test database and
 * comparing the exact message of each refusal. Statements sent straight through `db.query` run as
 * the connection's own role, while `asUser`, `as` and `errorOf` take on a signed-in user or a
 * named role first. One database is opened before the tests and shared by them, so rows written by
 * one test are still there for the next. Tests that depend on an untouched failure count or token
 * list therefore start from `newUser`. Most refusals are paired with an accepted value, which
 * shows that the rule does not simply refuse everything.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { as, createTestDatabase, type Db, elder, errorOf, hasPg, raceAs } from './db-helpers';

/**
 * Assigned in the `before` hook, so the helpers below work only inside a running test, not while a
 * `describe` body is being evaluated.
 */
let db: Db;
before(async () => {
  db = await createTestDatabase();
});
after(async () => {
  // `db` is still undefined if creating the database threw; the `?.` keeps this hook from adding a
  // second error on top.
  await db?.close();
});

let userSeq = 0;
/**
 * The sequence number ends both the id and the phone: user 7 gets an id ending in `001607` and the
 * phone `8613900001607`. Two digits complete the 12 of the uuid's last group, so at most 99 users
 * fit in one run; a 100th would give a malformed uuid.
 */
async function newUser(): Promise<string> {
  userSeq++;
  const n = String(userSeq).padStart(2, '0');
  const id = `a0000000-0000-4000-8000-0000000016${n}`;
  await db.query(`insert into auth.users (id, phone) values ($1, $2)`, [id, `86139000016${n}`]);
  return id;
}
/**
 * The claims (third argument `true`) and the role are both local to the transaction, so the next
 * query on the same connection is back to its own role. When `sql` fails, the transaction rolls
 * back and the error reaches the caller.
 */
async function asUser(auth: string, sql: string, params: unknown[] = []) {
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: auth, role: 'authenticated' })]);
    await tx.query('set local role authenticated');
    return tx.query(sql, params);
  });
}
/**
 * Resolves with the new id or rejects with the database's message. A refused registration rolls
 * back with its transaction, yet the lockout tests need its failure to stay counted, so the count
 * has to outlive that rollback.
 */
const register = (user: string, code: string, quals: unknown = []) =>
  asUser(user, `select public.manager_register_with_invite($1, '某人', '', $2::jsonb, '') as id`, [code, JSON.stringify(quals)]);
/**
 * Gives a fresh valid code per call. The lockout tests use one wherever a refusal must be due to
 * the failure count and not to the code.
 */
async function issue(): Promise<string> {
  const { rows } = await as<{ code: string }>(db, 'coordinator', `select public.issue_invite_code('server', 7) as code`);
  return rows[0].code;
}
/**
 * Both handlers go to a single `then`, so the `assert.fail` of the first is not caught by the
 * second: an accepted statement fails the test instead of being returned as the expected error.
 */
const ownerError = (sql: string, params: unknown[] = []) =>
  db.query(sql, params).then(
    () => assert.fail(`accepted: ${sql} ${JSON.stringify(params)}`),
    (e: Error & { code?: string }) => e,
  );

describe('invite-code lockout', () => {
  test('other users failing, however many, do not lock out a user', async () => {
    const victim = await newUser();
    // the attack: throwaway sign-ups fail five times each (once enough of them shared the victim's bucket)
    for (let i = 0; i < 16; i++) {
      const attacker = await newUser();
      // Awaited one by one, so exactly five failures are on the count before the next call. Over
      // 16 users that makes 80 wrong codes.
      for (let j = 0; j < 5; j++) await assert.rejects(register(attacker, `WRONG${i}X${j}`), { message: '邀请码无效或已使用' });
      // The sixth try carries a valid code and is still refused, so the lock is tested before the
      // code can succeed.
      await assert.rejects(register(attacker, await issue()), { message: '邀请码错误次数过多，请 1 小时后再试' });
    }
    const { rows } = await register(victim, await issue());
    assert.ok(rows[0].id);
  });

  test('each user gets a counter of their own when signing up; it goes with the user', async () => {
    const user = await newUser();
    // The counter's name is the user id without hyphens after a fixed prefix: 13 + 32 = 45
    // characters, within PostgreSQL's 63-byte limit for names.
    const seq = `private.invite_fail_u${user.replace(/-/g, '')}`;
    // `to_regclass` gives null for a missing relation where a cast to `regclass` would raise, so
    // absence can be asserted as a plain false.
    const has = async () => (await db.query<{ ok: boolean }>(`select to_regclass($1) is not null as ok`, [seq])).rows[0].ok;
    assert.equal(await has(), true);
    await db.query(`delete from auth.users where id = $1`, [user]);
    assert.equal(await has(), false);
  });
});

describe('bounded values', () => {
  test('vital signs with a non-finite, far-off or future measuring time are refused', async () => {
    const insert = (at: string) =>
      ownerError(
        `insert into public.vitals_entries (elderly_id, type, value_num, source, measured_at) values ($1, 'temperature', 36.6, 'manager', $2)`,
        [elder(1), at],
      );
    // `infinity` and `-infinity` are legal timestamp values in PostgreSQL, so the column type
    // alone does not stop them. The last argument of the assertion names the failing case.
    for (const at of ['infinity', '-infinity', '9999-12-31T00:00:00Z', '1900-01-01T00:00:00Z']) {
      assert.equal((await insert(at)).message, '测量时间无效，请重新选择', at);
    }
    // Three days ahead is a plausible date, so it gets the message about the future, not the one
    // for an invalid time.
    assert.equal((await insert(new Date(Date.now() + 3 * 86_400_000).toISOString())).message, '测量时间不能晚于当前时间');
    // The same row with a time one hour ago goes in, so the refusals above are due to the time
    // alone.
    await db.query(
      `insert into public.vitals_entries (elderly_id, type, value_num, source, measured_at) values ($1, 'temperature', 36.6, 'manager', now() - interval '1 hour')`,
      [elder(1)],
    );
  });

  test('follow-ups due at a non-finite or far-off time are refused', async () => {
    for (const at of ['-infinity', '4713-01-01 BC', '1999-12-31T00:00:00Z']) {
      const err = await errorOf(db, 'coordinator', `select public.manager_create_follow_up($1, $2, '回访', 'once')`, [elder(1), at]);
      assert.equal(err.message, '随访时间无效，请重新选择', at);
    }
    // Positive infinity is caught by the two-year upper limit and so has its own message, unlike
    // the values that lie too early.
    assert.equal(
      (await errorOf(db, 'coordinator', `select public.manager_create_follow_up($1, 'infinity', '回访', 'once')`, [elder(1)])).message,
      '随访时间不能晚于两年之后',
    );
  });

  test('plan periods must be real dates of this century', async () => {
    const { rows } = await db.query<{ id: string }>(`select id from public.service_catalog where status = 'online' limit 1`);
    const items = JSON.stringify([{ catalog_id: rows[0].id, frequency: '每周一次' }]);
    const save = (start: string | null, end: string | null) =>
      errorOf(db, 'coordinator', `select public.manager_upsert_service_plan($1, $2::jsonb, '', $3::date, $4::date, '')`, [elder(1), items, start, end]);
    // Each pair breaks the rule differently: both ends, the end with no start given, only the
    // start, only the end. A check of one side would let some of them through.
    for (const [start, end] of [
      ['-infinity', 'infinity'],
      [null, 'infinity'],
      ['1900-01-01', '2026-01-01'],
      ['2026-01-01', '9999-12-31'],
    ]) {
      assert.equal((await save(start, end)).message, '服务周期日期无效，请重新选择', `${start}…${end}`);
    }
  });

  test('a checklist of huge items and qualifications of huge entries are refused', async () => {
    const visit = (await db.query<{ id: string }>(`select id from public.service_visits limit 1`)).rows[0].id;
    // `padEnd` fills the index up to `len` characters, so item 0 with `len` 5 is `0项项项项`.
    const checklist = (n: number, len: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ item: `${i}`.padEnd(len, '项'), done: true })));
    const setChecklist = (value: string) => ownerError(`update public.service_visits set checklist = $2::jsonb where id = $1`, [visit, value]);
    assert.equal((await setChecklist(checklist(100, 9000))).message, '服务清单每项不能超过 100 字');
    assert.equal((await setChecklist(checklist(101, 5))).message, '服务清单不能超过 100 项');
    // An item given as a bare string is measured too, not only one with an `item` field.
    assert.equal((await setChecklist(JSON.stringify(['x'.repeat(101)]))).message, '服务清单每项不能超过 100 字');
    // Exactly 100 items of 100 characters pass, so both limits are inclusive.
    await db.query(`update public.service_visits set checklist = $2::jsonb where id = $1`, [visit, checklist(100, 100)]);

    const user = await newUser();
    // Twenty entries is within the allowed number, so it is the length of each that gets refused.
    const huge = Array.from({ length: 20 }, (_, i) => `证书${i}`.padEnd(45_000, '级'));
    await assert.rejects(register(user, await issue(), huge), { message: '每项资质信息不能超过 200 字' });
    // The name is short and the long text sits in `note`, so the limit covers more than an entry's
    // name.
    await assert.rejects(register(user, await issue(), [{ name: '护理证', note: 'x'.repeat(300) }]), { message: '每项资质信息不能超过 200 字' });
    const worker = (await db.query<{ id: string }>(`select id from public.managers limit 1`)).rows[0].id;
    const many = JSON.stringify(Array.from({ length: 21 }, (_, i) => `证书${i}`));
    assert.equal((await ownerError(`update public.managers set qualifications = $2::jsonb where id = $1`, [worker, many])).message, '资质信息不能超过 20 项');
    // Strings and objects may be mixed in one list. The two refused attempts above left nothing
    // behind that stops the same user from registering now.
    const { rows } = await register(user, await issue(), ['养老护理员（四级）', { name: '急救证', level: '初级' }]);
    assert.ok(rows[0].id);
  });
});

describe('bounded values, second pass', () => {
  const insertOrder = (scheduledAt: string | null, items = '[]') =>
    db.query(`insert into public.service_orders (elderly_id, scheduled_at, service_items) values ($1, $2, $3::jsonb) returning id`, [elder(1), scheduledAt, items]);

  test('orders and push tokens with a non-finite or absurd time are refused', async () => {
    // Besides the infinities, these lie near the two ends of PostgreSQL's timestamp range, plus
    // one ordinary but far too early date.
    for (const at of ['infinity', '-infinity', '294276-01-01T00:00:00Z', '4713-01-01 BC', '1970-01-01T00:00:00Z']) {
      const err = await insertOrder(at).then(
        () => assert.fail(`accepted ${at}`),
        (e: Error) => e,
      );
      assert.equal(err.message, '服务时间无效，请重新选择', at);
    }
    // A normal time is accepted first, then changed to infinity, so the rule has to hold on update
    // as well as on insert.
    const { rows } = await insertOrder('2026-06-01T09:00:00+08');
    assert.equal((await ownerError(`update public.service_orders set scheduled_at = 'infinity' where id = $1`, [rows[0].id])).message, '服务时间无效，请重新选择');
    // a coordinator's own insert, through the row rules, meets the same check
    const coordinator = await errorOf(db, 'coordinator', `insert into public.service_orders (elderly_id, scheduled_at) values ($1, 'infinity')`, [elder(1)]);
    assert.equal(coordinator.message, '服务时间无效，请重新选择');

    const user = await newUser();
    for (const at of ['infinity', '-infinity', '294276-01-01T00:00:00Z', '4713-01-01 BC']) {
      const err = await ownerError(`insert into public.push_tokens (user_id, token, updated_at) values ($1, 'tok-x', $2)`, [user, at]);
      assert.equal(err.message, '推送登记时间无效', at);
    }
  });

  test("an order's service items are at most 20, each at most 200 characters", async () => {
    const items = (n: number, len: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ name: `${i}`.padEnd(len, '项') })));
    const refused = (value: string) => insertOrder(null, value).then(() => assert.fail('accepted'), (e: Error) => e.message);
    // Both limits are broken here, and the message about the number of items wins.
    assert.equal(await refused(items(50, 18_000)), '服务项目不能超过 20 项');
    assert.equal(await refused(items(21, 5)), '服务项目不能超过 20 项');
    assert.equal(await refused(items(1, 18_000)), '每个服务项目不能超过 200 字');
    // Refused at 199 characters although the limit is 200, which fits a length taken from the
    // item's JSON text: 199 plus two quotes is 201. The accepted items below have 150-character
    // names, leaving room for the key and punctuation.
    assert.equal(await refused(JSON.stringify(['x'.repeat(199)])), '每个服务项目不能超过 200 字');
    await insertOrder(null, items(20, 150));
    await insertOrder(null, JSON.stringify(['助洁', '助浴']));
  });

  test('a visit takes at most 2,880 track points, in a batch or one at a time', async () => {
    const v = (await db.query<{ id: string; manager_id: string }>(`select id, manager_id from public.service_visits limit 1`)).rows[0];
    // One statement inserts all `n` points, so the limit has to count a whole batch and not just
    // the rows already stored.
    const add = (n: number) =>
      db.query(`insert into public.visit_track_points (visit_id, manager_id, lng, lat) select $1, $2, 121.4, 31.2 from generate_series(1, $3::int)`, [v.id, v.manager_id, n]);
    await db.query(`delete from public.visit_track_points where visit_id = $1`, [v.id]);
    await add(2000);
    // 2000 + 1000 would pass 2,880, and the whole batch is refused. No part of it is kept, or the
    // next 880 would not fit.
    await assert.rejects(add(1000), { message: '本次服务的轨迹点已达上限' });
    await add(880);
    await assert.rejects(add(1), { message: '本次服务的轨迹点已达上限' });
    assert.equal((await db.query<{ n: string }>(`select count(*)::text as n from public.visit_track_points where visit_id = $1`, [v.id])).rows[0].n, '2880');
  });

  test('a user keeps at most 20 push tokens: a new one pushes out the one updated longest ago', async () => {
    const user = await newUser();
    for (let i = 0; i < 25; i++) {
      // `tok-0` is dated 100 minutes ago and `tok-24` 76 minutes ago, so the insertion order is
      // also the order of age.
      await db.query(`insert into public.push_tokens (user_id, token, updated_at) values ($1, $2, now() - make_interval(mins => 100 - $3::int))`, [user, `tok-${i}`, i]);
    }
    const { rows } = await db.query<{ token: string }>(`select token from public.push_tokens where user_id = $1 order by updated_at`, [user]);
    // 25 tokens less 20 kept leaves five to drop: `tok-0` to `tok-4` go and `tok-5` to `tok-24`
    // stay.
    assert.deepEqual(rows.map((r) => r.token), Array.from({ length: 20 }, (_, i) => `tok-${i + 5}`));
  });
});

describe('invite-code lockout under parallel guesses', () => {
  test('60 wrong codes at once from one fresh user check at most 5', async () => {
    const user = await newUser();
    const sql = `select public.manager_register_with_invite($1, '某人', '', '[]'::jsonb, '') as id`;
    // With a PostgreSQL server the calls are raced through its URL; otherwise the same 60 calls
    // are started together on the shared `db` and mapped to the same `ok`/`message` shape, so the
    // counts below work for both.
    const outcomes = hasPg
      ? await raceAs((db as { databaseUrl?: string }).databaseUrl!, 60, user, sql, ['WRONG-CODE'])
      : await Promise.all(
          Array.from({ length: 60 }, () =>
            register(user, 'WRONG-CODE').then(
              () => ({ ok: true as const, rows: [] }),
              (e: Error) => ({ ok: false as const, message: e.message }),
            ),
          ),
        );
    const checked = outcomes.filter((o) => !o.ok && o.message === '邀请码无效或已使用').length;
    const locked = outcomes.filter((o) => !o.ok && o.message === '邀请码错误次数过多，请 1 小时后再试').length;
    // The two refusals must add up to 60, so no call succeeded and none failed for another reason,
    // such as a connection error. With at most 5 checked, at least 55 were locked out.
    assert.equal(checked + locked, 60);
    assert.ok(checked <= 5, `${checked} codes were checked`);
  });
});
