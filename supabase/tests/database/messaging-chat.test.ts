/** Conversations and messages: summary, sending (with its rate), read marks, archiving, the family side. */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createTestDatabase } from '../../../server/testing';
import type { Db } from '../../../server/db';
import { advanceClock, as, childProfile, conv, elder, errorOf, manager, type User, user } from './messaging-earnings-helpers';

/**
 * The tests share this database and run in order, and several build on what earlier ones left. The
 * first summary test expects the seeded messages, so it has to stay ahead of the tests that send.
 */
let db: Db;
before(async () => {
  db = await createTestDatabase();
});
after(async () => {
  await db?.close();
});
beforeEach(async () => {
  // the sending rate counts the last 10 seconds: every test starts well past the previous one's messages
  await advanceClock(db, '1 minute');
});

/**
 * One row of `manager_chat_summary`, as seen by the caller: `unread` counts what the other side
 * wrote, so the worker and the family can get different numbers for the same conversation.
 * `last_body` is null before the first message and `[语音]` after a voice message.
 */
interface Summary {
  conversation_id: string;
  child_name: string;
  elderly_name: string;
  elderly_id: string;
  child_id: string;
  last_at: Date;
  last_body: string | null;
  unread: number;
  archived: boolean;
}
/**
 * The SQL function takes no argument; the account that `who` stands for alone decides which
 * conversations come back.
 */
const summary = async (who: User) => (await as<Summary>(db, who, 'select * from public.manager_chat_summary()')).rows;
/**
 * Uses the SQL parameter names, while the refusal cases further down pass arguments by position.
 * Between them, both the names and the order of the parameters are fixed.
 */
const send = (who: User, c: string, body: string) =>
  as<{ id: string }>(db, who, `select public.send_chat_message(p_conversation_id => $1, p_type => 'text', p_body => $2) as id`, [c, body]);
/**
 * `p_body` is left out, since a voice message carries a path and a duration instead of text.
 */
const sendVoice = (who: User, c: string, path: string, seconds: number | null) =>
  as<{ id: string }>(
    db,
    who,
    `select public.send_chat_message(p_conversation_id => $1, p_type => 'voice', p_voice_url => $2, p_voice_duration => $3) as id`,
    [c, path, seconds],
  );

describe('manager_chat_summary', () => {
  test("a worker gets their own conversations, latest first, with the family's unread count", async () => {
    const rows = await summary('workerA');
    assert.deepEqual(
      rows.map((r) => r.conversation_id),
      [conv(2), conv(1), conv(5), conv(3), conv(4)],
    );
    const byId = new Map(rows.map((r) => [r.conversation_id, r]));
    // `last_at` is blanked on both sides because its value depends on the clock. The key has to
    // stay in the expected object: strict deep equality tells a missing key from one set to
    // undefined.
    assert.deepEqual(
      { ...byId.get(conv(1))!, last_at: undefined },
      {
        conversation_id: conv(1),
        child_name: '王丽',
        elderly_name: '王秀兰',
        elderly_id: elder(1),
        child_id: childProfile(1),
        last_at: undefined,
        last_body: '复查结果出来我发给您看看。',
        unread: 2,
        archived: false,
      },
    );
    assert.equal(byId.get(conv(5))!.last_body, null, 'no message yet');
    assert.equal(byId.get(conv(3))!.archived, true);
    // Compares neighbouring rows and allows equal times, so this checks the order itself, apart
    // from the fixed list of ids above.
    for (let i = 1; i < rows.length; i++) assert.ok(rows[i - 1].last_at >= rows[i].last_at);
  });

  test('nobody else sees them', async () => {
    assert.deepEqual((await summary('workerB')).map((r) => r.conversation_id), [conv(6)]);
    // A signed-in account without conversations gets an empty list, not an error; the anonymous
    // role is the one that is turned away.
    assert.deepEqual(await summary('coordinator'), []);
    assert.deepEqual(await summary('noRecord'), []);
    assert.deepEqual(await summary('pending'), []);
    const anon = await errorOf(db, 'anon', 'select * from public.manager_chat_summary()');
    // 42501 is PostgreSQL's code for insufficient privilege.
    assert.equal(anon.code, '42501');
  });

  test("a family member gets their conversations with the worker's unread messages", async () => {
    const rows = await summary('family1');
    // Sorted because only the set of conversations matters here, not their order.
    assert.deepEqual(rows.map((r) => r.conversation_id).sort(), [conv(1), conv(2)]);
    // The worker has 2 unread messages in the first of these conversations, yet the family sees 0:
    // the count follows the direction of the messages.
    assert.ok(rows.every((r) => r.unread === 0 && r.archived === false));
  });
});

