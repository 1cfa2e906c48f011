/**
 * Row rules of the messaging and money tables and of the "chat-voice" objects: persona × table × operation,
 * each cell in a transaction that is rolled back. Runs on PGlite and, with TEST_DATABASE_URL, on PostgreSQL.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Queryable } from '../../../server/db';
import { createTestDatabase, type TestDatabase } from '../../../server/testing';
import { conv, manager, tryAs, type User, user } from './messaging-earnings-helpers';

/**
 * A select ends as visible or hidden, an insert as ok or denied. An update or delete can also end
 * as none: the statement is allowed, but the row rules leave it no row to touch.
 */
type Outcome = 'visible' | 'hidden' | 'ok' | 'none' | 'denied';
type Op = 'select' | 'insert' | 'update' | 'delete';
/**
 * The order is a contract: the letter at position i of each `expect` string belongs to the persona
 * at position i here. Adding or moving a persona means editing every string.
 */
const WHO: User[] = ['workerA', 'workerB', 'pending', 'coordinator', 'noRecord', 'family1', 'anon'];
/**
 * The letters keep one operation for all seven personas in a single word: 'VHHHHVD' reads as
 * visible to worker A and family 1, denied to the anonymous key and hidden from the rest.
 */
const code: Record<string, Outcome> = { V: 'visible', H: 'hidden', O: 'ok', N: 'none', D: 'denied' };

let db: TestDatabase;
/**
 * Both template ids are looked up in the seed by `before`, which runs after the case table has
 * been built. The cases therefore read them through functions.
 */
let teamTemplate: string;
let personalTemplate: string;
/**
 * Only a row in `storage.objects`; the row rules work on the name and the owner, so no file
 * content is needed.
 */
const VOICE = `${conv(1)}/seeded-00000000.m4a`;

before(async () => {
  db = await createTestDatabase();
  teamTemplate = (await db.query<{ id: string }>(`select id from public.reply_templates where scope = 'team' limit 1`)).rows[0].id;
  personalTemplate = (
    await db.query<{ id: string }>(`select id from public.reply_templates where scope = 'personal' and created_by = $1 limit 1`, [manager.workerA])
  ).rows[0].id;
  // a voice file of family 1 in conversation 1 (as the storage server writes it)
  await db.query(`insert into storage.objects (bucket_id, name, owner, owner_id) values ('chat-voice', $1, $2::uuid, $2::text)`, [VOICE, user.family1]);
});
after(async () => {
  await db?.close();
});

/**
 * Gives the persona's manager id as a quoted SQL literal, or the word null for those without one:
 * noRecord, the family and anon. Where a statement needs a value all the same, the cases wrap it
 * in `coalesce`.
 */
const mgr = (w: User) => {
  const m = (manager as Record<string, string | undefined>)[w];
  return m ? `'${m}'` : 'null';
};
/**
 * The same for the auth user id, which is what storage records as the owner; only anon has none.
 */
const sub = (w: User) => (user[w] ? `'${user[w]}'` : 'null');

/**
 * `where` and `insert` are functions so that they are evaluated inside the test, when the
 * looked-up ids exist. A case without `insert` tries default values, and one without `update` sets
 * the id to itself, so that all four operations run for every table.
 */
interface TableCase {
  name: string;
  table: string;
  where: () => string;
  insert?: (w: User) => string;
  update?: string;
  expect: Record<Op, string>;
}

