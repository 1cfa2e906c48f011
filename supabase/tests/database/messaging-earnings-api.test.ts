/**
 * The messaging and earnings procedures, tables and the voice bucket through supabase-js, with the arguments
 * the data layer sends (optional ones left out too), as a worker, a family member and a coordinator.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../server/testing';
import { conv, manager } from './messaging-earnings-helpers';

/**
 * One backend and its signed-in clients serve the whole file, and nothing is rolled back between
 * tests. Rows written by one test are there for the next, so the exact counts below hold only
 * while the tests run in the order written.
 */
let t: TestBackend;
let workerA: SupabaseClient;
let workerB: SupabaseClient;
let family1: SupabaseClient;
let coordinator: SupabaseClient;

// The backend has to be up before anyone signs in. The four sign-ins then run together, and their
// results are matched to the variables by position, so the two lists must keep the same order.
before(async () => {
  t = await startTestBackend();
  [workerA, workerB, family1, coordinator] = await Promise.all([
    t.signIn('worker1@demo.local'),
    t.signIn('worker2@demo.local'),
    t.signIn('family1@demo.local'),
    t.signIn('coordinator@demo.local'),
  ]);
});
// The optional call covers a failed start: `t` is then still undefined, and a plain call would add
// a second error on top of the real one.
after(async () => {
  await t?.stop();
});

/**
 * Builds `<conversation>/<time in base 36>-<8 characters>.m4a`, fresh on each call. `slice(2, 10)`
 * drops the leading "0." of the random fraction, and `padEnd` keeps the length at eight when the
 * fraction is short: 0.5 is "0.i" in base 36, which gives "i0000000".
 */
const voicePath = (c: string) => `${c}/${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10).padEnd(8, '0')}.m4a`;
/**
 * The content matters only in that the voice test compares the download with it byte for byte.
 */
const audio = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 77, 52, 65, 32]);