describe('send_chat_message', () => {
  test('a worker sends text: the message is theirs and becomes the last body', async () => {
    // This conversation came last in the seeded order, so finding it first at the end shows that
    // sending moves it up. The spaces around the text test that the body is trimmed before it is
    // stored.
    const { rows } = await send('workerA', conv(4), '  下周二上午上门复查吸氧机。 ');
    const msg = (
      await db.query(`select conversation_id, sender_type, sender_id, type, body, voice_url, read_at from public.chat_messages where id = $1`, [
        rows[0].id,
      ])
    ).rows[0];
    // The call names no sender, so `sender_type` and `sender_id` have to come from the signed-in
    // account. `read_at` starts as null, which is what makes the message unread for the family.
    assert.deepEqual(msg, {
      conversation_id: conv(4),
      sender_type: 'manager',
      sender_id: manager.workerA,
      type: 'text',
      body: '下周二上午上门复查吸氧机。',
      voice_url: null,
      read_at: null,
    });
    const row = (await summary('workerA')).find((r) => r.conversation_id === conv(4))!;
    assert.equal(row.last_body, '下周二上午上门复查吸氧机。');
    assert.equal((await summary('workerA'))[0].conversation_id, conv(4), 'latest activity first');
  });

  test('a voice message shows as [语音]', async () => {
    const path = `${conv(4)}/mjx1k2a-ab12cd34.m4a`;
    // The path is well formed but nothing is stored under it yet, so this refusal is about the
    // missing file, not the path.
    const missing = await errorOf(db, 'workerA', `select public.send_chat_message($1, 'voice', null, $2, 12)`, [conv(4), path]);
    assert.equal(missing.message, '语音文件不存在，请重新录制');
    // The storage row stands in for an upload; with it in place the same path and duration are
    // accepted.
    await db.query(`insert into storage.objects (bucket_id, name) values ('chat-voice', $1)`, [path]);
    const { rows } = await sendVoice('workerA', conv(4), path, 12);
    const msg = (await db.query(`select type, body, voice_url, voice_duration from public.chat_messages where id = $1`, [rows[0].id])).rows[0];
    // The stored body stays null. The `[语音]` label appears only in the summary.
    assert.deepEqual(msg, { type: 'voice', body: null, voice_url: path, voice_duration: 12 });
    assert.equal((await summary('workerA')).find((r) => r.conversation_id === conv(4))!.last_body, '[语音]');
    // a browser's recording in MPEG-4 with another codec than AAC is stored under .mp4
    const mp4 = `${conv(4)}/mjx1k2b-ab12cd35.mp4`;
    await db.query(`insert into storage.objects (bucket_id, name) values ('chat-voice', $1)`, [mp4]);
    assert.equal((await sendVoice('workerA', conv(4), mp4, 3)).rows.length, 1);
  });

  // Each entry is meant to break one rule while the rest of the call is valid, so the message
  // identifies the rule. The bad paths come with an allowed 5 seconds, and the bad durations with
  // a well-formed path. No file is stored under that path, and the duration message still wins, so
  // the duration is checked before the file's existence. A conversation that does not exist and
  // one belonging to others get the same message, so a caller cannot tell them apart.
  const refusals: { name: string; who: User; sql: string; params: unknown[]; message: string | RegExp }[] = [
    { name: 'empty text', who: 'workerA', sql: `select public.send_chat_message($1, 'text', '   ')`, params: [conv(4)], message: '消息内容须为 1-1000 字' },
    { name: 'no text', who: 'workerA', sql: `select public.send_chat_message($1, 'text')`, params: [conv(4)], message: '消息内容须为 1-1000 字' },
    { name: 'text of 1001', who: 'workerA', sql: `select public.send_chat_message($1, 'text', repeat('字', 1001))`, params: [conv(4)], message: '消息内容须为 1-1000 字' },
    { name: 'unknown type', who: 'workerA', sql: `select public.send_chat_message($1, 'image', 'x')`, params: [conv(4)], message: '消息类型无效' },
    ...[
      `${conv(1)}/a-b.m4a`, // another conversation's folder
      `${conv(4)}/../${conv(1)}/a.m4a`,
      `${conv(4)}/sub/a.m4a`,
      `${conv(4)}/a.mp3`,
      `${conv(4)}/a.webm`,
      `${conv(4)}/a.m4a.mp4`,
      `https://example.com/${conv(4)}/a.m4a`,
    ].map((p) => ({
      name: `voice path ${p.slice(0, 60)}`,
      who: 'workerA' as User,
      sql: `select public.send_chat_message($1, 'voice', null, $2, 5)`,
      params: [conv(4), p],
      message: '语音文件路径无效',
    })),
    ...[0, 61, null].map((d) => ({
      name: `voice of ${d} seconds`,
      who: 'workerA' as User,
      sql: `select public.send_chat_message($1, 'voice', null, $2, $3)`,
      params: [conv(4), `${conv(4)}/abc-12345678.m4a`, d],
      message: '语音时长须为 1-60 秒',
    })),
    { name: "another worker's conversation", who: 'workerB', sql: `select public.send_chat_message($1, 'text', 'hi')`, params: [conv(1)], message: '会话不存在或无权访问' },
    { name: 'a coordinator', who: 'coordinator', sql: `select public.send_chat_message($1, 'text', 'hi')`, params: [conv(1)], message: '会话不存在或无权访问' },
    { name: "another family's conversation", who: 'family2', sql: `select public.send_chat_message($1, 'text', 'hi')`, params: [conv(1)], message: '会话不存在或无权访问' },
    { name: 'no conversation', who: 'workerA', sql: `select public.send_chat_message(gen_random_uuid(), 'text', 'hi')`, params: [], message: '会话不存在或无权访问' },
  ];
  // Registers one test per entry while the `describe` body runs, before the database is open, so
  // an entry can hold only values known without a query.
  for (const r of refusals) {
    test(`refuses ${r.name} and writes nothing`, async () => {
      // The count is taken just before the call, since earlier tests have added messages. Inside
      // this test the name hides the imported `before` hook.
      const before = (await db.query<{ n: string }>('select count(*) n from public.chat_messages')).rows[0].n;
      const err = await errorOf(db, r.who, r.sql, r.params);
      // A string is anchored at both ends, so the whole message has to match and not just a part
      // of it. It is read as a pattern, so characters with a special meaning in regular
      // expressions would act as such in a new entry.
      assert.match(err.message, typeof r.message === 'string' ? new RegExp(`^${r.message}$`) : r.message);
      assert.equal((await db.query<{ n: string }>('select count(*) n from public.chat_messages')).rows[0].n, before);
    });
  }

  test('the anonymous key cannot call it', async () => {
    // Checked by error code, unlike the refusals above, which are told apart by their text.
    assert.equal((await errorOf(db, 'anon', `select public.send_chat_message($1, 'text', 'hi')`, [conv(1)])).code, '42501');
  });

  test('more than 5 messages in 10 seconds: too_frequent, until the window has passed', async () => {
    // Five messages are allowed within the window; the sixth, sent right after them, is the first
    // to be refused.
    for (let i = 0; i < 5; i++) await send('family1', conv(2), `第 ${i + 1} 条`);
    const err = await errorOf(db, 'family1', `select public.send_chat_message($1, 'text', '第 6 条')`, [conv(2)]);
    assert.equal(err.message, 'too_frequent');
    // The same word is in the hint as well as in the message, so a caller may rely on either.
    assert.equal(err.hint, 'too_frequent');
    // the rate is the sender's, across conversations
    assert.equal((await errorOf(db, 'family1', `select public.send_chat_message($1, 'text', '别处')`, [conv(1)])).message, 'too_frequent');
    // the other side is not held back
    await send('workerA', conv(2), '收到');
    // Eleven seconds put all five messages outside the 10-second window, so the sender is free
    // again.
    await advanceClock(db, '11 seconds');
    await send('family1', conv(2), '第 6 条');
    // In `like`, `_` stands for one character, so this counts `第 1 条` to `第 6 条`. Five sends plus
    // the later one make 6; a row left by the refused attempt would make 7.
    const n = await db.query<{ n: string }>(`select count(*) n from public.chat_messages where body like '第 _ 条'`);
    assert.equal(n.rows[0].n, '6');
  });

  test("the family's message brings an archived conversation back, the worker's does not", async () => {
    await as(db, 'workerA', 'select public.archive_conversation($1)', [conv(1)]);
    // The worker's own message has to leave the flag alone, so it is sent first, while the
    // conversation is still archived.
    await send('workerA', conv(1), '好的');
    assert.equal((await summary('workerA')).find((r) => r.conversation_id === conv(1))!.archived, true);
    // Sent by the family to the same conversation, so the sender is the difference that clears the
    // flag.
    await send('family1', conv(1), '李老师在吗？');
    const row = (await summary('workerA')).find((r) => r.conversation_id === conv(1))!;
    assert.equal(row.archived, false);
    assert.equal(row.last_body, '李老师在吗？');
  });
});