const cases: TableCase[] = [
  {
    name: 'conversations',
    table: 'public.conversations',
    // Only the two participants see the conversation; the coordinator does not. The writes are
    // denied even to them, since clients change conversations through procedures.
    where: () => `id = '${conv(1)}'`,
    insert: (w) => `insert into public.conversations (manager_id, child_id, elderly_id) values (${mgr(w)},
      'f0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000001')`,
    update: `set archived = true`,
    expect: { select: 'VHHHHVD', insert: 'DDDDDDD', update: 'DDDDDDD', delete: 'DDDDDDD' },
  },
  {
    name: 'chat_messages',
    table: 'public.chat_messages',
    where: () => `conversation_id = '${conv(1)}'`,
    // The random id stands in for personas without a manager id, so the statement stays complete
    // and the refusal comes from the missing right.
    insert: (w) => `insert into public.chat_messages (conversation_id, sender_type, sender_id, type, body)
      values ('${conv(1)}', 'manager', coalesce(${mgr(w)}, gen_random_uuid()), 'text', '冒充')`,
    update: `set read_at = now()`,
    expect: { select: 'VHHHHVD', insert: 'DDDDDDD', update: 'DDDDDDD', delete: 'DDDDDDD' },
  },
  {
    // the message center's realtime filter: the trigger sets the column from the conversation, nobody writes it
    name: "chat_messages by manager_id (worker A's)",
    table: 'public.chat_messages',
    // Matches worker A's messages in all conversations, and visible means at least one row came
    // back. Family 1 therefore passes through its own conversation with worker A.
    where: () => `manager_id = '${manager.workerA}'`,
    // Conversation 6 is worker B's, while the row names worker A as its manager: a client may not
    // choose that column itself.
    insert: (w) => `insert into public.chat_messages (conversation_id, sender_type, sender_id, type, body, manager_id)
      values ('${conv(6)}', 'manager', coalesce(${mgr(w)}, gen_random_uuid()), 'text', '冒充', '${manager.workerA}')`,
    update: `set manager_id = '${manager.workerB}'`,
    expect: { select: 'VHHHHVD', insert: 'DDDDDDD', update: 'DDDDDDD', delete: 'DDDDDDD' },
  },
  {
    // home's realtime feed: each worker reads their own rows; the family, like everyone else, none of worker A's
    name: "care_feed (worker A's rows)",
    table: 'public.care_feed',
    where: () => `manager_id = '${manager.workerA}'`,
    insert: (w) => `insert into public.care_feed (manager_id, kind, event, ref_id, elderly_id)
      values (coalesce(${mgr(w)}::uuid, '${manager.workerA}'), 'incident', 'INSERT', gen_random_uuid(), 'e0000000-0000-4000-8000-000000000001')`,
    update: `set kind = 'follow_up'`,
    expect: { select: 'VHHHHHD', insert: 'DDDDDDD', update: 'DDDDDDD', delete: 'DDDDDDD' },
  },
  {
    name: 'reply_templates (a personal one of worker A)',
    table: 'public.reply_templates',
    // Private to its author: only worker A sees or deletes it. For the other signed-in personas
    // the delete finds no row (none), while the update is denied to all, the author included.
    where: () => `id = '${personalTemplate}'`,
    // Everyone with a manager id may add a personal template under it, the pending worker too. The
    // others would insert a null author and are refused.
    insert: (w) => `insert into public.reply_templates (scope, category, content, created_by) values ('personal', 'general', '新模板', ${mgr(w)})`,
    update: `set content = '改'`,
    expect: { select: 'VHHHHHD', insert: 'OOOODDD', update: 'DDDDDDD', delete: 'ONNNNND' },
  },
  {
    name: 'reply_templates (a team one)',
    table: 'public.reply_templates',
    // Everyone with a manager id reads team templates, but only the coordinator adds or deletes
    // them.
    where: () => `id = '${teamTemplate}'`,
    insert: (w) => `insert into public.reply_templates (scope, category, content, created_by) values ('team', 'notice', '团队通知', ${mgr(w)})`,
    update: `set content = '改'`,
    expect: { select: 'VVVVHHD', insert: 'DDDODDD', update: 'DDDDDDD', delete: 'NNNONND' },
  },
  {
    name: "reply_templates (a personal one in worker B's name)",
    table: 'public.reply_templates',
    // No existing row is wanted, as this case is about the insert. The other three strings show
    // what an empty match gives: hidden or none where the operation is granted, denied where it is
    // not, as with every update here.
    where: () => `false`,
    // The author is fixed to worker B whoever runs it, so the only O is at worker B's position: a
    // template cannot be filed under another person's id.
    insert: () => `insert into public.reply_templates (scope, category, content, created_by) values ('personal', 'general', '冒名', '${manager.workerB}')`,
    expect: { select: 'HHHHHHD', insert: 'DODDDDD', update: 'DDDDDDD', delete: 'NNNNNND' },
  },
  {
    name: 'manager_notifications',
    table: 'public.manager_notifications',
    // The worker reads these rows but cannot set `read_at` directly; marking them read goes
    // through `manager_notifications_mark_read`.
    where: () => `manager_id = '${manager.workerA}'`,
    insert: (w) => `insert into public.manager_notifications (manager_id, kind, title) values (coalesce(${mgr(w)}::uuid, '${manager.workerA}'), 'review', '伪造')`,
    update: `set read_at = now()`,
    expect: { select: 'VHHHHHD', insert: 'DDDDDDD', update: 'DDDDDDD', delete: 'DDDDDDD' },
  },
  ...['manager_balances', 'settlements', 'manager_payout_accounts', 'withdrawals', 'referral_partners'].map(
    (t): TableCase => ({
      name: t,
      table: `public.${t}`,
      // The condition takes in every row, and the answer is still denied, not hidden: no persona
      // has rights on these tables, not even for rows of their own. Clients see money data through
      // the procedures.
      where: () => 'true',
      update: t === 'referral_partners' ? `set earned = earned + 1` : t === 'settlements' ? `set manager_net = manager_net` : `set updated_at = now()`,
      // One statement per table, with settlements as the last branch. Its amounts add up: 100 - 5
      // - 5 - 8 = 82.
      insert: () =>
        t === 'manager_balances'
          ? `insert into public.manager_balances (manager_id, gross) values ('${manager.pending}', 1000)`
          : t === 'manager_payout_accounts'
            ? `insert into public.manager_payout_accounts (manager_id, channel, account_no, holder_name) values ('${manager.pending}', 'bank', '1', 'x')`
            : t === 'withdrawals'
              ? `insert into public.withdrawals (manager_id, channel, account_no, amount) values ('${manager.workerA}', 'bank', '1', 100)`
              : t === 'referral_partners'
                ? `insert into public.referral_partners (name) values ('x')`
                : `insert into public.settlements (order_id, manager_id, coordinator_id, base_amount, platform_fee, coordinator_fee, partner_fee,
                     partner_share_to, manager_net) values ('c0000000-0000-4000-8000-000000000006', '${manager.workerA}', '${manager.coordinator}',
                     100, 5, 5, 8, 'platform', 82)`,
      expect: { select: 'DDDDDDD', insert: 'DDDDDDD', update: 'DDDDDDD', delete: 'DDDDDDD' },
    }),
  ),
  {
    name: 'storage.objects: the voice file of conversation 1',
    table: 'storage.objects',
    // On this table even anon gets hidden instead of denied: the statement is allowed and the row
    // rules filter out the file. Both participants can read it, but only family 1, its owner, can
    // delete it.
    where: () => `bucket_id = 'chat-voice' and name = '${VOICE}'`,
    update: `set metadata = '{}'`,
    expect: { select: 'VHHHHVH', insert: 'DDDDDDD', update: 'NNNNNNN', delete: 'NNNNNON' },
  },
  {
    name: 'storage.objects: an upload into conversation 1',
    table: 'storage.objects',
    where: () => 'false',
    // The owner is the persona's own auth id. The fixed name can be reused by each persona because
    // every attempt is rolled back.
    insert: (w) => `insert into storage.objects (bucket_id, name, owner, owner_id)
      values ('chat-voice', '${conv(1)}/mk2p3q-a1b2c3d4.m4a', ${sub(w)}::uuid, ${sub(w)}::text)`,
    expect: { select: 'HHHHHHH', insert: 'ODDDDOD', update: 'NNNNNNN', delete: 'NNNNNNN' },
  },
  ...[
    `${conv(1)}/sub/a.m4a`,
    `${conv(1)}/a.mp3`,
    `${conv(1)}/../${conv(6)}/a.m4a`,
    `not-a-uuid/a.m4a`,
    `${conv(6)}/a.m4a`, // worker B's conversation: only worker B
  ].map(
    (path): TableCase => ({
      name: `storage.objects: an upload to ${path}`,
      table: 'storage.objects',
      where: () => 'false',
      // Only the path that starts with conversation 6 expects a success, and only for worker B.
      // The path with `..` starts with conversation 1, so it counts among the malformed ones,
      // refused to everybody, participants included.
      insert: (w) => `insert into storage.objects (bucket_id, name, owner, owner_id) values ('chat-voice', '${path}', ${sub(w)}::uuid, ${sub(w)}::text)`,
      expect: { select: 'HHHHHHH', insert: path.startsWith(conv(6)) ? 'DODDDDD' : 'DDDDDDD', update: 'NNNNNNN', delete: 'NNNNNNN' },
    }),
  ),
];