describe('conversations through supabase-js', () => {
  test('summary, messages, sending, read marks and archiving', async () => {
    const sum = await workerA.rpc('manager_chat_summary');
    assert.equal(sum.error, null);
    // The exact count ties this to the seed: giving worker A another conversation there means
    // changing the 5.
    assert.ok(Array.isArray(sum.data) && sum.data.length === 5);
    // The keys are sorted first, so the order of the columns is free, but a column added, dropped
    // or renamed fails here.
    assert.deepEqual(Object.keys(sum.data[0]).sort(), [
      'archived', 'child_id', 'child_name', 'conversation_id', 'elderly_id', 'elderly_name', 'last_at', 'last_body', 'unread',
    ]);

    // The two voice arguments are left out here and given in the voice test, so this call also
    // shows that a text message can do without them.
    const sent = await workerA.rpc('send_chat_message', { p_conversation_id: conv(1), p_type: 'text', p_body: '您好，今天下午三点上门。' });
    assert.equal(sent.error, null);
    assert.match(String(sent.data), /^[0-9a-f-]{36}$/);

    // With ascending order and a limit of 200, the last row is the newest message only while the
    // conversation holds no more than 200. The two checks below on `at(-1)` rely on that.
    const msgs = await workerA
      .from('chat_messages')
      .select('id, conversation_id, sender_type, sender_id, type, body, voice_url, voice_duration, read_at, created_at')
      .eq('conversation_id', conv(1))
      .order('created_at', { ascending: true })
      .limit(200);
    assert.equal(msgs.error, null);
    assert.deepEqual(msgs.data!.at(-1)!.id, sent.data);
    // The sender is recorded by manager id, which is a different id from the auth user id the
    // worker signs in with.
    assert.equal(msgs.data!.at(-1)!.sender_id, manager.workerA);

    // Row rules filter a select instead of failing it, so the expected answer is an empty list. A
    // failed request would give null data and not pass as one.
    const other = await workerB.from('chat_messages').select('id').eq('conversation_id', conv(1));
    assert.deepEqual(other.data, [], "another worker reads none of it");

    // The procedure returns how many messages it marked. The 2 is an exact count, so it has to run
    // before later tests add messages to conversation 1.
    const read = await workerA.rpc('mark_conversation_read', { p_conversation_id: conv(1) });
    assert.equal(read.error, null);
    assert.equal(read.data, 2);
    // The family marks its own side separately. The worker's message sent above is waiting there,
    // so at least one is marked, however many the seed adds.
    const familyRead = await family1.rpc('mark_conversation_read', { p_conversation_id: conv(1) });
    assert.ok((familyRead.data as number) >= 1);

    // Conversation 4 is archived because no other test here uses it; conversations 1 and 2 stay as
    // they are for the tests that follow. A procedure without a result arrives as null data.
    const arch = await workerA.rpc('archive_conversation', { p_conversation_id: conv(4) });
    assert.equal(arch.error, null);
    assert.equal(arch.data, null);

    // supabase-js returns a refusal in `error` and does not throw. The text covers both a missing
    // conversation and one the caller may not enter, so the answer does not tell which it was.
    const refused = await workerB.rpc('send_chat_message', { p_conversation_id: conv(1), p_type: 'text', p_body: 'x' });
    assert.equal(refused.error?.message, '会话不存在或无权访问');
  });

  test("a family member's message reaches the worker's realtime feed, never another worker's", async () => {
    const got: { a: unknown[]; b: unknown[] } = { a: [], b: [] };
    // The promise settles on the channel's status, so awaiting it means the feed is live. The
    // subscription carries no filter on conversation or worker: what arrives in `into` is decided
    // by what the signed-in client may read.
    const subscribe = (c: SupabaseClient, into: unknown[], name: string) =>
      new Promise<void>((resolve, reject) => {
        c.channel(name)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_messages' }, (p) => into.push(p.new))
          .subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined));
      });
    // Both feeds must be live before the message is sent, since an insert made earlier would not
    // be delivered to a later subscriber.
    await Promise.all([subscribe(workerA, got.a, 'manager_messages_a'), subscribe(workerB, got.b, 'manager_messages_b')]);
    const sent = await family1.rpc('send_chat_message', { p_conversation_id: conv(2), p_type: 'text', p_body: '李老师，明天几点到？' });
    assert.equal(sent.error, null);
    await t.realtimeIdle();
    // Delivery to the client is asynchronous, so this polls up to 50 times at 20 ms, about one
    // second, and stops as soon as worker A has something. Worker B's list is judged only after
    // that wait.
    for (let i = 0; i < 50 && got.a.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // Comparing the whole list also catches a message delivered twice.
    assert.deepEqual(got.a.map((m) => (m as { id: string }).id), [sent.data]);
    assert.deepEqual(got.b, []);
  });

  test('voice: upload into the conversation folder, send, play by signed URL; others are kept out', async () => {
    const path = voicePath(conv(1));
    const up = await workerA.storage.from('chat-voice').upload(path, audio, { contentType: 'audio/mp4' });
    assert.equal(up.error, null);
    const again = await workerA.storage.from('chat-voice').upload(path, audio, { contentType: 'audio/mp4' });
    // a repeated path is refused as the hosted Storage API does: 409, "Duplicate" in the body's error field
    assert.equal((again.error as unknown as { statusCode?: string })?.statusCode, '409');

    // `p_voice_url` carries the storage path, not a URL. A playable address is made from that path
    // on demand, as the family member does next. The body is null because a voice message has no
    // text.
    const sent = await workerA.rpc('send_chat_message', {
      p_conversation_id: conv(1),
      p_type: 'voice',
      p_body: null,
      p_voice_url: path,
      p_voice_duration: 7,
    });
    assert.equal(sent.error, null);

    // The family member did not upload the file; taking part in the conversation is enough to get
    // a URL, here valid for 600 seconds.
    const signed = await family1.storage.from('chat-voice').createSignedUrl(path, 600);
    assert.equal(signed.error, null);
    // A plain fetch without the client's session: the signature in the URL is all that the
    // download needs.
    const res = await fetch(signed.data!.signedUrl);
    assert.equal(res.status, 200);
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), audio);

    const strangerUrl = await workerB.storage.from('chat-voice').createSignedUrl(path, 600);
    assert.ok(strangerUrl.error, "another worker cannot read the family's voice files");
    // Each refused upload uses a new path, so it cannot fail merely because the file already
    // exists.
    const strangerUp = await workerB.storage.from('chat-voice').upload(voicePath(conv(1)), audio, { contentType: 'audio/mp4' });
    assert.ok(strangerUp.error);
    // The coordinator role gives no way into a conversation's folder; only its two participants
    // may upload there.
    const coordinatorUp = await coordinator.storage.from('chat-voice').upload(voicePath(conv(1)), audio, { contentType: 'audio/mp4' });
    assert.ok(coordinatorUp.error);

    // only the uploader removes it
    const notMine = await family1.storage.from('chat-voice').remove([path]);
    // Removing someone else's file is not an error: the answer lists the files actually removed,
    // here none. The uploader's own removal below returning one entry also proves that the file
    // was still there.
    assert.deepEqual(notMine.data, []);
    const mine = await workerA.storage.from('chat-voice').remove([path]);
    assert.equal(mine.data?.length, 1);
  });
});