describe('mark_conversation_read', () => {
  test("the worker marks the family's messages, once", async () => {
    // Read at run time and not written as a number, because the rate test has already added family
    // messages to this conversation.
    const unread = (await summary('workerA')).find((r) => r.conversation_id === conv(2))!.unread;
    // Guards the comparison below, which would also hold for 0 = 0 and then prove nothing.
    assert.ok(unread > 0);
    const first = await as<{ n: number }>(db, 'workerA', 'select public.mark_conversation_read(p_conversation_id => $1) as n', [conv(2)]);
    // The function returns how many messages it marked, so it must equal the unread count taken
    // before.
    assert.equal(first.rows[0].n, unread);
    const again = await as<{ n: number }>(db, 'workerA', 'select public.mark_conversation_read($1) as n', [conv(2)]);
    // A second call finds nothing left to mark and returns 0 without an error, so repeating it
    // does no harm.
    assert.equal(again.rows[0].n, 0);
    assert.equal((await summary('workerA')).find((r) => r.conversation_id === conv(2))!.unread, 0);
    // Looks at the other direction in the same conversation. The worker's `收到` from the rate test
    // is there, so at least one of their messages is still waiting for the family.
    const left = await db.query(`select count(*)::int n from public.chat_messages where conversation_id = $1 and sender_type = 'manager' and read_at is null`, [
      conv(2),
    ]);
    assert.ok((left.rows[0] as { n: number }).n > 0, "the worker's own messages stay unread by the family");
  });

  test("the family marks the worker's messages", async () => {
    // Makes sure there is something to mark. Earlier tests sent worker messages here too, so the
    // assertion below asks for at least 1 and not for an exact number.
    await send('workerA', conv(1), '明天见');
    const { rows } = await as<{ n: number }>(db, 'family1', 'select public.mark_conversation_read($1) as n', [conv(1)]);
    assert.ok(rows[0].n >= 1);
    const left = await db.query<{ n: number }>(
      `select count(*)::int n from public.chat_messages where conversation_id = $1 and sender_type = 'manager' and read_at is null`,
      [conv(1)],
    );
    assert.equal(left.rows[0].n, 0);
  });

  test('strangers are refused', async () => {
    // A coordinator is refused like any outsider: reading marks belong to the two members of a
    // conversation, whatever the caller's role.
    for (const who of ['workerB', 'coordinator', 'family2', 'noRecord'] as User[]) {
      assert.equal((await errorOf(db, who, 'select public.mark_conversation_read($1)', [conv(1)])).message, '会话不存在或无权访问', who);
    }
  });
});