async function attempt(tx: Queryable, sql: string): Promise<{ rows: number } | { error: string }> {
  try {
    // PostgreSQL aborts the whole transaction after an error. The savepoint confines that to this
    // one statement, so the surrounding transaction stays usable.
    await tx.query('savepoint cell');
    const r = await tx.query(sql);
    await tx.query('release savepoint cell');
    // A select fills `rows`, while an update or delete without `returning` leaves it empty and
    // reports `rowCount`. The larger of the two is right for both: a delete of one row gives
    // max(0, 1) = 1.
    return { rows: Math.max(r.rows.length, r.rowCount ?? 0) };
  } catch (err) {
    await tx.query('rollback to savepoint cell');
    return { error: (err as { code?: string }).code ?? 'unknown' };
  }
}

/**
 * Builds the statement for one cell, runs it as the persona and turns the result into an outcome.
 * Since the transaction is rolled back, a successful delete does not take the row away from the
 * next persona.
 */
async function run(c: TableCase, who: User, op: Op): Promise<Outcome> {
  return tryAs(db, who, async (tx) => {
    let sql: string;
    if (op === 'select') sql = `select 1 from ${c.table} where ${c.where()}`;
    else if (op === 'insert') sql = c.insert ? c.insert(who) : `insert into ${c.table} default values`;
    else if (op === 'update') sql = `update ${c.table} ${c.update ?? 'set id = id'} where ${c.where()}`;
    else sql = `delete from ${c.table} where ${c.where()}`;
    const r = await attempt(tx, sql);
    if ('error' in r) {
      // 42501: no privilege or a row rule refused the row
      if (r.error === '42501') return 'denied';
      // Any other error, such as a violated constraint or a misspelt column, stops the test;
      // counted as denied, it would make a broken statement look like a working rule.
      throw new Error(`${c.name} ${op} as ${who}: unexpected error ${r.error}`);
    }
    if (op === 'select') return r.rows > 0 ? 'visible' : 'hidden';
    if (op === 'insert') return 'ok';
    return r.rows > 0 ? 'ok' : 'none';
  });
}