describe('templates and notifications through supabase-js', () => {
  test('team and personal templates', async () => {
    const list = await workerA.from('reply_templates').select('id, scope, category, content').order('scope').order('category').order('created_at');
    assert.equal(list.error, null);
    assert.ok(list.data!.some((r) => r.scope === 'team') && list.data!.some((r) => r.scope === 'personal'));
    // Worker B may share team templates with worker A, so only ids that are personal in worker A's
    // list count as a leak.
    const b = await workerB.from('reply_templates').select('id, scope');
    assert.ok(!b.data!.some((r) => list.data!.some((x) => x.id === r.id && x.scope === 'personal')), "worker A's own stay private");

    const add = await workerA.from('reply_templates').insert({ scope: 'personal', category: 'comfort', content: '请放心', created_by: manager.workerA });
    assert.equal(add.error, null);
    // The author is worker A's own id, as in the accepted insert above, so it is the team scope
    // that is refused. 42501 is PostgreSQL's code for insufficient privilege, also raised when a
    // row rule rejects a new row.
    const team = await workerA.from('reply_templates').insert({ scope: 'team', category: 'notice', content: '团队', created_by: manager.workerA });
    assert.equal(team.error?.code, '42501');
    const teamByCoordinator = await coordinator
      .from('reply_templates')
      .insert({ scope: 'team', category: 'notice', content: '明日降温，请提醒老人添衣。', created_by: manager.coordinator });
    assert.equal(teamByCoordinator.error, null);

    // Taken from the list read before the coordinator's insert, so this is a seeded team template.
    const teamRow = list.data!.find((r) => r.scope === 'team')!;
    // A delete that the row rules filter out touches no rows and reports no error. That is why the
    // result is checked by reading the row again as the coordinator.
    const del = await workerA.from('reply_templates').delete().eq('id', teamRow.id);
    assert.equal(del.error, null);
    const still = await coordinator.from('reply_templates').select('id').eq('id', teamRow.id);
    assert.equal(still.data!.length, 1, "a worker's delete of a team template takes no effect");
  });

  test("notifications: one's own, marked read once", async () => {
    const mine = await workerA.from('manager_notifications').select('id, kind, title, body, payload, read_at, created_at').order('created_at', { ascending: false }).limit(50);
    assert.equal(mine.error, null);
    const kinds = new Set(mine.data!.map((n) => n.kind));
    for (const k of ['dispatch', 'reassign', 'order_cancelled', 'review', 'schedule']) assert.ok(kinds.has(k), k);
    // Counted from the list before marking, because the first call must return exactly this number
    // and the second 0. The list stops at 50 rows, so the seed must keep worker A's notifications
    // within that.
    const unread = mine.data!.filter((n) => n.read_at === null).length;
    assert.equal((await workerA.rpc('manager_notifications_mark_read')).data, unread);
    assert.equal((await workerA.rpc('manager_notifications_mark_read')).data, 0);
    // Asking for worker A's ids directly shows that the rows are withheld, whatever notifications
    // worker B has.
    const b = await workerB.from('manager_notifications').select('id').in('id', mine.data!.map((n) => n.id));
    assert.deepEqual(b.data, []);
  });
});

describe('a coordinator calling the same procedures', () => {
  // Each entry is a procedure, its arguments (undefined sends none) and the kind of answer
  // expected. These tests look at the shape alone, not at the amounts or rows. The last entry
  // writes a payout account for the coordinator.
  const calls: [string, Record<string, unknown> | undefined, 'array' | 'object' | 'number' | 'null'][] = [
    ['manager_chat_summary', undefined, 'array'],
    ['manager_notifications_mark_read', undefined, 'number'],
    ['manager_earnings_summary', undefined, 'array'],
    ['manager_earnings_detail', { p_limit: 100, p_offset: 0 }, 'array'],
    ['manager_withdrawal_history', { p_limit: 20, p_offset: 0 }, 'array'],
    ['manager_performance_stats', undefined, 'object'],
    ['manager_monthly_performance', { p_months: 6 }, 'array'],
    ['manager_bind_payout', { p_channel: 'wechat', p_account_no: 'wang_coord', p_holder_name: '王协调' }, 'null'],
  ];
  for (const [fn, args, kind] of calls) {
    test(`${fn} answers ${kind}`, async () => {
      const { data, error } = await coordinator.rpc(fn, args);
      assert.equal(error, null);
      // The order of the checks matters: `typeof` gives 'object' for null and for arrays too, so
      // both are sorted out before the fallback.
      const got = data === null ? 'null' : Array.isArray(data) ? 'array' : typeof data === 'number' ? 'number' : 'object';
      assert.equal(got, kind);
    });
  }
});