describe('archive_conversation', () => {
  test('the worker archives; family members and strangers cannot', async () => {
    await as(db, 'workerA', 'select public.archive_conversation(p_conversation_id => $1)', [conv(5)]);
    assert.equal((await summary('workerA')).find((r) => r.conversation_id === conv(5))!.archived, true);
    // A family member belongs to the conversation and is told that only the worker may archive it,
    // while another worker gets the same answer as for a conversation that does not exist.
    assert.equal((await errorOf(db, 'family1', 'select public.archive_conversation($1)', [conv(2)])).message, '仅服务师可以归档会话');
    assert.equal((await errorOf(db, 'workerB', 'select public.archive_conversation($1)', [conv(2)])).message, '会话不存在或无权访问');
  });
});

describe('family membership', () => {
  test('a family member whose relation is no longer active neither reads nor sends', async () => {
    // the family member of elder 20 (relation inactive) gets an account: the no-record user
    await db.query(`update public.profiles set auth_uid = $1 where id = $2`, [user.noRecord, childProfile(120)]);
    const { rows } = await db.query<{ id: string }>(
      `insert into public.conversations (manager_id, child_id, elderly_id) values ($1, $2, $3) returning id`,
      [manager.workerC, childProfile(120), elder(20)],
    );
    // Without a stored message, the empty result of the direct read below would prove nothing.
    await db.query(`insert into public.chat_messages (conversation_id, sender_type, sender_id, type, body) values ($1, 'manager', $2, 'text', '您好')`, [
      rows[0].id,
      manager.workerC,
    ]);
    assert.deepEqual(await summary('noRecord'), []);
    // Reading the table directly gives zero rows and no error, whereas the send that follows is
    // refused with a message.
    assert.equal((await as(db, 'noRecord', 'select * from public.chat_messages where conversation_id = $1', [rows[0].id])).rows.length, 0);
    assert.equal((await errorOf(db, 'noRecord', `select public.send_chat_message($1, 'text', 'hi')`, [rows[0].id])).message, '会话不存在或无权访问');
    // Takes the link away again, so the account goes back to having no profile for whatever runs
    // later.
    await db.query(`update public.profiles set auth_uid = null where id = $1`, [childProfile(120)]);
  });

  test('a conversation must join a family member with their own elder', async () => {
    // Runs as the connection's own role, so the rule holds even for a direct insert. An accepted
    // insert yields null, which turns into the text `undefined` below and fails the match.
    const err = await db
      .query(`insert into public.conversations (manager_id, child_id, elderly_id) values ($1, $2, $3)`, [manager.workerA, childProfile(2), elder(1)])
      .then(() => null, (e: Error) => e);
    assert.match(String(err?.message), /会话成员无效/);
  });

  test("family_open_conversation finds the elder's current worker", async () => {
    const existing = await as<{ id: string }>(db, 'family1', 'select public.family_open_conversation(p_elderly_id => $1) as id', [elder(1)]);
    // The conversation that already joins the two is returned; no second one is opened.
    assert.equal(existing.rows[0].id, conv(1));
    // elder 02 is now served by worker B: a new conversation with worker B
    await db.query(
      `insert into public.service_orders (elderly_id, status, price, service_items, assigned_manager_id, updated_at)
       values ($1, 'accepted', 50, '["上门送餐"]', $2, now() + interval '1 day')`,
      [elder(2), manager.workerB],
    );
    const fresh = await as<{ id: string }>(db, 'family1', 'select public.family_open_conversation($1) as id', [elder(2)]);
    // The earlier conversation about this elder is not reused, since it belongs to the previous
    // worker.
    assert.notEqual(fresh.rows[0].id, conv(2));
    // The new conversation shows up for worker B before anyone has written in it, hence the null
    // body, and the next line checks that worker A does not get it.
    assert.ok((await summary('workerB')).some((r) => r.conversation_id === fresh.rows[0].id && r.last_body === null));
    assert.ok(!(await summary('workerA')).some((r) => r.conversation_id === fresh.rows[0].id));
    // The two refusals differ: a family account asking about someone else's elder, and an account
    // that is not a family member at all.
    assert.equal((await errorOf(db, 'family1', 'select public.family_open_conversation($1)', [elder(3)])).message, '您不是该老人的家属');
    assert.equal((await errorOf(db, 'workerA', 'select public.family_open_conversation($1)', [elder(1)])).message, '仅家属账号可以发起会话');
  });
});