describe('row rules', () => {
  for (const c of cases) {
    test(c.name, async () => {
      // All 28 cells of a case (four operations, seven personas) are collected and compared at
      // once, so a failure shows every cell that differs, by name.
      const got: Record<string, string> = {};
      const want: Record<string, string> = {};
      for (const op of ['select', 'insert', 'update', 'delete'] as Op[]) {
        for (const [i, who] of WHO.entries()) {
          const key = `${op} as ${who}`;
          // For example, the conversations select string has V at index 5, so "select as family1"
          // must be visible.
          want[key] = code[c.expect[op][i]];
          got[key] = await run(c, who, op);
        }
      }
      assert.deepEqual(got, want);
    });
  }
});

describe('policies', () => {
  test('every table of these areas has row-level security on', async () => {
    // Looks at every ordinary table in the public schema, so a new table without row-level
    // security fails here by name, whether or not it has a case above.
    const { rows } = await db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity`,
    );
    assert.deepEqual(rows, []);
  });

  test('no permissive policy twice for one role and action on these tables', async () => {
    // `unnest` gives a policy one row per role it names, so two policies that share a single role
    // are found even if their role lists differ. PostgreSQL joins permissive policies with OR: a
    // second one can only widen access.
    const { rows } = await db.query(
      `select tablename, cmd, r.role, count(*)::int n
       from pg_policies p cross join unnest(p.roles) r (role)
       where (schemaname = 'public' and tablename in ('conversations', 'chat_messages', 'reply_templates', 'manager_notifications'))
          or (schemaname = 'storage' and tablename = 'objects')
       group by 1, 2, 3 having count(*) > 1`,
    );
    assert.deepEqual(rows, []);
  });
});