describe('earnings through supabase-js', () => {
  test('settle, summary, detail, bind, withdraw, history, performance', async () => {
    const s = await coordinator.rpc('coordinator_settle_order', { p_order_id: 'c0000000-0000-4000-8000-000000000006' });
    assert.equal(s.error, null);
    assert.ok(Array.isArray(s.data) && s.data.length === 1);
    // The amounts go through `Number` because a numeric column may arrive as text. For the base of
    // 120, the platform and the coordinator take 6 each (5%) and the partner 9.6 (8%), which
    // leaves 120 - 6 - 6 - 9.6 = 98.4 for the worker.
    assert.deepEqual(
      Object.fromEntries(Object.entries(s.data[0] as Record<string, unknown>).map(([k, v]) => [k, Number(v)])),
      { base_amount: 120, platform_fee: 6, coordinator_fee: 6, partner_fee: 9.6, manager_net: 98.4 },
    );
    const twice = await coordinator.rpc('coordinator_settle_order', { p_order_id: 'c0000000-0000-4000-8000-000000000006' });
    assert.deepEqual([twice.error?.message, twice.error?.hint], ['already_settled', 'already_settled']);
    // The order is already settled at this point, yet the worker is told about the role: that
    // check comes before the one on the order's state.
    const notCoord = await workerA.rpc('coordinator_settle_order', { p_order_id: 'c0000000-0000-4000-8000-000000000006' });
    assert.equal(notCoord.error?.message, 'not_coordinator');

    const sum = await workerA.rpc('manager_earnings_summary');
    assert.equal(sum.error, null);
    assert.equal((sum.data as unknown[]).length, 1);
    const summary = (sum.data as Record<string, unknown>[])[0];
    // The summary shows the account number masked, with only the first and last four digits.
    assert.equal(summary.payout_account, '6222 **** **** 0123');
    assert.equal(summary.payout_bound, true);

    // The same call with no arguments, with both and with the limit alone: each parameter must
    // have a default.
    for (const args of [undefined, { p_limit: 100, p_offset: 0 }, { p_limit: 100 }]) {
      const d = await workerA.rpc('manager_earnings_detail', args);
      assert.equal(d.error, null);
      assert.ok((d.data as unknown[]).length > 0);
    }
    const detail = (await workerA.rpc('manager_earnings_detail', { p_limit: 100 })).data as Record<string, unknown>[];
    // This row exists because of the settlement at the start of the test, and its net amount is
    // the `manager_net` returned there.
    assert.equal(Number(detail.find((r) => r.order_id === 'c0000000-0000-4000-8000-000000000006')!.net_amount), 98.4);

    // Bound as worker B, so that worker A's account and balance stay untouched for the withdrawals
    // below.
    const bind = await workerB.rpc('manager_bind_payout', { p_channel: 'alipay', p_account_no: '13800000002', p_holder_name: '张建国' });
    assert.equal(bind.error, null);
    assert.equal(bind.data, null);
    const badBind = await workerB.rpc('manager_bind_payout', { p_channel: 'paypal', p_account_no: 'x', p_holder_name: 'y' });
    assert.deepEqual([badBind.error?.message, badBind.error?.hint], ['invalid_channel', 'invalid_channel']);

    // Exactly 100 is accepted, so the minimum is inclusive. The next two calls fall on either side
    // of what is allowed: 50 is under the minimum and 99999999 is over the balance.
    const w = await workerA.rpc('manager_withdraw', { p_amount: 100 });
    assert.equal(w.error, null);
    assert.match(String(w.data), /^[0-9a-f-]{36}$/);
    assert.equal((await workerA.rpc('manager_withdraw', { p_amount: 50 })).error?.message, 'min_withdraw_100');
    assert.equal((await workerA.rpc('manager_withdraw', { p_amount: 99999999 })).error?.message, 'insufficient_balance');

    for (const args of [undefined, { p_limit: 20, p_offset: 0 }, { p_limit: 20 }]) {
      const h = await workerA.rpc('manager_withdrawal_history', args);
      assert.equal(h.error, null);
      // The newest withdrawal comes first. The two refused attempts came after the accepted one,
      // so finding its id here also shows that they left no entry.
      assert.equal((h.data as Record<string, unknown>[])[0].id, w.data);
    }
    const perf = await workerA.rpc('manager_performance_stats');
    assert.equal(perf.error, null);
    assert.ok(!Array.isArray(perf.data));
    assert.deepEqual(Object.keys(perf.data as object).sort(), [
      'avg_response_min', 'good_rate', 'month_income', 'month_visits', 'pending_income', 'rating', 'rating_count',
    ]);
    // Without an argument the procedure covers six months as well, so both calls must return six
    // rows.
    for (const args of [undefined, { p_months: 6 }]) {
      const m = await workerA.rpc('manager_monthly_performance', args);
      assert.equal(m.error, null);
      const rows = m.data as { month: string }[];
      assert.equal(rows.length, 6);
      // The months are compared as text: a sorted copy must equal the list as received.
      assert.deepEqual([...rows.map((r) => r.month)].sort(), rows.map((r) => r.month), 'oldest first');
    }
  });
});
